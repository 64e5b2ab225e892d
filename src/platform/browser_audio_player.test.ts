/*
 * Drives a BrowserAudioPlayer with a scripted media element in place of a browser's, checking
 * which source address it picks, how its load promises settle and which states it reports. Tests
 * that load a file start the load without awaiting it, fire the media events by hand, and only
 * then await the promise; awaiting first would hang. The element dispatches synchronously, so its
 * handlers have run by the time a fire call returns.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAudioPlayer, type MediaElement } from './browser_audio_player';
import type { PlayerState } from './ports';

/** Stands in for an audio element: the test fires the media events a browser would. */
class FakeMediaElement extends EventTarget implements MediaElement {
  src = '';
  loop = false;
  paused = true;
  ended = false;
  error: MediaError | null = null;
  loads = 0;
  private _volume = 1;

  get volume() {
    return this._volume;
  }
  set volume(value: number) {
    // As in a browser, an out-of-range volume throws, so setVolume(1.5) passes only if the player
    // clamps to 1 before it assigns.
    if (value < 0 || value > 1) throw new RangeError('IndexSizeError');
    this._volume = value;
  }
  async play() {
    this.paused = false;
    this.fire('play', 'playing');
  }
  pause() {
    // Pausing an element that is already paused fires no event, so it cannot add a state report.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load() {
    this.loads += 1;
    this.fire(this.src === '' ? 'emptied' : 'loadstart');
  }
  removeAttribute(name: string) {
    // Here src is a plain field that mirrors no attribute, so removal has to reset it; the stop
    // test reads the result as ''.
    if (name === 'src') this.src = '';
  }
  fire(...types: string[]) {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

/** Each file has its own address and, for the .wma files here, the host's transcoded copy. */
function setUp() {
  const element = new FakeMediaElement();
  const player = new BrowserAudioPlayer(
    (path) => [
      `/api/media?path=${encodeURIComponent(path)}`,
      ...(path.endsWith('.wma') ? [`/copy?path=${encodeURIComponent(path)}`] : []),
    ],
    element,
  );
  const reports: PlayerState[] = [];
  // Subscribed before the test acts, so the list holds the reports from the first load onwards.
  player.onState((state) => reports.push(state));
  return { element, player, reports };
}

describe('BrowserAudioPlayer', () => {
  it('streams the file from the host and resolves once it can be played', async () => {
    const { element, player } = setUp();
    let loaded = false;
    const loading = player.setFilePath('/music/a b.mp3').then(() => (loaded = true));
    expect(element.src).toBe('/api/media?path=%2Fmusic%2Fa%20b.mp3');
    // Lets queued promise callbacks run: a load that had resolved too early would have set the
    // flag by now.
    await Promise.resolve();
    expect(loaded).toBe(false);
    element.fire('loadedmetadata');
    await loading;
    expect(loaded).toBe(true);
  });

  it('rejects a file that cannot be loaded, naming it', async () => {
    const { element, player } = setUp();
    const loading = player.setFilePath('/music/missing.mp3');
    // Set before the event is fired, because the rejection is expected to carry this message.
    element.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    element.fire('error');
    await expect(loading).rejects.toThrow(
      'Cannot play /music/missing.mp3: MEDIA_ELEMENT_ERROR: Format error',
    );
  });

  // Only the length of the failures list counts, one error event per entry. One error moves src
  // from the media address to the copy; a second finds no further address, so src stays on the
  // copy and the load rejects.
  it.each([
    ['the copy once the file fails', [true], 'loads', '/copy?path=%2Fmusic%2Fa.wma'],
    ['nothing once the copy fails too', [true, true], 'fails', '/copy?path=%2Fmusic%2Fa.wma'],
  ] as const)('tries %s', async (_case, failures, outcome, lastSource) => {
    const { element, player } = setUp();
    const loading = player.setFilePath('/music/a.wma');
    expect(element.src).toBe('/api/media?path=%2Fmusic%2Fa.wma');
    element.error = { code: 4, message: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS' } as MediaError;
    for (const _failure of failures) element.fire('error');
    expect(element.src).toBe(lastSource);
    if (outcome === 'fails') {
      await expect(loading).rejects.toThrow('Cannot play /music/a.wma: DEMUXER_ERROR');
    } else {
      element.fire('loadedmetadata');
      await expect(loading).resolves.toBeUndefined();
    }
  });

  it('a newer source ends the earlier load without a failure', async () => {
    const { element, player } = setUp();
    const first = player.setFilePath('/music/a.mp3');
    const second = player.setFilePath('/music/b.mp3');
    // No media event has been fired yet, so only the second setFilePath call can have settled this
    // promise.
    await first;
    element.fire('loadedmetadata');
    await second;
    expect(element.src).toContain('b.mp3');
  });

  it('maps media events to playing and processing state reports', async () => {
    const { element, player, reports } = setUp();
    const loading = player.setFilePath('/music/a.mp3');
    element.fire('loadedmetadata', 'canplay');
    await loading;
    await player.play();
    element.fire('waiting');
    element.fire('playing');
    // Set directly instead of through pause(), so no pause event is fired and the last report has
    // to come from the ended event.
    element.paused = true;
    element.ended = true;
    element.fire('ended');
    // The match is exact: play() fires both play and playing, yet one report is expected, so an
    // unchanged state must not be reported twice.
    expect(reports).toEqual([
      { playing: false, processingState: 'loading' },
      { playing: false, processingState: 'ready' },
      { playing: true, processingState: 'ready' },
      { playing: true, processingState: 'buffering' },
      { playing: true, processingState: 'ready' },
      { playing: false, processingState: 'completed' },
    ]);
  });

  it('loops one track, clamps the volume, and stops back to idle dropping the source', async () => {
    const { element, player, reports } = setUp();
    await player.setLoopOne(true);
    await player.setVolume(1.5);
    expect(element).toMatchObject({ loop: true, volume: 1 });
    await player.setVolume(-1);
    expect(element.volume).toBe(0);

    const loading = player.setFilePath('/music/a.mp3');
    element.fire('loadedmetadata', 'canplay');
    await loading;
    await player.play();
    await player.stop();
    expect(element).toMatchObject({ paused: true, src: '' });
    expect(reports.at(-1)).toEqual({ playing: false, processingState: 'idle' });
  });

  it('stops reporting once disposed', async () => {
    const { element, player, reports } = setUp();
    await player.dispose();
    // Counted after dispose, so a report made during dispose itself is allowed; only later events
    // must stay silent.
    const count = reports.length;
    element.fire('loadstart', 'canplay');
    expect(reports).toHaveLength(count);
  });
});
