// The preview player of the browser: one audio element streaming files from the device host.
// The element's media events become the player's state reports.
import type { AudioPlayer, PlayerProcessingState, PlayerState, Unsubscribe } from './ports';

/** The part of an HTMLAudioElement the player uses, so that tests can stand in for it. */
export type MediaElement = EventTarget &
  Pick<
    HTMLAudioElement,
    | 'src'
    | 'loop'
    | 'volume'
    | 'paused'
    | 'ended'
    | 'error'
    | 'play'
    | 'pause'
    | 'load'
    | 'removeAttribute'
  >;

const PROCESSING_BY_EVENT: Readonly<Record<string, PlayerProcessingState | null>> = {
  loadstart: 'loading',
  waiting: 'buffering',
  stalled: 'buffering',
  loadeddata: 'ready',
  canplay: 'ready',
  canplaythrough: 'ready',
  playing: 'ready',
  ended: 'completed',
  emptied: 'idle',
  error: 'idle',
  // These change only whether it plays.
  play: null,
  pause: null,
};

function describeMediaError(error: MediaError | null): string {
  if (error === null) return 'unknown error';
  return error.message !== '' ? error.message : `media error ${error.code}`;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _listeners = new Set<(state: PlayerState) => void>();
  private _state: PlayerState = { playing: false, processingState: 'idle' };
  /** Settles the load that setFilePath waits for; a newer source or a stop ends it early. */
  private _pendingLoad: (() => void) | null = null;
  private readonly _detach: Unsubscribe;

  constructor(
    /** Where the element streams the file at a path from, in the order it tries them. */
    private readonly sources: (path: string) => readonly string[],
    private readonly element: MediaElement = new Audio(),
  ) {
    const onEvent = (event: Event) => this._onMediaEvent(event.type);
    for (const type of Object.keys(PROCESSING_BY_EVENT)) element.addEventListener(type, onEvent);
    this._detach = () => {
      for (const type of Object.keys(PROCESSING_BY_EVENT))
        element.removeEventListener(type, onEvent);
    };
  }

  /**
   * Resolves once the file can be played, from the first of its sources that loads; rejects
   * when none can be loaded.
   */
  setFilePath(path: string): Promise<void> {
    this._endPendingLoad();
    const { element } = this;
    const sources = this.sources(path);
    return new Promise<void>((resolve, reject) => {
      let next = 0;
      const settle = (failure: Error | null) => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (this._pendingLoad === endEarly) this._pendingLoad = null;
        if (failure === null) resolve();
        else reject(failure);
      };
      const load = () => {
        element.src = sources[next++]!;
        element.load();
      };
      const onLoaded = () => settle(null);
      const onError = () => {
        if (next < sources.length) load();
        else settle(new Error(`Cannot play ${path}: ${describeMediaError(element.error)}`));
      };
      // A load overtaken by a newer source is no failure: its caller has been replaced.
      const endEarly = () => settle(null);
      this._pendingLoad = endEarly;
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      load();
    });
  }

  async setLoopOne(loop: boolean): Promise<void> {
    this.element.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    // The element refuses anything outside 0..1.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  /** Resolves once playback has begun. */
  async play(): Promise<void> {
    await this.element.play();
  }

  async stop(): Promise<void> {
    this._endPendingLoad();
    this.element.pause();
    // Dropping the source ends the stream from the host as well.
    this.element.removeAttribute('src');
    this.element.load();
    this._report({ playing: false, processingState: 'idle' });
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._detach();
    this._listeners.clear();
  }

  private _endPendingLoad(): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    pending?.();
  }

  private _onMediaEvent(type: string): void {
    const processingState = PROCESSING_BY_EVENT[type] ?? this._state.processingState;
    const playing = !this.element.paused && !this.element.ended && processingState !== 'idle';
    this._report({ playing, processingState });
  }

  private _report(next: PlayerState): void {
    if (
      next.playing === this._state.playing &&
      next.processingState === this._state.processingState
    ) {
      return;
    }
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
