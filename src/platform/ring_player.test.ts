/*
 * Checks how a window sounds the ringing alarms, by running the ring player against fakes of the
 * audio context, the browser and the alarm service. A test reports a set of ringing alarms to the
 * source; the player then asks the environment for the ring lock, a context and a stream, and its
 * effects are read back from the arrays the fakes fill. Nearly all of that work is asynchronous,
 * so the tests wait for the visible end of a step, such as a confirmation or the lock's release,
 * before they assert the rest. Timers and the audio clock move only when a test moves them. The
 * fade schedule and the count of played time are checked on their own as well, without any ring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armedAlarm } from '../testing/holder_test_kit';
import { alarmRule } from '../testing/fixtures';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { NodeFileSystem } from '../../host/files/node_file_system';
import type { Unsubscribe } from './ports';
import {
  PLAYING_REPORT_MS,
  PlayedTime,
  scheduleFadeIn,
  startRingPlayer,
  type FadeParam,
  type RingAudioContext,
  type RingEnvironment,
  type RingSource,
  type RingStream,
} from './ring_player';

const CHIME_URL = '/assets/audio/vex_industrial_alarm.wav';

/**
 * Writes each scheduling call down as text, so that a whole fade can be compared as one list,
 * order included. Values are cut to four significant digits, which keeps rounding noise out of the
 * comparison: 0.7 becomes "0.7000" and 0 becomes "0.000". Times are written as they come.
 */
class RecordingParam implements FadeParam {
  readonly calls: string[] = [];
  cancelScheduledValues(time: number): AudioParam {
    this.calls.push(`cancel @${time}`);
    // Returns itself because the real methods return the param for chaining. The cast is needed
    // since only the three methods of a fade exist here.
    return this as unknown as AudioParam;
  }
  setValueAtTime(value: number, time: number): AudioParam {
    this.calls.push(`set ${value.toPrecision(4)} @${time}`);
    return this as unknown as AudioParam;
  }
  exponentialRampToValueAtTime(value: number, time: number): AudioParam {
    this.calls.push(`ramp ${value.toPrecision(4)} @${time}`);
    return this as unknown as AudioParam;
  }
}

describe('scheduleFadeIn', () => {
  it.each([
    [
      'a fresh ring ramps from level/100 over the whole fade',
      0.5,
      15_000,
      0,
      ['cancel @2', 'set 0.005000 @2', 'ramp 0.5000 @17'],
    ],
    [
      'a ring joined late ramps from where the fade has got to',
      1,
      10_000,
      5_000,
      ['cancel @2', 'set 0.1000 @2', 'ramp 1.000 @7'],
    ],
    ['no fade-in sets the level at once', 0.7, null, 0, ['cancel @2', 'set 0.7000 @2']],
    ['a fade already over sets the level', 0.7, 15_000, 20_000, ['cancel @2', 'set 0.7000 @2']],
    ['a level of zero stays silent (no ramp to zero)', 0, 15_000, 0, ['cancel @2', 'set 0.000 @2']],
  ])('%s', (_case, level, fadeIn, elapsed, expected) => {
    const param = new RecordingParam();
    scheduleFadeIn(param, level, fadeIn, elapsed, 2);
    expect(param.calls).toEqual(expected);
  });
});

/** An audio context whose state the test controls; it records what its streams play. */
class FakeAudioContext implements RingAudioContext {
  state: AudioContextState;
  currentTime = 0;
  readonly destination = {} as AudioNode;
  readonly gains: { param: RecordingParam; connected: boolean }[] = [];
  readonly started: { url: string; loop: boolean }[] = [];
  readonly stoppedSources: string[] = [];
  resumeCalls = 0;
  private readonly listeners = new Set<() => void>();

  constructor(locked: boolean) {
    // A locked context starts out suspended, as in a browser that wants a tap before a page may
    // make sound.
    this.state = locked ? 'suspended' : 'running';
  }

  createGain(): GainNode {
    // The returned node and the recorded entry share this object, so a test sees a later connect
    // or disconnect in the gains array. Entries are never removed: their index tells which start
    // of a sound they belong to.
    const made = { param: new RecordingParam(), connected: false };
    this.gains.push(made);
    return {
      gain: made.param,
      connect: () => (made.connected = true),
      disconnect: () => (made.connected = false),
    } as unknown as GainNode;
  }

  createMediaElementSource(): MediaElementAudioSourceNode {
    // Throws so that a test fails loudly if the player goes round openStream and builds its own
    // element source.
    throw new Error('the fake environment streams without audio elements');
  }

  async resume(): Promise<void> {
    // Only counts the call and leaves the state alone. Asking to resume and being allowed to are
    // separate steps here; a test grants the second with unlock().
    this.resumeCalls++;
  }

  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The browser lets the page's audio run (after a tap). */
  unlock(): void {
    this.state = 'running';
    // Goes over a copy, so listeners may remove themselves or add others while they are being
    // called.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Stands in for the browser. The public switches (lockFree, audioLocked, undecodable,
 * stillLoading) are set by a test before the step they should affect, and the arrays and sets show
 * what the player did.
 */
class FakeEnvironment implements RingEnvironment {
  lockFree = true;
  audioLocked = false;
  readonly undecodable = new Set<string>();
  /** Sounds that keep loading: their play settles only when they are stopped. */
  readonly stillLoading = new Set<string>();
  /** The page's one context, once a ring has asked for it. */
  readonly contexts: FakeAudioContext[] = [];
  /**
   * In order of the calls; a 0 is the request to stop vibrating, so the last entry tells whether
   * the device is still buzzing.
   */
  readonly vibrations: (readonly number[] | 0)[] = [];
  readonly notifications: { id: number; title: string; body: string; open: boolean }[] = [];
  readonly gestureListeners = new Set<() => void>();
  /** Seconds each sound has played, by its address, as the test sets them. */
  readonly played = new Map<string, number>();
  /** The work of every timer running, by its period. */
  readonly timers = new Map<number, Set<() => void>>();
  private dismissListener: ((alarmId: number) => void) | null = null;
  private lockQueue: Promise<void> = Promise.resolve();
  private lockHeld = false;

  /**
   * Answers at once instead of queueing: work hears false while lockFree is off (another window
   * has the lock) or while an earlier work still runs. A granted lock is held until the promise of
   * its work settles, also when it rejects, so lockIsHeld shows whether the player has finished
   * with a ring.
   */
  async withRingLock(work: (granted: boolean) => Promise<void>): Promise<void> {
    if (!this.lockFree || this.lockHeld) return work(false);
    this.lockHeld = true;
    this.lockQueue = work(true).finally(() => (this.lockHeld = false));
    return this.lockQueue;
  }

  get lockIsHeld(): boolean {
    return this.lockHeld;
  }

  audioContext(): RingAudioContext {
    // audioLocked is read only when the context is first made. Setting it afterwards changes
    // nothing; from then on unlock() is the way to change the state.
    if (this.contexts.length === 0) this.contexts.push(new FakeAudioContext(this.audioLocked));
    return this.contexts[0]!;
  }

  /** A browser that knows every type but Windows Media Audio's (and may still fail on a codec). */
  canPlayType = (type: string) => (type === 'audio/x-ms-wma' ? '' : 'maybe');

  /**
   * One stream for one address. Failure, loading and position are all looked up by that address,
   * so a test can arrange them before the player has opened anything.
   */
  openStream(context: RingAudioContext, url: string): RingStream {
    const fake = context as FakeAudioContext;
    // Does nothing until play has begun to wait; stopping a stream that is not loading must not
    // throw.
    let stopLoading = () => undefined as void;
    return {
      playedSeconds: () => this.played.get(url) ?? 0,
      play: async (loop) => {
        if (this.undecodable.has(url)) throw new Error(`cannot play ${url}`);
        if (this.stillLoading.has(url)) {
          // Stays pending until stop() rejects it, so the line that records the start is never
          // reached for a sound stopped while loading. The player thus gets a rejection that does
          // not mean the sound is unplayable.
          await new Promise<void>((_, reject) => {
            stopLoading = () => reject(new Error(`${url} stopped before it played`));
          });
        }
        // Recorded only here, after both obstacles, so `started` lists sounds that really began
        // and not attempts.
        fake.started.push({ url, loop });
      },
      stop: () => {
        stopLoading();
        // A sound counts as stopped only if its address was started before in this context.
        // Stopping one that failed or was still loading leaves no entry unless an earlier stream
        // of the same address had played.
        if (fake.started.some((played) => played.url === url)) fake.stoppedSources.push(url);
      },
    };
  }

  vibrate(pattern: readonly number[] | 0): void {
    this.vibrations.push(pattern);
  }

  async showNotification(alarm: ScheduledAlarm): Promise<() => void> {
    const { title, body } = alarm.notification;
    const shown = { id: alarm.id, title, body, open: true };
    this.notifications.push(shown);
    // Closes by changing the recorded object in place, so the entry stays in the array and its
    // `open` flag tells whether the user would still see it.
    return () => (shown.open = false);
  }

  onDismissAction(listener: (alarmId: number) => void): Unsubscribe {
    this.dismissListener = listener;
    return () => (this.dismissListener = null);
  }

  onUserGesture(listener: () => void): Unsubscribe {
    this.gestureListeners.add(listener);
    return () => this.gestureListeners.delete(listener);
  }

  /**
   * Timers are grouped by period and run only through fire(). That lets a test pick the reporting
   * timer by PLAYING_REPORT_MS and count how many are running.
   */
  setInterval(work: () => void, ms: number): () => void {
    const running = this.timers.get(ms) ?? new Set();
    // Set.add returns the set itself, so the same set is stored again and the cancel function
    // below deletes from the one that fire() reads.
    this.timers.set(ms, running.add(work));
    return () => running.delete(work);
  }

  /** Runs once every timer of period `ms`. */
  fire(ms: number): void {
    for (const work of [...(this.timers.get(ms) ?? [])]) work();
  }

  useDismissAction(alarmId: number): void {
    this.dismissListener?.(alarmId);
  }
}

/**
 * Plays the alarm service's part towards the ring player: it pushes ringing sets and takeovers to
 * it, and keeps what the player reports back. It holds one listener of each kind, the latest to
 * subscribe.
 */
class FakeRingSource implements RingSource {
  readonly confirmations: number[] = [];
  /** Every report, as "id@audioMs". */
  readonly reports: string[] = [];
  private listener: ((ringing: readonly ScheduledAlarm[]) => void) | null = null;
  private takenOverListener: ((alarmIds: readonly number[]) => void) | null = null;
  /** What the host last said it took over; told at once to a new listener, as the service does. */
  private takenOver: readonly number[] = [];

  watchRinging(listener: (ringing: readonly ScheduledAlarm[]) => void): Unsubscribe {
    this.listener = listener;
    // The current set comes first, at once, as with the real service; here nothing is ringing yet.
    listener([]);
    return () => (this.listener = null);
  }

  confirmPlaying(alarmId: number, audioMs: number): void {
    // The first report of a ring is its confirmation; the later ones say it goes on.
    if (this.confirmations.at(-1) !== alarmId) this.confirmations.push(alarmId);
    // Kept for every call, while confirmations skips a repeat of the id it ended with. A ring
    // given back by the host therefore adds to reports but brings no second confirmation.
    this.reports.push(`${alarmId}@${audioMs}`);
  }

  watchTakenOver(listener: (alarmIds: readonly number[]) => void): Unsubscribe {
    this.takenOverListener = listener;
    listener(this.takenOver);
    return () => (this.takenOverListener = null);
  }

  /**
   * Gives the whole set of rings the host sounds, not an addition to it. Calling it with no ids
   * means the host has given every ring back.
   */
  takeOver(...alarmIds: number[]): void {
    this.takenOver = alarmIds;
    this.takenOverListener?.(alarmIds);
  }

  /**
   * Replaces the ringing set as a whole; with no arguments, the ring has ended.
   */
  report(...ringing: ScheduledAlarm[]): void {
    this.listener?.(ringing);
  }
}

describe('startRingPlayer', () => {
  let test: TestPlatform;
  let environment: FakeEnvironment;
  let source: FakeRingSource;
  let dismissed: number[];
  let stop: Unsubscribe;
  /** What the window said it does about each ring, in order. */
  let sounds: string[];

  // The alarm is armed for the very moment the test clock starts at, so a ring reported at once
  // has its whole fade ahead. With level 0.5 and the default 15 s, it starts from 0.005.
  const alarmWith = (soundPath: string | null, fadeIn: number | null = 15_000): ScheduledAlarm => {
    const base = armedAlarm(alarmRule({ isEnabled: true }), '2026-01-05T08:00:00');
    return { ...base, soundPath, volume: { ...base.volume, level: 0.5, fadeIn } };
  };
  // Called by each test rather than in beforeEach, because a test first sets the environment's
  // switches or swaps the platform. The subscription it leaves in `stop` is ended by afterEach.
  const start = () => {
    stop = startRingPlayer({
      source,
      environment,
      platform: test.platform,
      dismiss: async (id) => {
        dismissed.push(id);
      },
      onWindowSound: (id, sound) => sounds.push(`${id}:${sound ?? 'ended'}`),
    });
  };

  beforeEach(() => {
    test = createTestPlatform({ now: '2026-01-05T08:00:00' });
    environment = new FakeEnvironment();
    source = new FakeRingSource();
    dismissed = [];
    sounds = [];
  });

  afterEach(() => {
    stop();
    test.cleanup();
  });

  it('plays a file looped with its fade-in, vibrates, notifies and then confirms', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    // The confirmation comes last, so once it is there the sound, vibration and notification can
    // be checked without further waiting.
    await vi.waitFor(() => expect(source.confirmations).toEqual([alarm.id]));
    const [context] = environment.contexts;
    expect(context?.started).toEqual([{ url: 'file:///music/wake.mp3', loop: true }]);
    expect(context?.gains[0]?.param.calls).toEqual([
      'cancel @0',
      'set 0.005000 @0',
      'ramp 0.5000 @15',
    ]);
    // A first entry of 0 would be a stop and not a pattern.
    expect(environment.vibrations[0]).not.toBe(0);
    expect(environment.notifications).toEqual([
      { id: alarm.id, title: alarm.notification.title, body: alarm.notification.body, open: true },
    ]);
  });

  it.each([
    ['an asset', 'assets/audio/sunrise_pulse.mp3', '/assets/audio/sunrise_pulse.mp3'],
    ['no sound', null, CHIME_URL],
  ])('plays %s from its address', async (_case, soundPath, url) => {
    start();
    source.report(alarmWith(soundPath));
    await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
    expect(environment.contexts[0]?.started.map((played) => played.url)).toEqual([url]);
  });

  it('falls back to the built-in chime when the sound cannot be played', async () => {
    environment.undecodable.add('file:///music/broken.mp3');
    start();
    source.report(alarmWith('/music/broken.mp3'));
    await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
    expect(environment.contexts[0]?.started.map((played) => played.url)).toEqual([CHIME_URL]);
    // The fallback is silent to the user, so the log has to name the file that could not be
    // played.
    expect(test.log.lines.some((line) => line.includes('/music/broken.mp3'))).toBe(true);
  });

  describe('with a host that transcodes what the browser cannot decode', () => {
    class TranscodingFileSystem extends NodeFileSystem {
      transcodedUrl(path: string, format: string, loop: boolean, startAt?: number | null): string {
        return `copy:${format}${loop ? ':looped' : ''}${startAt ? `@${startAt}` : ''}:${path}`;
      }
    }

    it.each([
      [
        'a type the browser does not know, from the copy alone',
        '/music/a.wma',
        [],
        ['copy:flac:looped:/music/a.wma'],
      ],
      [
        'a codec the browser fails on, from the copy',
        '/music/a.m4a',
        ['file:///music/a.m4a'],
        ['copy:flac:looped:/music/a.m4a'],
      ],
      [
        'a file whose copy fails too, as the chime',
        '/music/a.m4a',
        ['file:///music/a.m4a', 'copy:flac:looped:/music/a.m4a'],
        [CHIME_URL],
      ],
    ])('rings %s', async (_case, soundPath, undecodable, played) => {
      // The platform from beforeEach is given up for one whose file system can transcode. It has
      // to happen before start(), which hands the platform to the player.
      test.cleanup();
      test = createTestPlatform({
        now: '2026-01-05T08:00:00',
        fileSystem: new TranscodingFileSystem(),
      });
      // Nothing is undecodable in the .wma row, so the original would be heard there if the player
      // tried it; that only the copy was started shows canPlayType was asked first. For .m4a the
      // fake answers "maybe", so the original is tried and must fail before the copy gets its
      // turn.
      for (const url of undecodable) environment.undecodable.add(url);
      start();
      source.report(alarmWith(soundPath));
      await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
      expect(environment.contexts[0]?.started.map((heard) => heard.url)).toEqual(played);
    });

    it('asks the host to start a copy part way in, as its player cannot place a stream', async () => {
      test.cleanup();
      test = createTestPlatform({
        now: '2026-01-05T08:00:00',
        fileSystem: new TranscodingFileSystem(),
      });
      start();
      source.report({ ...alarmWith('/music/a.wma'), startAt: 0.5 });
      await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
      expect(environment.contexts[0]?.started.map((heard) => heard.url)).toEqual([
        'copy:flac:looped@0.5:/music/a.wma',
      ]);
    });
  });

  it('confirms nothing when even the chime cannot be played, so the host sounds the ring', async () => {
    environment.undecodable.add('file:///music/broken.mp3').add(CHIME_URL);
    start();
    source.report(alarmWith('/music/broken.mp3'));
    // There is no confirmation to wait for, so the log line about the chime marks the end of the
    // attempts.
    await vi.waitFor(() => expect(test.log.lines.join('\n')).toContain('built-in chime cannot'));
    expect(source.confirmations).toEqual([]);
  });

  it('waits with its confirmation while the browser locks the audio, until a tap unlocks it', async () => {
    environment.audioLocked = true;
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    // A listener for gestures is the sign that the player has found the context suspended and is
    // waiting.
    await vi.waitFor(() => expect(environment.gestureListeners.size).toBe(1));
    const [context] = environment.contexts as [FakeAudioContext];
    expect(context.started).toEqual([]);
    expect(source.confirmations).toEqual([]);

    for (const listener of environment.gestureListeners) listener();
    // Two requests by now, the tap's included. They have not changed the state, so the ring still
    // waits until unlock() reports a running context.
    expect(context.resumeCalls).toBe(2);
    context.unlock();
    await vi.waitFor(() => expect(source.confirmations).toEqual([alarm.id]));
    expect(environment.gestureListeners.size).toBe(0);
  });

  it('rings a page tapped once, ring after ring, in its one context and with no further tap', async () => {
    environment.audioLocked = true;
    start();
    const first = alarmWith('/music/one.mp3');
    source.report(first);
    await vi.waitFor(() => expect(environment.gestureListeners.size).toBe(1));
    for (const listener of environment.gestureListeners) listener();
    environment.contexts[0]!.unlock();
    await vi.waitFor(() => expect(source.confirmations).toEqual([first.id]));
    source.report();
    // Releasing the lock is the last thing seen of the first ring, so nothing of it is left over
    // when the second one comes.
    await vi.waitFor(() => expect(environment.lockIsHeld).toBe(false));

    const second = { ...alarmWith('/music/two.mp3'), id: first.id + 1 };
    source.report(second);
    await vi.waitFor(() => expect(source.confirmations).toEqual([first.id, second.id]));
    // audioLocked is still true, so a second context would have started suspended and waited for
    // another tap. Keeping the one context is what lets the later ring sound unattended.
    expect(environment.contexts).toHaveLength(1);
    expect(environment.gestureListeners.size).toBe(0);
    expect(environment.contexts[0]!.started.map((played) => played.url)).toEqual([
      'file:///music/one.mp3',
      'file:///music/two.mp3',
    ]);
  });

  it.each<[string, (environment: FakeEnvironment) => void, string[]]>([
    ['sounds it', () => undefined, ['starting', 'sounding']],
    [
      'awaits a tap while the audio is locked',
      (environment) => (environment.audioLocked = true),
      ['starting', 'awaitingTap'],
    ],
    [
      'leaves it to the window that holds the ring lock',
      (environment) => (environment.lockFree = false),
      ['otherWindow'],
    ],
    [
      'finds it unplayable when not even the chime plays',
      (environment) => environment.undecodable.add('file:///music/wake.mp3').add(CHIME_URL),
      ['starting', 'unplayable'],
    ],
  ])('says when it %s, and when the ring has ended', async (_case, arrange, said) => {
    arrange(environment);
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    const expected = said.map((sound) => `${alarm.id}:${sound}`);
    await vi.waitFor(() => expect(sounds).toEqual(expected));
    // The end is told synchronously, hence no wait, and in every case, also when this window never
    // made a sound.
    source.report();
    expect(sounds).toEqual([...expected, `${alarm.id}:ended`]);
  });

  it('stays silent and confirms nothing while another window holds the ring lock', async () => {
    environment.lockFree = false;
    start();
    source.report(alarmWith('/music/wake.mp3'));
    // Nothing is expected to happen, so there is no condition to wait for; the short pause gives
    // wrong work a chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(environment.contexts).toEqual([]);
    expect(environment.vibrations).toEqual([]);
    expect(environment.notifications).toEqual([]);
    expect(source.confirmations).toEqual([]);
  });

  it('stops sound, vibration and notification and lets the lock go when the ring ends', async () => {
    start();
    source.report(alarmWith('/music/wake.mp3'));
    await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
    source.report();
    const [context] = environment.contexts as [FakeAudioContext];
    // Sound, vibration and notification must stop within the report itself. Only the lock is
    // waited for, since it is released when the promise of its work settles.
    expect(context.stoppedSources).toEqual(['file:///music/wake.mp3']);
    expect(context.gains.map((gain) => gain.connected)).toEqual([false]);
    expect(environment.vibrations.at(-1)).toBe(0);
    expect(environment.notifications[0]?.open).toBe(false);
    await vi.waitFor(() => expect(environment.lockIsHeld).toBe(false));
  });

  it('a ring that ends while the audio is locked plays nothing afterwards', async () => {
    environment.audioLocked = true;
    start();
    source.report(alarmWith('/music/wake.mp3'));
    await vi.waitFor(() => expect(environment.gestureListeners.size).toBe(1));
    source.report();
    const [context] = environment.contexts as [FakeAudioContext];
    // Unlocks after the ring has ended: a state listener left behind would start the sound now.
    context.unlock();
    await vi.waitFor(() => expect(environment.lockIsHeld).toBe(false));
    expect(context.started).toEqual([]);
    expect(source.confirmations).toEqual([]);
  });

  it('a ring that ends while its sound still loads stops the sound, skips the chime and lets the lock go', async () => {
    environment.stillLoading.add('file:///music/long.mp3');
    start();
    source.report(alarmWith('/music/long.mp3'));
    await vi.waitFor(() => expect(environment.contexts).toHaveLength(1));
    // Gives play time to reach its endless loading, so that the end of the ring meets a sound that
    // is truly pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    source.report();
    await vi.waitFor(() => expect(environment.lockIsHeld).toBe(false));
    expect(environment.contexts[0]?.started).toEqual([]);
    expect(source.confirmations).toEqual([]);
    // The rejection caused by stopping must not be taken for an unplayable sound, or the chime
    // would start after the ring is over.
    expect(test.log.lines.join('\n')).not.toContain('built-in chime');
  });

  it('keeps playing, without a second start, when the same ring is reported again', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(source.confirmations).toHaveLength(1));
    source.report(alarm);
    expect(environment.contexts).toHaveLength(1);
    // One gain, still connected: a restart would have added a second and cut off the first.
    expect(environment.contexts[0]?.gains.map((gain) => gain.connected)).toEqual([true]);
  });

  it('moves to another alarm when the first alarm of the set changes', async () => {
    start();
    const first = alarmWith('/music/one.mp3');
    const second = { ...alarmWith('/music/two.mp3'), id: first.id + 1 };
    source.report(first);
    await vi.waitFor(() => expect(source.confirmations).toEqual([first.id]));
    source.report(second);
    await vi.waitFor(() => expect(source.confirmations).toEqual([first.id, second.id]));
    const [context] = environment.contexts as [FakeAudioContext];
    // The first ring's gain is cut off and the second has its own, so the two sounds are never
    // left playing together.
    expect(context.gains.map((gain) => gain.connected)).toEqual([false, true]);
    expect(context.stoppedSources).toEqual(['file:///music/one.mp3']);
    expect(context.started.map((played) => played.url)).toEqual([
      'file:///music/one.mp3',
      'file:///music/two.mp3',
    ]);
  });

  it('tells the host how far its sound has played, from the stream, until the ring ends', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    // Positions are in seconds and reports in whole milliseconds: 1.2344 becomes 1234.
    environment.played.set('file:///music/wake.mp3', 1.2344);
    environment.contexts[0]!.currentTime = 1.3;
    environment.fire(PLAYING_REPORT_MS);
    // A stalled sound says the same again, which the host does not count.
    environment.contexts[0]!.currentTime = 1.8;
    environment.fire(PLAYING_REPORT_MS);
    source.report();
    // The timer went with the ring, so this fire adds no fourth report.
    environment.fire(PLAYING_REPORT_MS);
    expect(source.reports).toEqual([`${alarm.id}@0`, `${alarm.id}@1234`, `${alarm.id}@1234`]);
  });

  // Each report: the stream's position, the context's clock and state, and what the host is told.
  it.each<[string, [number, number, AudioContextState, number][]]>([
    [
      'a sound that plays on',
      [
        [1, 1, 'running', 1000],
        [2, 2, 'running', 2000],
      ],
    ],
    [
      'a context suspended while its stream runs on',
      [
        [1, 1, 'running', 1000],
        [1.5, 1, 'suspended', 1000],
        [2, 1, 'suspended', 1000],
      ],
    ],
    [
      'a context interrupted (a call) whose clock reads on',
      [
        [1, 1, 'running', 1000],
        [1.5, 1.5, 'interrupted' as AudioContextState, 1000],
      ],
    ],
    [
      'a context running again',
      [
        [1, 1, 'suspended', 0],
        [2, 2, 'running', 2000],
      ],
    ],
  ])('counts the sound played only while the audio clock runs: %s', async (_case, reports) => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    const context = environment.contexts[0]!;
    // Sets stream, clock and state together before each report. In the suspended and interrupted
    // rows the stream moves on to 1.5 but the report stays at 1000, since none of that was heard.
    // In the last row the first report is 0, and the next gives the full 2000 once the context
    // runs.
    for (const [position, clock, state] of reports) {
      environment.played.set('file:///music/wake.mp3', position);
      context.currentTime = clock;
      context.state = state;
      environment.fire(PLAYING_REPORT_MS);
    }
    // The first report is the confirmation at 0, made before the rows begin, so it is left out.
    expect(source.reports.slice(1)).toEqual(reports.map(([, , , ms]) => `${alarm.id}@${ms}`));
  });

  it('goes quiet, keeping the rest of the ring, once the host takes the ring over', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    // A takeover of some other ring must leave this one sounding.
    source.takeOver(alarm.id + 1);
    expect(environment.contexts[0]?.stoppedSources).toEqual([]);

    source.takeOver(alarm.id);
    environment.fire(PLAYING_REPORT_MS);
    expect(environment.contexts[0]?.stoppedSources).toEqual(['file:///music/wake.mp3']);
    expect(source.reports).toHaveLength(1);
    // No longer heard here: the ringing screen is left to what the host says.
    expect(sounds.at(-1)).toBe(`${alarm.id}:ended`);
    expect(environment.notifications[0]?.open).toBe(true);
    // The lock stays with this window although it is quiet, since the ring itself goes on and the
    // host may give it back.
    expect(environment.lockIsHeld).toBe(true);
    source.report(alarm);
    expect(environment.contexts).toHaveLength(1);
  });

  it('plays nothing of a ring the host has taken over already when it starts', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    // Comes in the same turn as the report, before the player's asynchronous start has got as far
    // as a sound.
    source.takeOver(alarm.id);
    await vi.waitFor(() => expect(environment.notifications).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(environment.contexts[0]?.started ?? []).toEqual([]);
    expect(source.reports).toEqual([]);

    // The host finds it cannot sound it: the window does.
    source.takeOver();
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    expect(environment.contexts[0]?.started).toEqual([
      { url: 'file:///music/wake.mp3', loop: true },
    ]);
  });

  it('sounds the ring again, its fade where the ring has got to, when the host gives it back, until the host takes it again', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    source.takeOver(alarm.id);
    const [context] = environment.contexts;
    expect(context?.stoppedSources).toEqual(['file:///music/wake.mp3']);

    // Two clocks move apart here: the platform's says that 5 s of the ring have passed, while the
    // context's reads 7. How far the fade has got comes from the first, and the times of its
    // schedule from the second, so the remaining 10 s end at 17. The start is 0.005 × 100^(1/3) ≈
    // 0.02321.
    test.clock.set('2026-01-05T08:00:05');
    context!.currentTime = 7;
    source.takeOver();
    await vi.waitFor(() => expect(source.reports).toHaveLength(2));
    expect(context?.started.map(({ url }) => url)).toEqual([
      'file:///music/wake.mp3',
      'file:///music/wake.mp3',
    ]);
    // Five seconds into a 15 s fade from 0.005 to 0.5: a third of the way in decibels.
    expect(context?.gains[1]?.param.calls).toEqual([
      'cancel @7',
      'set 0.02321 @7',
      'ramp 0.5000 @17',
    ]);
    expect(context?.gains.map(({ connected }) => connected)).toEqual([false, true]);
    expect(sounds.slice(-2)).toEqual([`${alarm.id}:starting`, `${alarm.id}:sounding`]);
    environment.fire(PLAYING_REPORT_MS);
    // Exactly one more report for one fire: the timer from before the takeover is gone and only
    // the new one runs.
    expect(source.reports).toHaveLength(3);

    source.takeOver(alarm.id);
    environment.fire(PLAYING_REPORT_MS);
    expect(source.reports).toHaveLength(3);
    expect(context?.stoppedSources).toHaveLength(2);
    expect(sounds.at(-1)).toBe(`${alarm.id}:ended`);
  });

  it('plays one sound only when the host takes the ring and gives it back while it still loads', async () => {
    start();
    const alarm = alarmWith('/music/wake.mp3');
    environment.stillLoading.add('file:///music/wake.mp3');
    source.report(alarm);
    await vi.waitFor(() => expect(sounds).toContain(`${alarm.id}:starting`));
    source.takeOver(alarm.id);
    // Lets the next attempt play at once. The attempt already waiting is not helped by this; only
    // being stopped settles it.
    environment.stillLoading.clear();
    source.takeOver();
    await vi.waitFor(() => expect(source.reports).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [context] = environment.contexts;
    expect(context?.started).toEqual([{ url: 'file:///music/wake.mp3', loop: true }]);
    expect(context?.gains.filter(({ connected }) => connected)).toHaveLength(1);
    // A second timer would mean that the abandoned start had come to life next to the new one.
    expect(environment.timers.get(PLAYING_REPORT_MS)?.size).toBe(1);
  });

  it("performs the app's dismissal when the notification's action is used", () => {
    start();
    // No ring is reported, so the id comes from the notification's action alone and goes straight
    // to dismiss.
    environment.useDismissAction(42);
    expect(dismissed).toEqual([42]);
  });
});

describe('PlayedTime', () => {
  it.each([
    ['a sound that plays on', [0, 0.5, 1.5], 10, 1.5],
    ['a sound that has started over', [8, 9.5, 0.5], 10, 2.5],
    ['a loop of a sound whose length is not known yet', [8, 9.5, 0.5], Number.NaN, 2],
    ['a sound that has not moved', [3, 3, 3], 10, 0],
  ])('%s', (_case, positions, length, seconds) => {
    // The first position is only the point to count from: three readings of 3 give 0. When the
    // position falls, the sound has looped: 8 to 9.5 is 1.5, the rest up to 10 is 0.5, and the new
    // position adds 0.5, together 2.5. With a length of NaN the rest cannot be known and is left
    // out, which gives 2.
    const played = new PlayedTime();
    let total = 0;
    // Each call returns the running total, so the last one is the sum over all positions.
    for (const position of positions) total = played.at(position, length);
    expect(total).toBeCloseTo(seconds, 6);
  });
});
