// The ring in the window: while the alarm service reports an alarm as ringing, this window plays
// its sound (streamed, so it starts at once whatever the file's length; looped, fading in evenly
// in decibels), vibrates, and shows a notification whose
// "DISMISS ALARM" action performs the app's own dismissal. The host is told the window plays only
// once audio is audible, so that a window whose audio the browser still locks leaves the ring to
// the host, and then told from the page how far the sound has played, so that the host takes the
// ring over when the page stops (frozen, throttled); once it has, this window goes quiet, and it
// sounds again should the host give the ring back (its outputs failed). Only one window of a
// browser plays: the others wait silently for the ring lock.
// Every ring plays through the window's one AudioContext and its ring element, both let through by
// the user's first tap (window_audio.ts): a context made at ring time would stay locked in WebKit.
import { isAssetPath } from '../models/track_item';
import { fadeVolume } from '../models/fade_in';
import type { WindowSound } from '../models/ring_heard';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import { BUILT_IN_CHIME_PATH } from '../wire/assets';
import {
  DISMISS_ACTION,
  DISMISS_ACTION_TITLE,
  isDismissMessage,
} from '../wire/notification_actions';
import { browserCanPlayType, soundSources, type CanPlayType } from './sound_sources';
import type { AlarmService, Platform, Unsubscribe } from './ports';
import {
  onPageGesture,
  type AudioOutlet,
  type WindowAudio,
  type WindowAudioContext,
} from './window_audio';

export const RING_LOCK_NAME = 'tidewake-ring';
/** Buzz, pause, buzz, long pause; repeated for as long as the ring lasts. */
const VIBRATION_PATTERN = [800, 400, 800, 1400];
const VIBRATION_PERIOD_MS = VIBRATION_PATTERN.reduce((sum, ms) => sum + ms, 0);
/** How often a window that sounds a ring tells the host how far its sound has played. */
export const PLAYING_REPORT_MS = 500;

export type FadeParam = Pick<
  AudioParam,
  'cancelScheduledValues' | 'setValueAtTime' | 'exponentialRampToValueAtTime'
>;

/**
 * Schedules the rest of the fade-in on `param`, from `elapsedMs` into the ring, starting at the
 * audio clock's time `at` (seconds). An exponential ramp in amplitude is a straight line in
 * decibels, so the level rises evenly to the ear.
 */
export function scheduleFadeIn(
  param: FadeParam,
  level: number,
  fadeInMs: number | null,
  elapsedMs: number,
  at: number,
): void {
  param.cancelScheduledValues(at);
  const start = fadeVolume(level, fadeInMs, elapsedMs);
  param.setValueAtTime(start, at);
  // An exponential ramp can neither start from nor reach zero; silence stays silence.
  if (fadeInMs === null || start === level || level <= 0) return;
  param.exponentialRampToValueAtTime(level, at + (fadeInMs - Math.max(0, elapsedMs)) / 1000);
}

/** The ringing set, what the host took over, and the one thing the ring player tells back. */
export type RingSource = Pick<AlarmService, 'watchRinging'> & {
  /** This window plays the ring of `alarmId`, `audioMs` of its sound played so far. */
  confirmPlaying(alarmId: number, audioMs: number): void;
  /** The rings the host took over from a window that went quiet: now, then on every change. */
  watchTakenOver(listener: (alarmIds: readonly number[]) => void): Unsubscribe;
};

/** The part of an AudioContext the ring uses. */
export type RingAudioContext = WindowAudioContext;

/** A sound played while it streams in, through the ring's gain. */
export interface RingStream {
  /**
   * Settles once its first samples flow; rejects when the sound cannot be played or stops first.
   * Starts `startAt` (a share of its length) into the sound where its length is known; a loop
   * starts again from its beginning.
   */
  play(loop: boolean, startAt?: number | null): Promise<void>;
  /** Silences it and lets its connection go; may be called more than once. */
  stop(): void;
  /** Seconds of it played so far, by the audio's own clock, summed over its loops. */
  playedSeconds(): number;
}

/** The browser facilities of a ring, so that tests can stand in for them. */
export interface RingEnvironment {
  /**
   * Runs `work` while holding the ring lock, passing whether it was granted: false when another
   * window holds it (that window plays). The lock is held until `work` settles.
   */
  withRingLock(work: (granted: boolean) => Promise<void>): Promise<void>;
  /** The window's one audio context, kept from ring to ring. */
  audioContext(): RingAudioContext;
  /** The sound at `url`, streamed into `output` of `context`. */
  openStream(context: RingAudioContext, url: string, output: AudioNode): RingStream;
  /** A pattern in ms, or 0 to stop; does nothing where the device cannot vibrate. */
  vibrate(pattern: readonly number[] | 0): void;
  /** Shows the ring's notification; the returned function closes it. */
  showNotification(alarm: ScheduledAlarm): Promise<() => void>;
  /** Calls `listener(alarmId)` when a notification's dismiss action is used. */
  onDismissAction(listener: (alarmId: number) => void): Unsubscribe;
  /** Whether the browser may decode a content type, as an audio element answers it. */
  canPlayType: CanPlayType;
  /** Calls `listener` on each tap or key press in the page (what unlocks audio). */
  onUserGesture(listener: () => void): Unsubscribe;
  setInterval(work: () => void, ms: number): () => void;
}

export interface RingPlayerOptions {
  readonly source: RingSource;
  /** Where the ring's sound is found, the clock its fade follows, and the log. */
  readonly platform: Platform;
  /** The ring of `alarmId` sounds the built-in chime: its own file could not be played. */
  readonly onChimeFallback?: (alarmId: number) => void;
  /** What this window does about the ring of `alarmId`, at each change; null once it does nothing. */
  readonly onWindowSound?: (alarmId: number, sound: WindowSound | null) => void;
  /** The app's own dismissal of a ringing alarm. */
  readonly dismiss: (alarmId: number) => Promise<void>;
  readonly environment: RingEnvironment;
}

/** Follows the ringing set and plays each ring in this window; the returned function ends it all. */
export function startRingPlayer(options: RingPlayerOptions): Unsubscribe {
  const { environment, platform } = options;
  let session: RingSession | null = null;

  const stopWatching = options.source.watchRinging((ringing) => {
    const first = ringing[0] ?? null;
    if (session !== null && session.alarm.id === first?.id) return;
    const previous = session;
    previous?.stop();
    session =
      first === null
        ? null
        : new RingSession(
            first,
            options.source,
            environment,
            platform,
            previous?.finished,
            options.onChimeFallback,
            options.onWindowSound,
          );
  });
  const stopActions = environment.onDismissAction((alarmId) => {
    options.dismiss(alarmId).catch((error: unknown) => {
      platform.log.debug(`Error dismissing alarm from its notification: ${String(error)}`);
    });
  });

  return () => {
    stopWatching();
    stopActions();
    session?.stop();
    session = null;
  };
}

/** One alarm's ring in this window, from its first report until it stops ringing. */
class RingSession {
  private stopped = false;
  /** What this window last said it does about the ring. */
  private told: WindowSound | null = null;
  /** The host keeps the ring: this window's sound is stopped until the host gives it back. */
  private quiet = false;
  /** Counts this window's starts of the sound: a start overtaken by a later one gives way. */
  private turn = 0;
  private readonly cleanUps: (() => void)[] = [];
  private readonly soundCleanUps: (() => void)[] = [];
  private resolveEnded!: () => void;
  private readonly ended = new Promise<void>((resolve) => (this.resolveEnded = resolve));
  /** Settles once this session has let the ring lock go. */
  readonly finished: Promise<void>;

  constructor(
    readonly alarm: ScheduledAlarm,
    private readonly source: RingSource,
    private readonly environment: RingEnvironment,
    private readonly platform: Platform,
    /** The session this one follows: its lock must be free before this one asks for it. */
    previous: Promise<void> = Promise.resolve(),
    private readonly onChimeFallback: (alarmId: number) => void = () => undefined,
    private readonly onWindowSound: (alarmId: number, sound: WindowSound | null) => void = () =>
      undefined,
  ) {
    this.finished = previous
      .then(() =>
        this.stopped
          ? undefined
          : environment.withRingLock(async (granted) => {
              if (this.stopped) return;
              if (granted) await this.run();
              else this.tell('otherWindow');
            }),
      )
      .catch((error: unknown) => this.log('Ring could not be played in this window', error));
  }

  stop(): void {
    if (this.stopped) return;
    this.goQuiet();
    this.stopped = true;
    this.cleanUp(this.cleanUps);
    this.resolveEnded();
  }

  /** Stops this window's sound and its reports, leaving the rest of the ring as it is. */
  private goQuiet(): void {
    if (this.quiet) return;
    this.quiet = true;
    this.turn += 1;
    this.tell(null);
    this.cleanUp(this.soundCleanUps);
  }

  /** Whether the start of the sound numbered `turn` is to give way: the ring stopped or moved on. */
  private overtaken(turn: number): boolean {
    return this.stopped || this.quiet || turn !== this.turn;
  }

  private cleanUp(cleanUps: (() => void)[]): void {
    for (const cleanUp of cleanUps.splice(0).reverse()) {
      try {
        cleanUp();
      } catch (error) {
        this.log('Ring clean-up failed', error);
      }
    }
  }

  /** Holds the lock (by not returning) until the ring stops. */
  private async run(): Promise<void> {
    this.onStop(
      this.source.watchTakenOver((alarmIds) => {
        const held = alarmIds.includes(this.alarm.id);
        if (held === this.quiet || this.stopped) return;
        if (held) {
          this.platform.log.debug(
            `The host took ring ${this.alarm.id} over; this window goes quiet`,
          );
          this.goQuiet();
          return;
        }
        // The host could not sound it after all: some sound beats silence.
        this.platform.log.debug(`The host gave ring ${this.alarm.id} back; this window sounds it`);
        this.quiet = false;
        void this.play();
      }),
    );
    this.startVibration();
    void this.showNotification();
    await this.play();
    await this.ended;
  }

  private startVibration(): void {
    if (!this.alarm.vibrate) return;
    const { environment } = this;
    environment.vibrate(VIBRATION_PATTERN);
    const stopTimer = environment.setInterval(
      () => environment.vibrate(VIBRATION_PATTERN),
      VIBRATION_PERIOD_MS,
    );
    this.onStop(() => {
      stopTimer();
      environment.vibrate(0);
    });
  }

  private async showNotification(): Promise<void> {
    try {
      const close = await this.environment.showNotification(this.alarm);
      if (this.stopped) close();
      else this.onStop(close);
    } catch (error) {
      this.log('Ring notification could not be shown', error);
    }
  }

  private async play(): Promise<void> {
    const turn = this.turn;
    this.tell('starting');
    const context = this.environment.audioContext();
    // A ring the host took over before this window could sound it is the host's while it keeps it.
    if (!(await this.unlocked(context)) || this.overtaken(turn)) return;
    this.tell('starting');

    const gain = context.createGain();
    gain.connect(context.destination);
    this.onSoundStop(() => gain.disconnect());
    // A window that joins a ring already under way picks the fade up where it has got to; the
    // fade follows the ring's time, so a fallback to the chime finds it where it should be.
    const elapsed = this.platform.clock
      .instant()
      .since(this.alarm.ringTime.toInstant())
      .total({ unit: 'milliseconds' });
    scheduleFadeIn(
      gain.gain,
      this.alarm.volume.level,
      this.alarm.volume.fadeIn,
      elapsed,
      context.currentTime,
    );
    const sounding = await this.startSound(context, gain, turn);
    if (this.overtaken(turn)) return;
    this.tell(sounding === null ? 'unplayable' : 'sounding');
    if (sounding !== null) this.reportPlaying(context, sounding);
  }

  /** Says what this window does about the ring, once per change, until it is quiet. */
  private tell(sound: WindowSound | null): void {
    if (this.told === sound || (this.quiet && sound !== null)) return;
    this.told = sound;
    this.onWindowSound(this.alarm.id, sound);
  }

  /**
   * Tells the host how far the sound has played, now and every PLAYING_REPORT_MS, from the page's
   * own timers and audio clock: a frozen page says nothing, a stalled sound says the same again.
   * The stream's position goes on while a suspended or interrupted context outputs nothing, so
   * it counts only while the context's own clock runs too.
   */
  private reportPlaying(context: RingAudioContext, stream: RingStream): void {
    let played = stream.playedSeconds();
    let clock = context.currentTime;
    const report = () => {
      const position = stream.playedSeconds();
      if (context.state === 'running' && context.currentTime > clock) played = position;
      clock = context.currentTime;
      this.source.confirmPlaying(this.alarm.id, Math.round(played * 1000));
    };
    report();
    this.onSoundStop(this.environment.setInterval(report, PLAYING_REPORT_MS));
  }

  /**
   * Starts the alarm's sound, or the built-in chime when it cannot be played: some sound beats
   * silence. The stream that plays, or null when neither does.
   */
  private async startSound(
    context: RingAudioContext,
    output: AudioNode,
    turn: number,
  ): Promise<RingStream | null> {
    const soundPath = this.alarm.soundPath;
    if (soundPath !== null && soundPath !== BUILT_IN_CHIME_PATH) {
      try {
        const urls = this.sourcesOf(soundPath);
        const startAt = this.alarm.startAt ?? null;
        return await this.streamFirstPlayable(context, urls, output, turn, startAt);
      } catch (error) {
        if (this.overtaken(turn)) return null;
        this.log(`Ring sound ${soundPath} cannot be played; ringing the built-in chime`, error);
        this.onChimeFallback(this.alarm.id);
      }
    }
    try {
      const chime = this.platform.assets.url(BUILT_IN_CHIME_PATH);
      return await this.stream(context, chime, output, turn);
    } catch (error) {
      if (!this.overtaken(turn)) this.log('The built-in chime cannot be played', error);
      return null;
    }
  }

  /** Where the ring's sound can be fetched, best first: an asset from the app, a file from the host. */
  private sourcesOf(soundPath: string): string[] {
    const { assets, fileSystem } = this.platform;
    if (isAssetPath(soundPath)) return [assets.url(soundPath)];
    return soundSources(
      fileSystem,
      soundPath,
      this.environment.canPlayType,
      this.alarm.loopSound,
      this.alarm.startAt ?? null,
    );
  }

  /** Plays the first of `urls` that plays; fails with the last one's reason when none does. */
  private async streamFirstPlayable(
    context: RingAudioContext,
    urls: readonly string[],
    output: AudioNode,
    turn: number,
    startAt: number | null,
  ): Promise<RingStream> {
    let failure: unknown = new Error('No source to play');
    for (const url of urls) {
      if (this.overtaken(turn)) break;
      try {
        return await this.stream(context, url, output, turn, startAt);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async stream(
    context: RingAudioContext,
    url: string,
    output: AudioNode,
    turn: number,
    startAt: number | null = null,
  ): Promise<RingStream> {
    const stream = this.environment.openStream(context, url, output);
    // Registered before it plays: a ring that ends while its sound still loads stops it too.
    this.onSoundStop(() => stream.stop());
    try {
      await stream.play(this.alarm.loopSound, startAt);
      // Gone quiet and sounding again meanwhile: the later start plays, not this one.
      if (turn !== this.turn) throw new Error(`${url}: overtaken by a later start`);
    } catch (error) {
      stream.stop();
      throw error;
    }
    return stream;
  }

  /**
   * Resolves true once the page's audio runs. Where the browser locks it until the user taps,
   * every tap tries again; false when the ring stops first.
   */
  private unlocked(context: RingAudioContext): Promise<boolean> {
    if (context.state === 'running') return Promise.resolve(true);
    this.tell('awaitingTap');
    return new Promise<boolean>((resolve) => {
      const tryResume = () => void context.resume().catch(() => undefined);
      const settle = (running: boolean) => {
        context.removeEventListener('statechange', onChange);
        stopGestures();
        resolve(running);
      };
      const onChange = () => {
        if (context.state === 'running') settle(true);
      };
      context.addEventListener('statechange', onChange);
      const stopGestures = this.environment.onUserGesture(tryResume);
      this.onStop(() => settle(false));
      tryResume();
    });
  }

  private onStop(cleanUp: () => void): void {
    if (this.stopped) cleanUp();
    else this.cleanUps.push(cleanUp);
  }

  private onSoundStop(cleanUp: () => void): void {
    if (this.quiet) cleanUp();
    else this.soundCleanUps.push(cleanUp);
  }

  private log(what: string, error: unknown): void {
    this.platform.log.debug(`${what}: ${String(error)}`);
  }
}

// Persistent notifications take actions; the DOM typings here do not list them.
type NotificationOptionsWithActions = NotificationOptions & {
  actions?: { action: string; title: string }[];
  requireInteraction?: boolean;
};

/** The real browser's facilities, with the page's one context and ring element. */
export function browserRingEnvironment(audio: WindowAudio): RingEnvironment {
  return {
    async withRingLock(work) {
      const locks = globalThis.navigator?.locks;
      // Without Web Locks there is no way to agree; this window plays.
      if (locks === undefined) return work(true);
      await locks.request(RING_LOCK_NAME, { ifAvailable: true }, (lock) => work(lock !== null));
    },
    audioContext: () => audio.context(),
    openStream: (_context, url, output) => openOutletStream(audio.ringOutlet(), url, output),
    canPlayType: browserCanPlayType(),
    vibrate(pattern) {
      if (typeof navigator.vibrate === 'function') {
        navigator.vibrate(pattern === 0 ? 0 : [...pattern]);
      }
    },
    showNotification: showBrowserNotification,
    onDismissAction(listener) {
      const worker = globalThis.navigator?.serviceWorker;
      if (worker === undefined) return () => undefined;
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (isDismissMessage(data)) listener(data.alarmId);
      };
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
    onUserGesture: onPageGesture,
    setInterval(work, ms) {
      const timer = globalThis.setInterval(work, ms);
      return () => globalThis.clearInterval(timer);
    },
  };
}

/** Which stream each outlet plays now: a stream stopped after another took its outlet leaves it be. */
const outletStreams = new WeakMap<AudioOutlet, RingStream>();

/**
 * The ring's element through the ring's gain: it plays from the first bytes fetched, asking the
 * host for byte ranges as it goes, instead of waiting for the whole file to be fetched and decoded.
 */
function openOutletStream(outlet: AudioOutlet, url: string, output: AudioNode): RingStream {
  const { element, node } = outlet;
  let settle = (_failure: Error | null) => undefined as void;
  const played = new PlayedTime();
  const stream: RingStream = {
    playedSeconds: () => played.at(element.currentTime, element.duration),
    play(loop, startAt) {
      element.loop = loop;
      return new Promise<void>((resolve, reject) => {
        const onPlaying = () => settle(null);
        const onError = () =>
          settle(new Error(`${url}: ${element.error?.message || 'the sound cannot be played'}`));
        settle = (failure) => {
          element.removeEventListener('playing', onPlaying);
          element.removeEventListener('error', onError);
          settle = () => undefined;
          if (failure === null) resolve();
          else reject(failure);
        };
        element.addEventListener('playing', onPlaying);
        element.addEventListener('error', onError);
        const start = () =>
          void element
            .play()
            .catch((error: unknown) => settle(new Error(`${url}: ${String(error)}`)));
        element.src = url;
        if (startAt === null || startAt === undefined || startAt <= 0) {
          start();
          return;
        }
        // Placed before the first sample plays; a stream of no known length (the host's
        // transcoded copy) was started at its place by the host.
        element.addEventListener(
          'loadedmetadata',
          () => {
            if (Number.isFinite(element.duration)) {
              element.currentTime = startAt * element.duration;
            }
            start();
          },
          { once: true },
        );
      });
    },
    stop() {
      settle(new Error(`${url}: stopped before it played`));
      if (outletStreams.get(outlet) !== stream) return;
      outletStreams.delete(outlet);
      element.pause();
      // Without a source the element lets go of its connection to the host.
      element.removeAttribute('src');
      element.load();
      node.disconnect();
    },
  };
  outletStreams.get(outlet)?.stop();
  outletStreams.set(outlet, stream);
  node.connect(output);
  return stream;
}

async function showBrowserNotification(alarm: ScheduledAlarm): Promise<() => void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
    return () => undefined;
  }
  const { title, body } = alarm.notification;
  const tag = `tidewake-ring-${alarm.id}`;
  const options: NotificationOptionsWithActions = {
    body,
    tag,
    requireInteraction: true,
    data: { alarmId: alarm.id },
  };
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  if (registration !== undefined) {
    await registration.showNotification(title, {
      ...options,
      actions: [{ action: DISMISS_ACTION, title: DISMISS_ACTION_TITLE }],
    } as NotificationOptions);
    return () => {
      void registration
        .getNotifications({ tag })
        .then((shown) => shown.forEach((notification) => notification.close()));
    };
  }
  // A page notification cannot carry actions: a click brings the ringing screen up.
  const notification = new Notification(title, options);
  notification.onclick = () => {
    window.focus();
    notification.close();
  };
  return () => notification.close();
}

/** The seconds a looping sound has played, from its positions read one after another. */
export class PlayedTime {
  private last: number | null = null;
  private total = 0;

  /** Takes the position now (seconds into the sound) and the sound's length (NaN when unknown). */
  at(position: number, length: number): number {
    if (this.last !== null) {
      // Behind the last position, the sound has started over: what remains of the pass, then this.
      const remaining = Number.isFinite(length) ? Math.max(0, length - this.last) : 0;
      this.total += position >= this.last ? position - this.last : remaining + position;
    }
    this.last = position;
    return this.total;
  }
}
