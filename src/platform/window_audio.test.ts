/*
 * Drives WindowAudio with fake elements and contexts, and checks that one tap is enough to let
 * later sound through. The page() helper hands WindowAudio an environment that records what it
 * creates, and its tap() runs the gesture listener while a shared flag says a tap is in progress.
 * A fake context starts to run only if it is resumed while that flag is up, so work done too late
 * would leave it suspended.
 */
import { describe, expect, it } from 'vitest';
import { WindowAudio, type WindowAudioContext, type WindowAudioEnvironment } from './window_audio';

/** An element that counts its loads; a source set on it is an attribute, as in a page. */
class FakeElement {
  preload = '';
  loads = 0;
  private source: string | null = null;
  set src(url: string) {
    this.source = url;
  }
  /**
   * Answers for a source set through the setter, since WindowAudio tells an idle element by its
   * missing src attribute.
   */
  hasAttribute(name: string): boolean {
    return name === 'src' && this.source !== null;
  }
  load(): void {
    this.loads++;
  }
}

/** A context that a tap lets run: resume() starts it only while the page handles a tap. */
class FakeContext {
  state: AudioContextState = 'suspended';
  resumes = 0;
  readonly destination = { name: 'speakers' } as unknown as AudioNode;
  readonly connections: [FakeElement, AudioNode][] = [];
  constructor(private readonly inTap: () => boolean) {}
  /**
   * An async body runs synchronously up to its first await, so the flag is read inside the tap
   * even though the caller gets a promise.
   */
  async resume(): Promise<void> {
    this.resumes++;
    if (this.inTap()) this.state = 'running';
  }
  createMediaElementSource(element: FakeElement): MediaElementAudioSourceNode {
    return {
      connect: (to: AudioNode) => this.connections.push([element, to]),
    } as unknown as MediaElementAudioSourceNode;
  }
}

function page() {
  let tapping = false;
  const contexts: FakeContext[] = [];
  const elements: FakeElement[] = [];
  let onGesture = () => undefined as void;
  const environment: WindowAudioEnvironment = {
    createAudioContext: () => {
      const context = new FakeContext(() => tapping);
      contexts.push(context);
      return context as unknown as WindowAudioContext;
    },
    createElement: () => {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
    onUserGesture: (listener) => {
      onGesture = listener;
      return () => (onGesture = () => undefined);
    },
  };
  // The flag drops as soon as the listener returns, so a resume put off to a later microtask would
  // find no tap.
  const tap = () => {
    tapping = true;
    onGesture();
    tapping = false;
  };
  return { audio: new WindowAudio(environment), contexts, elements, tap };
}

describe('WindowAudio', () => {
  it.each([
    ['before any use', () => undefined],
    ['after an audition made the context', (audio: WindowAudio) => audio.auditionElement()],
    ['after a ring asked for the context while locked', (audio: WindowAudio) => audio.context()],
  ])(
    'a first tap %s leaves one running context and a ring element let through',
    async (_case, before) => {
      const { audio, contexts, elements, tap } = page();
      before(audio);
      tap();
      await Promise.resolve();
      expect(contexts).toHaveLength(1);
      expect(audio.context()).toBe(contexts[0]);
      expect(contexts[0]!.state).toBe('running');
      const ring = audio.ringOutlet();
      expect(elements).toContain(ring.element);
      expect((ring.element as unknown as FakeElement).loads).toBe(1);
      // The ring made later, with no tap, finds the same context and element.
      expect(audio.ringOutlet()).toBe(ring);
      expect(contexts).toHaveLength(1);
    },
  );

  it('sends auditions to the speakers and rings to nowhere until a ring connects them', () => {
    const { audio, contexts } = page();
    const audition = audio.auditionElement();
    const ring = audio.ringOutlet();
    // The ring outlet exists by now too, yet the audition's connection is the one recorded.
    expect(contexts[0]!.connections).toEqual([[audition, contexts[0]!.destination]]);
    expect(ring.element).not.toBe(audition);
  });

  it('reloads only idle elements, and resumes only a context that does not run', async () => {
    const { audio, contexts, tap } = page();
    const audition = audio.auditionElement() as unknown as FakeElement;
    tap();
    await Promise.resolve();
    audition.src = '/api/media?path=%2Fmusic%2Fa.mp3';
    tap();
    const ring = audio.ringOutlet().element as unknown as FakeElement;
    // The first tap loads both elements. Before the second the audition has a source, so only the
    // ring element is loaded again: 1 and 2.
    expect([audition.loads, ring.loads]).toEqual([1, 2]);
    expect(contexts[0]!.resumes).toBe(1);
  });
});
