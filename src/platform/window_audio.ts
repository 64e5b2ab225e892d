// The window's sound: one AudioContext, kept for every ring and audition, and the two audio
// elements that play through it (one for rings, one for auditions). WebKit, like every browser
// on an iPhone, keeps a context suspended unless a tap resumes it, and refuses play() to an element
// that no tap has touched, even hours later. So each tap or key press resumes the context and
// loads the idle elements, and a ring, which comes with no tap, finds both already let through.
import type { Unsubscribe } from './ports';

/** The part of an AudioContext the window's sound uses. */
export interface WindowAudioContext {
  readonly state: AudioContextState;
  readonly currentTime: number;
  readonly destination: AudioNode;
  createGain(): GainNode;
  createMediaElementSource(element: HTMLMediaElement): MediaElementAudioSourceNode;
  resume(): Promise<void>;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** An element and the node through which it plays into the context. */
export interface AudioOutlet {
  readonly element: HTMLAudioElement;
  readonly node: AudioNode;
}

/** The browser facilities the window's sound is made of, so that tests can stand in for them. */
export interface WindowAudioEnvironment {
  createAudioContext(): WindowAudioContext;
  createElement(): HTMLAudioElement;
  /** Calls `listener` on each tap or key press in the page, before the page's own handlers. */
  onUserGesture(listener: () => void): Unsubscribe;
}

export class WindowAudio {
  private made: WindowAudioContext | null = null;
  private ring: AudioOutlet | null = null;
  private audition: AudioOutlet | null = null;

  /** Listens for the page's taps for as long as the page lives. */
  constructor(private readonly environment: WindowAudioEnvironment) {
    environment.onUserGesture(() => this.letThrough());
  }

  /** The window's one context, made on first use; running once the page has been tapped. */
  context(): WindowAudioContext {
    this.made ??= this.environment.createAudioContext();
    return this.made;
  }

  /** The element rings play through; the ring connects its node to its own gain. */
  ringOutlet(): AudioOutlet {
    this.ring ??= this.outlet();
    return this.ring;
  }

  /** The element auditions play from, straight to the speakers. */
  auditionElement(): HTMLAudioElement {
    if (this.audition === null) {
      this.audition = this.outlet();
      this.audition.node.connect(this.context().destination);
    }
    return this.audition.element;
  }

  /**
   * Within a tap: makes what a later ring needs, resumes the context and loads each idle element
   * (one with no source, so nothing it plays is disturbed), which lets it play from then on.
   */
  private letThrough(): void {
    const context = this.context();
    this.ringOutlet();
    if (context.state !== 'running') void context.resume().catch(() => undefined);
    for (const outlet of [this.ring, this.audition]) {
      if (outlet !== null && !outlet.element.hasAttribute('src')) outlet.element.load();
    }
  }

  private outlet(): AudioOutlet {
    const element = this.environment.createElement();
    element.preload = 'auto';
    return { element, node: this.context().createMediaElementSource(element) };
  }
}

/** Calls `listener` on each tap or key press in the page, before the page's own handlers. */
export function onPageGesture(listener: () => void): Unsubscribe {
  // Outside a page (a worker, Node) there is nobody to tap.
  if (typeof window === 'undefined') return () => undefined;
  // A touch's end is what a phone counts as the tap that may start sound.
  const events = ['pointerdown', 'keydown', 'touchend'] as const;
  for (const type of events) window.addEventListener(type, listener, { capture: true });
  return () => {
    for (const type of events) window.removeEventListener(type, listener, { capture: true });
  };
}

/** The real browser's facilities. */
export function browserWindowAudioEnvironment(): WindowAudioEnvironment {
  return {
    createAudioContext: () => new AudioContext(),
    createElement: () => new Audio(),
    onUserGesture: onPageGesture,
  };
}
