// The alarm service's decisions, as plain values: given the schedule, the present moment and what
// happened, it answers the next schedule and what the service must now do (ring, sound, save,
// tell, re-arm). Nothing here reads a clock, sets a timer, touches a file or sounds a player, so
// every rule of ringing is tested by handing it values.
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { SNOOZE_MINUTES } from '../../src/models/snooze';
import type { SoundSource } from '../../src/wire/ring_log';
import { DEFAULT_RING_ON, type RingOn } from '../../src/wire/scheduled_alarm_wire';
import type { RingEnd, RingEndReason, RingHeard } from './alarm_events';

/**
 * The longest the service sleeps between two looks at the wall clock. It wakes at the next due
 * moment when that comes sooner; the cap keeps sleep or a clock change from stretching a wait.
 */
export const TICK_MS = 250;
/** How long a connected window has to say it plays a ring before the host sounds it. */
export const CONFIRM_WAIT_MS = 2000;
/**
 * A window that plays a ring reports its audio's progress at least every second; when no report
 * has shown it going on for this long (a page frozen or throttled, a lost link), the host takes
 * the ring over.
 */
export const REPORT_GAP_MS = 3000;
/**
 * A host started again during a ring a window was playing gives the windows this long to come
 * back and report before it sounds the ring itself.
 */
export const RESUME_WAIT_MS = 5000;
/**
 * After the host's sound gave up (no output it found could sound the ring), it tries again after
 * this, doubled at each failure in a row up to HOST_RETRY_MAX_MS: a window plays the ring
 * meanwhile, and the host is not kept starting programs that fail at once.
 */
export const HOST_RETRY_MS = 2000;
export const HOST_RETRY_MAX_MS = 16_000;
/** A ring nobody ends stops after this, so it cannot hold back every later alarm. */
export const UNATTENDED_RING_MS = 10 * 60 * 1000;
/**
 * A ringing alarm set again as it was, to ring at most this much later, is snoozed: the window
 * reckons the snooze's end from its own clock, so a minute is spared for the way here.
 */
export const SNOOZE_AHEAD_MS = (SNOOZE_MINUTES + 1) * 60 * 1000;

/** A connected window, as the service numbers them. */
export type WindowId = number;

export interface HeldAlarm {
  readonly alarm: ScheduledAlarmWire;
  /** Counts the sets: tells a held alarm from one set again under its id since. */
  readonly seq: number;
}

/** A window that plays the ring, and how far its audio had got at its last report. */
export interface RingPlayer {
  readonly window: WindowId;
  /** Milliseconds of the ring's sound played, by the window's own audio clock; null if not told. */
  readonly audioMs: number | null;
}

export interface RingState {
  readonly alarm: ScheduledAlarmWire;
  readonly startedAt: number;
  /** The windows that said they play it. */
  readonly players: readonly RingPlayer[];
  /**
   * While a window plays the ring: the moment by which a report must show its audio going on,
   * else the host takes the ring over. Null while no window plays it.
   */
  readonly reportDueBy: number | null;
  /**
   * The host took the ring over from a window that stopped sounding it, and keeps it: windows
   * are told to stay quiet, so that only one source sounds.
   */
  readonly takenOver: boolean;
  /** The host has a sound going for it (or is starting one). */
  readonly hostSounding: boolean;
  /** That sound is heard: its samples have reached the output program. */
  readonly hostStarted: boolean;
  /** The host's sounds of this ring that gave up in a row. */
  readonly hostFailures: number;
  /**
   * The host found no player or its sound gave up during this ring: an alarm meant for the host
   * alone may then be played by a window, so that it is still heard.
   */
  readonly hostFailed: boolean;
  /** The host sounds the built-in chime for it: its own file could not be played here. */
  readonly chime: boolean;
  /** No host sound is tried before this: set after a try that found no player or gave up. */
  readonly soundRetryAt: number;
  readonly heard: readonly RingHeard[];
}

export interface ScheduleState {
  /** Every alarm held, pending or ringing, in set order (which breaks ties of ring time). */
  readonly held: readonly HeldAlarm[];
  /** Ids that came due and wait for their turn, in ring order. */
  readonly queue: readonly number[];
  readonly ring: RingState | null;
  readonly windows: readonly WindowId[];
  readonly nextSeq: number;
  /** The alarms have been read back: from then on the next ring is told. */
  readonly restored: boolean;
  /** The next ring last told, as "id@time"; undefined before the first. */
  readonly toldNext: string | undefined;
  readonly closed: boolean;
}

export const EMPTY_SCHEDULE: ScheduleState = {
  held: [],
  queue: [],
  ring: null,
  windows: [],
  nextSeq: 0,
  restored: false,
  toldNext: undefined,
  closed: false,
};

/** What happened: a look at the clock, a request, a window, or news from the host's sound. */
export type ScheduleInput =
  | { readonly type: 'tick' }
  /** Alarms read back from the file at start. */
  | {
      readonly type: 'restored';
      readonly alarms: readonly ScheduledAlarmWire[];
      /** The ring under way when the file was written, if any. */
      readonly ring?: RingRecord | null;
    }
  /** An alarm is stored: it replaces (and silences) any alarm with its id. */
  | { readonly type: 'set'; readonly alarm: ScheduledAlarmWire }
  | { readonly type: 'stop'; readonly id: number }
  /** New ring times for pending alarms; each applies only while that alarm is as it was. */
  | { readonly type: 'moved'; readonly alarms: readonly HeldAlarm[] }
  | { readonly type: 'windowJoined'; readonly window: WindowId }
  | { readonly type: 'windowLeft'; readonly window: WindowId }
  /**
   * A window plays the ring of `id`: it says so once its audio sounds, then at least every second,
   * with how much of the sound its audio clock has played.
   */
  | {
      readonly type: 'playing';
      readonly window: WindowId;
      readonly id: number;
      readonly audioMs: number | null;
    }
  /**
   * The host's sound is heard (true; `chime` when it sounds the built-in chime), or could not
   * start as no player was found (false).
   */
  | { readonly type: 'hostSound'; readonly started: boolean; readonly chime?: boolean }
  /** The host's sound gave up: none of the outputs it found could sound the ring. */
  | { readonly type: 'hostSilent'; readonly reason: string }
  /** The host's sound turned to the built-in chime in place of the ring's own file, or from it. */
  | { readonly type: 'chime'; readonly on: boolean }
  | { readonly type: 'shutdown' };

/** What the service must do, in this order. */
export type ScheduleEffect =
  | { readonly kind: 'ringStarted'; readonly alarm: ScheduledAlarmWire; readonly at: number }
  /** The ring's sound came out from a place it had not come from before. */
  | {
      readonly kind: 'ringHeard';
      readonly alarm: ScheduledAlarmWire;
      readonly from: SoundSource;
      readonly at: number;
    }
  /** The ring's host sound stops and listeners hear how it went. */
  | { readonly kind: 'ringEnded'; readonly end: RingEnd }
  | { readonly kind: 'dropped'; readonly alarm: ScheduledAlarmWire; readonly lateMs: number }
  | { readonly kind: 'unattended'; readonly alarm: ScheduledAlarmWire }
  /** The host starts sounding the ring; it answers with `hostSound` or `hostSilent`. */
  | { readonly kind: 'soundOnHost'; readonly alarm: ScheduledAlarmWire; readonly startedAt: number }
  /** A window plays the ring now: the host's sound stops. */
  | { readonly kind: 'silenceHost' }
  /** The ringing set changed: windows and watchers are told. */
  | { readonly kind: 'ringingChanged' }
  /** Only what the host sounds changed (the chime, a ring taken over): windows are told. */
  | { readonly kind: 'soundChanged' }
  /** Only where the ring is heard changed (the host's player, a window): windows are told. */
  | { readonly kind: 'soundPlaceChanged' }
  | { readonly kind: 'nextRingChanged'; readonly next: ScheduledAlarmWire | null }
  /**
   * The held alarms changed by the schedule's own decision, or who sounds the ring: the file is
   * written.
   */
  | { readonly kind: 'save' }
  /** No window is open to arm the stored rules after a ring: the host re-arms them. */
  | { readonly kind: 'rearm' };

export interface ScheduleStep {
  readonly state: ScheduleState;
  readonly effects: readonly ScheduleEffect[];
}

/** The ringing alarm, or null. */
export function ringingAlarm(state: ScheduleState): ScheduledAlarmWire | null {
  return state.ring?.alarm ?? null;
}

/** Ids of the ringing alarms the host sounds with the built-in chime. */
export function chimeIds(state: ScheduleState): number[] {
  return state.ring?.chime === true ? [state.ring.alarm.id] : [];
}

/** Where an alarm asked to be heard; an alarm set by an earlier app asks for the default. */
export function ringOnOf(alarm: ScheduledAlarmWire): RingOn {
  return alarm.ringOn ?? DEFAULT_RING_ON;
}

/**
 * The ring stays the host's and no window plays it: taken over from a window that went quiet,
 * or an alarm that rings on the host only.
 */
function windowsQuiet(ring: RingState): boolean {
  return ring.takenOver || (ringOnOf(ring.alarm) === 'host' && !ring.hostFailed);
}

/** Ids of the ringing alarms the host keeps to itself: no window plays them now. */
export function takenOverIds(state: ScheduleState): number[] {
  return state.ring !== null && windowsQuiet(state.ring) ? [state.ring.alarm.id] : [];
}

/**
 * The ring under way as the alarm tables keep it, so that a host started again goes on with it:
 * from when it rang, who was heard, and whether a window or the host sounds it.
 */
export interface RingRecord {
  readonly id: number;
  /** The ring time of the alarm that rings: a record of an alarm set again since is not its ring. */
  readonly ringTime: number;
  readonly startedAt: number;
  readonly heard: readonly RingHeard[];
  /** A window played it when last heard of. */
  readonly window: boolean;
  readonly takenOver: boolean;
}

export function ringRecord(state: ScheduleState): RingRecord | null {
  const { ring } = state;
  if (ring === null) return null;
  return {
    id: ring.alarm.id,
    ringTime: ring.alarm.ringTime,
    startedAt: ring.startedAt,
    heard: ring.heard,
    window: ring.reportDueBy !== null,
    takenOver: ring.takenOver,
  };
}

function sameRecord(a: RingRecord | null, b: RingRecord | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
/** Where the ringing alarm is heard, as windows are told it. */
export interface SoundPlaces {
  /** The rings whose sound the host's player has started. */
  readonly hostSoundIds: readonly number[];
  /** The rings a window connected says it plays, and has not been taken over from. */
  readonly windowSoundIds: readonly number[];
}

export function soundPlaces(state: ScheduleState): SoundPlaces {
  const { ring } = state;
  return {
    hostSoundIds: ring?.hostStarted === true ? [ring.alarm.id] : [],
    windowSoundIds:
      ring !== null && ring.reportDueBy !== null && ring.players.length > 0 ? [ring.alarm.id] : [],
  };
}

const samePlaces = (a: SoundPlaces, b: SoundPlaces) =>
  a.hostSoundIds.join() === b.hostSoundIds.join() &&
  a.windowSoundIds.join() === b.windowSoundIds.join();

/** Held, and neither ringing nor waiting its turn. */
export function isPending(state: ScheduleState, id: number): boolean {
  return (
    state.held.some(({ alarm }) => alarm.id === id) &&
    state.ring?.alarm.id !== id &&
    !state.queue.includes(id)
  );
}

/** The held alarms that are neither ringing nor waiting their turn, in set order. */
export function pendingAlarms(state: ScheduleState): HeldAlarm[] {
  return state.held.filter(({ alarm }) => isPending(state, alarm.id));
}

/** The earliest pending alarm (the first set among equals), or null. */
export function nextPendingRing(state: ScheduleState): ScheduledAlarmWire | null {
  let next: HeldAlarm | null = null;
  for (const held of pendingAlarms(state)) {
    if (next === null || held.alarm.ringTime < next.alarm.ringTime) next = held;
  }
  return next?.alarm ?? null;
}

/**
 * When the host sounds a ring: once taken over or when the alarm rings on the host (alone or
 * with a window), at once; while a window plays it, when its reports stop; before any window
 * played it, at once when no window is there to play it, otherwise once the windows have had
 * their time to confirm. So an alarm meant for a window that is not there is still heard.
 */
function hostSoundDue(state: ScheduleState, ring: RingState): number {
  if (ring.hostSounding) return Infinity;
  let due: number;
  if (ring.takenOver || ringOnOf(ring.alarm) !== 'device') due = -Infinity;
  else if (ring.reportDueBy !== null) due = ring.reportDueBy;
  else due = ring.startedAt + (state.windows.length === 0 ? 0 : CONFIRM_WAIT_MS);
  return Math.max(due, ring.soundRetryAt);
}

/** The earliest moment at which something is due: a ring time, a host sound, a ring's end. */
export function nextDue(state: ScheduleState, now: number): number {
  if (state.ring === null && state.queue.length > 0) return now;
  let due = Infinity;
  for (const { alarm } of pendingAlarms(state)) due = Math.min(due, alarm.ringTime);
  const { ring } = state;
  if (ring !== null) {
    due = Math.min(due, ring.startedAt + UNATTENDED_RING_MS, hostSoundDue(state, ring));
  }
  return due;
}

/** How long to sleep before the next look at the clock: until the next due moment, at most TICK_MS. */
export function wakeDelay(state: ScheduleState, now: number): number {
  return Math.min(TICK_MS, Math.max(0, nextDue(state, now) - now));
}

/** One step: what `input` at `now` makes of the schedule, and what the service does about it. */
export function step(state: ScheduleState, input: ScheduleInput, now: number): ScheduleStep {
  const run = new Step(state, now);
  if (!state.closed) run.apply(input);
  // Once shut down nothing rings any more, but a stop still unschedules: the file written last
  // must not bring back at the next start an alarm that was stopped.
  else if (input.type === 'stop') run.unschedule(input.id);
  return run.result();
}

/** The working copy of one step: the rules change it, then it tells what changed. */
class Step {
  private state: ScheduleState;
  private readonly effects: ScheduleEffect[] = [];
  private readonly placesBefore: SoundPlaces;
  private readonly quietBefore: string;
  private readonly recordBefore: RingRecord | null;

  constructor(
    state: ScheduleState,
    private readonly now: number,
  ) {
    this.state = state;
    this.recordBefore = ringRecord(state);
    this.placesBefore = soundPlaces(state);
    this.quietBefore = takenOverIds(state).join();
  }

  apply(input: ScheduleInput): void {
    switch (input.type) {
      case 'tick':
        return this.tick();
      case 'restored':
        for (const alarm of input.alarms) this.hold(alarm);
        this.update({ restored: true });
        if (input.ring != null) this.resumeRing(input.ring);
        return;
      case 'set':
        if (this.snoozes(input.alarm))
          this.release(input.alarm.id, 'snoozed', input.alarm.ringTime);
        else this.release(input.alarm.id, 'replaced');
        this.hold(input.alarm);
        return this.tick();
      case 'stop':
        this.release(input.id, 'stopped');
        this.drop(input.id);
        return this.tick();
      case 'moved':
        return this.moved(input.alarms);
      case 'windowJoined':
        if (!this.state.windows.includes(input.window))
          this.update({ windows: [...this.state.windows, input.window] });
        return;
      case 'windowLeft':
        return this.windowLeft(input.window);
      case 'playing':
        return this.playing(input.window, input.id, input.audioMs);
      case 'hostSound':
        return this.hostSound(input.started, input.chime === true);
      case 'hostSilent':
        return this.hostSilent();
      case 'chime':
        return this.showChime(input.on);
      case 'shutdown':
        // A ring under way is not over: it stays in the file, and the next start goes on with it.
        if (this.state.ring?.hostSounding === true) this.effects.push({ kind: 'silenceHost' });
        this.update({ closed: true });
        return;
    }
  }

  result(): ScheduleStep {
    // Who sounds the ring is kept in the file, for a host started again during it. (A ring that
    // ends needs no write of its own: what ended it writes the file or asks for it.)
    const record = ringRecord(this.state);
    if (
      !this.state.closed &&
      record !== null &&
      !sameRecord(this.recordBefore, record) &&
      !this.effects.some(({ kind }) => kind === 'save')
    )
      this.effects.push({ kind: 'save' });
    const next = nextPendingRing(this.state);
    const key = next === null ? '' : `${next.id}@${next.ringTime}`;
    if (key !== this.state.toldNext && this.state.restored && !this.state.closed) {
      this.update({ toldNext: key });
      this.effects.push({ kind: 'nextRingChanged', next });
    }
    let told = this.effects.some(
      (effect) => effect.kind === 'ringingChanged' || effect.kind === 'soundChanged',
    );
    // Windows learn at once when a ring becomes theirs to play or stops being so.
    if (!told && this.quietBefore !== takenOverIds(this.state).join()) {
      this.effects.push({ kind: 'soundChanged' });
      told = true;
    }
    if (!told && !samePlaces(this.placesBefore, soundPlaces(this.state))) {
      this.effects.push({ kind: 'soundPlaceChanged' });
    }
    return { state: this.state, effects: this.effects };
  }

  private update(changes: Partial<ScheduleState>): void {
    this.state = { ...this.state, ...changes };
  }

  private updateRing(changes: Partial<RingState>): void {
    const { ring } = this.state;
    if (ring !== null) this.update({ ring: { ...ring, ...changes } });
  }

  private hold(alarm: ScheduledAlarmWire): void {
    const held = this.state.held.filter((entry) => entry.alarm.id !== alarm.id);
    const seq = this.state.nextSeq;
    this.update({ held: [...held, { alarm, seq }], nextSeq: seq + 1 });
  }

  unschedule(id: number): void {
    this.drop(id);
  }

  private drop(id: number): void {
    this.update({ held: this.state.held.filter(({ alarm }) => alarm.id !== id) });
  }

  /** One look at the clock: alarms come due, unattended rings end, the next ring starts. */
  private tick(): void {
    const { now } = this;
    let changed = false;
    let letGo = false;

    for (const { alarm } of this.newlyDue()) {
      const late = now - alarm.ringTime;
      if (alarm.staleAfter !== null && late >= alarm.staleAfter) {
        this.drop(alarm.id);
        this.effects.push({ kind: 'dropped', alarm, lateMs: late });
        changed = letGo = true;
      } else {
        this.update({ queue: [...this.state.queue, alarm.id] });
      }
    }

    const { ring } = this.state;
    if (ring !== null) {
      // A clock set back must not stretch a ring or its wait for a window.
      const startedAt = Math.min(ring.startedAt, now);
      this.updateRing({
        startedAt,
        reportDueBy:
          ring.reportDueBy === null ? null : Math.min(ring.reportDueBy, now + RESUME_WAIT_MS),
        soundRetryAt:
          ring.soundRetryAt > now + retryDelay(ring.hostFailures) ? now : ring.soundRetryAt,
      });
      if (now - startedAt >= UNATTENDED_RING_MS) {
        this.effects.push({ kind: 'unattended', alarm: ring.alarm });
        this.release(ring.alarm.id, 'unattended');
        this.drop(ring.alarm.id);
        changed = true;
      }
    }

    while (this.state.ring === null && this.state.queue.length > 0) {
      const [id, ...rest] = this.state.queue;
      this.update({ queue: rest });
      const held = this.state.held.find(({ alarm }) => alarm.id === id);
      if (held !== undefined) this.startRing(held.alarm);
    }

    const current = this.state.ring;
    // Beside the host, a window that went quiet only stops counting as a place the ring is heard.
    if (current?.reportDueBy != null && current.hostSounding && now >= current.reportDueBy)
      this.updateRing({ reportDueBy: null, players: [] });
    if (current !== null && now >= hostSoundDue(this.state, current)) {
      // The window that played it has gone quiet: its reports count again only from scratch.
      if (current.reportDueBy !== null && ringOnOf(current.alarm) !== 'both')
        this.updateRing({ reportDueBy: null, players: [] });
      this.updateRing({ hostSounding: true });
      this.effects.push({
        kind: 'soundOnHost',
        alarm: current.alarm,
        startedAt: fadeStart(current),
      });
    }

    if (changed) this.effects.push({ kind: 'save' });
    if (letGo) this.rearmWhileWindowless();
  }

  /** Alarms that have come due and are neither queued nor ringing, in ring order. */
  private newlyDue(): HeldAlarm[] {
    // A stable sort of the held alarms: those due together ring in the order they were set.
    return pendingAlarms(this.state)
      .filter(({ alarm }) => alarm.ringTime <= this.now)
      .sort((a, b) => a.alarm.ringTime - b.alarm.ringTime);
  }

  private startRing(alarm: ScheduledAlarmWire): void {
    this.update({ ring: newRing(alarm, this.now) });
    this.effects.push({ kind: 'ringStarted', alarm, at: this.now });
    this.effects.push({ kind: 'ringingChanged' });
  }

  /**
   * Goes on with the ring under way when the host stopped, as one ring with its first start:
   * a window that was playing it has a few seconds to come back before the host sounds it.
   */
  private resumeRing(record: RingRecord): void {
    const held = this.state.held.find(({ alarm }) => alarm.id === record.id);
    if (held === undefined || held.alarm.ringTime !== record.ringTime) return;
    const ring = newRing(held.alarm, Math.min(record.startedAt, this.now));
    this.update({
      ring: {
        ...ring,
        heard: record.heard,
        takenOver: record.takenOver,
        reportDueBy: record.window && !record.takenOver ? this.now + RESUME_WAIT_MS : null,
      },
    });
    this.effects.push({ kind: 'ringingChanged' });
  }

  /** Whether `alarm`, set while its ring sounds, snoozes it: the same ring, a little later. */
  private snoozes(alarm: ScheduledAlarmWire): boolean {
    const ringing = this.state.ring?.alarm;
    return (
      ringing?.id === alarm.id &&
      ringing.soundPath === alarm.soundPath &&
      ringing.notification.title === alarm.notification.title &&
      ringing.notification.body === alarm.notification.body &&
      alarm.ringTime > this.now &&
      alarm.ringTime - this.now <= SNOOZE_AHEAD_MS
    );
  }

  /** Takes `id` out of the queue and, if it rings, ends its ring for `reason`. */
  private release(id: number, reason: RingEndReason, snoozedUntil?: number): void {
    this.update({ queue: this.state.queue.filter((queued) => queued !== id) });
    const { ring } = this.state;
    if (ring?.alarm.id !== id) return;
    // Every way a ring ends comes through here, so its rule has a ring ahead again whoever ended it.
    this.finishRing(ring, reason, snoozedUntil);
    this.update({ ring: null });
    this.effects.push({ kind: 'ringingChanged' });
    this.rearmWhileWindowless();
  }

  private finishRing(ring: RingState, reason: RingEndReason, snoozedUntil?: number): void {
    const heard: RingHeard[] = ring.heard.length === 0 ? ['none'] : [...ring.heard];
    // No ring outlasts its unattended end: one the host comes back to long after stopped by then.
    const endedAt = Math.min(this.now, ring.startedAt + UNATTENDED_RING_MS);
    this.effects.push({
      kind: 'ringEnded',
      end: {
        alarm: ring.alarm,
        heard,
        reason,
        startedAt: ring.startedAt,
        endedAt,
        ...(snoozedUntil === undefined ? {} : { snoozedUntil }),
      },
    });
  }

  /** Only while no window is open: an open window arms its own rules. */
  private rearmWhileWindowless(): void {
    if (this.state.windows.length === 0 && !this.effects.some(({ kind }) => kind === 'rearm'))
      this.effects.push({ kind: 'rearm' });
  }

  /**
   * A pending alarm takes its moved ring time only while it is held as it was when the move was
   * worked out: one set, stopped, or come due meanwhile is left as that made it.
   */
  private moved(alarms: readonly HeldAlarm[]): void {
    const held = this.state.held.map((entry) => {
      const move = alarms.find(({ alarm }) => alarm.id === entry.alarm.id);
      return move !== undefined && move.seq === entry.seq && isPending(this.state, entry.alarm.id)
        ? { alarm: move.alarm, seq: entry.seq }
        : entry;
    });
    this.update({ held });
    this.tick();
  }

  private windowLeft(window: WindowId): void {
    if (!this.state.windows.includes(window)) return;
    this.update({ windows: this.state.windows.filter((open) => open !== window) });
    // A player that left has till its next report was due to come back and report again.
    const { ring } = this.state;
    if (ring !== null)
      this.updateRing({ players: ring.players.filter((player) => player.window !== window) });
    // The last window may have gone between ending a ring and arming what follows it.
    this.rearmWhileWindowless();
    this.tick();
  }

  private playing(window: WindowId, id: number, audioMs: number | null): void {
    const { ring } = this.state;
    if (ring === null || ring.alarm.id !== id || !this.state.windows.includes(window)) return;
    // Taken over or meant for the host alone, the ring stays the host's: windows are told so.
    if (windowsQuiet(ring)) return;
    const before = ring.players.find((player) => player.window === window);
    // A report counts only when the window's audio has gone on since its last one.
    const goingOn =
      before === undefined ||
      (audioMs !== null && (before.audioMs === null || audioMs > before.audioMs));
    this.updateRing({
      players: [...ring.players.filter((player) => player.window !== window), { window, audioMs }],
    });
    if (!goingOn) return;
    if (!ring.heard.includes('window'))
      this.effects.push({ kind: 'ringHeard', alarm: ring.alarm, from: 'window', at: this.now });
    this.updateRing({
      heard: withHeard(ring.heard, 'window'),
      reportDueBy: this.now + REPORT_GAP_MS,
    });
    // A window that plays a ring the host sounds because none did (its audio was locked until a
    // tap) takes it over: only one of them sounds, unless the alarm asked for both.
    if (ring.hostSounding && ringOnOf(ring.alarm) === 'device') {
      this.updateRing({ hostSounding: false, hostStarted: false });
      this.effects.push({ kind: 'silenceHost' });
      this.showChime(false);
    }
  }

  private hostSound(started: boolean, chime: boolean): void {
    const { ring } = this.state;
    if (ring === null || !ring.hostSounding) return;
    if (!started) {
      this.updateRing({ hostSounding: false, soundRetryAt: this.now + TICK_MS, hostFailed: true });
      return;
    }
    if (!ring.heard.includes('host')) {
      const from = chime ? 'chime' : 'host';
      this.effects.push({ kind: 'ringHeard', alarm: ring.alarm, from, at: this.now });
    }
    this.updateRing({ heard: withHeard(ring.heard, 'host'), hostStarted: true, hostFailures: 0 });
    // Sounding a ring a window played, the host keeps it from now on and the windows stay quiet,
    // so that one coming back from a freeze does not sound beside it. Only once its sound is
    // heard: a host with no player, or none that sounds, leaves the ring to a window that comes
    // back.
    if (!ring.takenOver && ring.heard.includes('window') && ringOnOf(ring.alarm) === 'device') {
      this.updateRing({ takenOver: true });
      this.effects.push({ kind: 'soundChanged' });
    }
  }

  /**
   * The host's sound gave up: the ring is the windows' again (a window that reports playing it
   * keeps it), and the host tries again later, each time later than the last.
   */
  private hostSilent(): void {
    const { ring } = this.state;
    if (ring === null || !ring.hostSounding) return;
    const hostFailures = ring.hostFailures + 1;
    this.updateRing({
      hostSounding: false,
      hostStarted: false,
      takenOver: false,
      hostFailures,
      hostFailed: true,
      soundRetryAt: this.now + retryDelay(hostFailures),
    });
    if (ring.takenOver) this.effects.push({ kind: 'soundChanged' });
    this.showChime(false);
  }

  /** Windows show what the host sounds, so they hear when it turns to the chime or from it. */
  private showChime(on: boolean): void {
    const { ring } = this.state;
    if (ring === null || ring.chime === on) return;
    this.updateRing({ chime: on });
    this.effects.push({ kind: 'soundChanged' });
  }
}

/**
 * Where the host's fade starts. Sounding beside a window, it starts at the ring time, where the
 * window's own fade starts, so the two rise as one; alone, from when the ring began.
 */
function fadeStart(ring: RingState): number {
  return ringOnOf(ring.alarm) === 'both'
    ? Math.min(ring.startedAt, ring.alarm.ringTime)
    : ring.startedAt;
}

function newRing(alarm: ScheduledAlarmWire, startedAt: number): RingState {
  return {
    alarm,
    startedAt,
    players: [],
    reportDueBy: null,
    takenOver: false,
    hostSounding: false,
    hostStarted: false,
    hostFailures: 0,
    hostFailed: false,
    chime: false,
    soundRetryAt: 0,
    heard: [],
  };
}

/** How long the host waits before sounding a ring again after `failures` gave up in a row. */
function retryDelay(failures: number): number {
  return failures === 0
    ? TICK_MS
    : Math.min(HOST_RETRY_MAX_MS, HOST_RETRY_MS * 2 ** (failures - 1));
}

function withHeard(heard: readonly RingHeard[], who: RingHeard): readonly RingHeard[] {
  return heard.includes(who) ? heard : [...heard, who];
}
