// The host's exact-time alarm service. It keeps its alarms in its own file, looks at the wall
// clock at the next due moment and at least every quarter second (so sleep, suspend and clock
// changes cannot make it miss a ring), rings one alarm at a time, reports the ringing set to every
// window and to in-process observers, and sounds a ring itself when no window says it plays it.
import { alarmIdProblem, type ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { Unsubscribe } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';
import { logLine } from '../console_log';
import { notifyDesktop } from '../desktop_notice';
import { FilePreferenceStore, preferencesFolder } from '../file_preference_store';
import { HostWarnings } from '../host_warnings';
import { NodeFileSystem } from '../node_file_system';
import { PACKAGE_ROOT } from '../package_root';
import type { AlarmListener, RingEndReason, RingHeard } from './alarm_events';
import { alarmFilePath, readAlarmFile, writeAlarmFile, type KillWarning } from './alarm_file';
import { rearmStoredAlarms } from './rearm';
import { rezoneStoredRings } from './rezone';
import { PlayerGroups, playerGroupsFile } from './player_groups';
import { findRingPlayers, RingSound, type RingPlayers } from './ring_player';
import { noPlayerMessage, soundRingTest, type RingTestResult } from './ring_test';
import type { SystemZone } from './system_zone';

/**
 * The longest the scheduler sleeps between two looks at the wall clock. It wakes at the next due
 * moment when that comes sooner; the cap keeps sleep or a clock change from stretching a wait.
 */
export const TICK_MS = 250;
/** How long a connected window has to say it plays a ring before the host sounds it. */
export const CONFIRM_WAIT_MS = 2000;
/** A ring nobody ends stops after this, so it cannot hold back every later alarm. */
export const UNATTENDED_RING_MS = 10 * 60 * 1000;
/** How often the system's time zone is looked at while the host runs. */
export const ZONE_CHECK_MS = 2000;

/** A request the service turns down; the message says why. */
export class AlarmRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmRefusal';
  }
}

/** The alarm file could not be written: nothing changed, what was armed before stays armed. */
export class AlarmStoreFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AlarmStoreFailure';
  }
}

/** The code of the host warning raised while the alarm file cannot be written. */
export const ALARM_FILE_WARNING = 'alarm-file-unwritable';

export interface WallClock {
  nowMs(): number;
}

/**
 * Gives alarms held for another time zone their ring times in the current one: those restored
 * from a file written in another zone, at start before the first look at the clock, and those
 * pending when the system's zone changes.
 */
export type Rezone = (
  service: DeviceAlarmService,
  alarms: readonly ScheduledAlarmWire[],
  zones: { readonly from: string; readonly to: string },
) => Promise<ScheduledAlarmWire[]>;

/** Re-arms stored alarms that the service no longer holds; run after start and after the service lets one go. */
export type Rearm = (service: DeviceAlarmService) => Promise<void>;

export interface DeviceAlarmServiceOptions {
  readonly dataDir: string;
  readonly clock?: WallClock;
  /** The user's player program (a path, or a name on PATH); it is given the sound file as its last argument. */
  readonly player?: string | null;
  /** Where PATH and TIDEWAKE_PLAYER are read; the process environment unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
  /** The folder that asset keys are relative to. */
  readonly packageRoot?: string;
  /** The preference store's folder, where the app keeps its alarms; the host's own unless given. */
  readonly preferencesDir?: string;
  /** What keeps every enabled stored alarm armed; null for none. Defaults to the app's stored alarms. */
  readonly rearm?: Rearm | null;
  /** Where the service says what it cannot promise; its own (console and desktop) unless given. */
  readonly warnings?: HostWarnings;
  /** The time zone ring times are read in; the system's unless given. */
  readonly timeZone?: () => string;
  /** What moves rings to a new time zone; null for none. Defaults to the app's stored rules. */
  readonly rezone?: Rezone | null;
  /**
   * The system's zone, followed at start and while the service runs: the process adopts it and
   * pending rings are moved to it. Null (the default) keeps the zone the process started with.
   */
  readonly systemZone?: SystemZone | null;
  /** Told of every ring and of every change of the next ring. */
  readonly listeners?: readonly AlarmListener[];
}

/** What a connected window is sent. */
export interface WindowSink {
  /** The ringing set, and which of its alarms the host sounds with the built-in chime. */
  ringing(alarms: readonly ScheduledAlarmWire[], chimeIds: readonly number[]): void;
  warning(warning: KillWarning): void;
}

export interface WindowLink {
  /** The window plays the ring of `id`. */
  confirm(id: number): void;
  close(): void;
}

interface HeldAlarm {
  readonly alarm: ScheduledAlarmWire;
  /** Set order, which breaks ties between alarms due at the same time. */
  readonly seq: number;
}

interface Ring {
  readonly alarm: ScheduledAlarmWire;
  startedAt: number;
  /** Since when no window has played this ring, or null while one does. */
  unplayedSince: number | null;
  readonly players: Set<WindowSink>;
  sound: RingSound | null;
  /** The host sounds the built-in chime for it: its own file could not be played here. */
  chime: boolean;
  /** No host sound is tried before this: set after a try that found no player. */
  soundRetryAt: number;
  readonly heard: Set<RingHeard>;
}

export class DeviceAlarmService {
  private readonly file: string;
  private readonly clock: WallClock;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly log: (line: string) => void;
  private readonly packageRoot: string;
  private readonly rearm: Rearm | null;
  private readonly rezone: Rezone | null;
  private readonly timeZone: () => string;
  private readonly systemZone: SystemZone | null;
  private readonly userPlayer: string | null;
  private readonly playerGroups: PlayerGroups;

  /** What the service cannot promise at the moment, for the console, the desktop and the app. */
  readonly warnings: HostWarnings;

  private readonly held = new Map<number, HeldAlarm>();
  /** Alarms being set, written with the held ones but armed only once the file has them. */
  private readonly storing = new Map<number, ScheduledAlarmWire>();
  /** Ids that came due and wait for their turn, in ring order. */
  private queue: number[] = [];
  private ring: Ring | null = null;
  private warning: KillWarning | null = null;
  private seq = 0;

  private readonly windows = new Set<WindowSink>();
  private readonly watchers = new Set<(ringing: readonly ScheduledAlarmWire[]) => void>();
  private readonly listeners = new Set<AlarmListener>();
  /** The next ring last told to listeners, as "id@time"; undefined before the first. */
  private toldNext: string | undefined = undefined;
  private loading: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private zoneTimer: ReturnType<typeof setInterval> | null = null;
  private followingZone = false;
  private closed = false;
  private writes: Promise<void> = Promise.resolve();
  private saidSilent = false;
  private rearming: Promise<void> | null = null;
  private rearmAgain = false;

  constructor(options: DeviceAlarmServiceOptions) {
    this.file = alarmFilePath(options.dataDir);
    this.clock = options.clock ?? { nowMs: () => Date.now() };
    this.env = options.env ?? process.env;
    this.log = options.log ?? logLine;
    this.packageRoot = options.packageRoot ?? PACKAGE_ROOT;
    this.userPlayer = options.player ?? this.env.TIDEWAKE_PLAYER ?? null;
    this.warnings =
      options.warnings ?? new HostWarnings({ log: this.log, searchPath: this.env.PATH ?? '' });
    this.playerGroups = new PlayerGroups(playerGroupsFile(options.dataDir), this.log);
    const preferencesDir = options.preferencesDir ?? preferencesFolder(options.dataDir);
    // Used only when no re-arm or rezone is handed in; the host hands in its own store.
    const parts = {
      preferences: new FilePreferenceStore(preferencesDir),
      fileSystem: new NodeFileSystem(),
      log: this.log,
    };
    this.timeZone = options.timeZone ?? (() => systemClock.timeZone());
    this.systemZone = options.systemZone ?? null;
    this.rezone =
      options.rezone === undefined
        ? (service, alarms, zones) => rezoneStoredRings(service, alarms, zones, parts)
        : options.rezone;
    this.rearm =
      options.rearm === undefined ? (service) => rearmStoredAlarms(service, parts) : options.rearm;
    for (const listener of options.listeners ?? []) this.listeners.add(listener);
  }

  /**
   * Restores the alarms, settles those that came due meanwhile, starts the scheduler and then
   * re-arms stored alarms it no longer holds. Runs once.
   */
  start(): Promise<void> {
    this.started ??= this.ready().then(() => this.runRearm());
    return this.started;
  }

  /** Completes once the service is started and its ringing set is current. */
  prepare(): Promise<void> {
    return this.start();
  }

  async setWarningNotificationOnKill(title: string, body: string): Promise<void> {
    await this.ready();
    this.warning = { title, body };
    await this.persist();
  }

  /**
   * Arms one alarm, replacing (and silencing) any alarm with the same id. The replacement takes
   * effect once it is stored: when the file cannot be written, this rejects with an
   * AlarmStoreFailure and what was armed under the id stays armed, in memory as in the file.
   */
  async set(alarm: ScheduledAlarmWire): Promise<boolean> {
    const problem = alarmIdProblem(alarm.id);
    if (problem !== null) throw new AlarmRefusal(problem);
    if (!Number.isFinite(alarm.ringTime))
      throw new AlarmRefusal(`Alarm ${alarm.id} has no valid ring time`);
    await this.ready();
    if (this.closed) throw new AlarmRefusal('The alarm service has stopped');
    this.storing.set(alarm.id, alarm);
    try {
      await this.persist();
    } catch (error) {
      if (this.storing.get(alarm.id) === alarm) this.storing.delete(alarm.id);
      const kept = this.held.has(alarm.id) ? 'the alarm armed before stays armed' : 'nothing armed';
      throw new AlarmStoreFailure(
        `Alarm ${alarm.id} could not be stored (${(error as Error).message}); ${kept}`,
        { cause: error },
      );
    }
    // Stopped or set again meanwhile: the later request decides.
    if (this.storing.get(alarm.id) !== alarm) return true;
    this.storing.delete(alarm.id);
    this.release(alarm.id, 'replaced');
    this.held.set(alarm.id, { alarm, seq: this.seq++ });
    this.tellNextRing();
    this.wake();
    return true;
  }

  /** Stops the alarm if it rings and unschedules it. Harmless for an id the service does not hold. */
  async stop(id: number): Promise<boolean> {
    await this.ready();
    const known = this.held.has(id) || this.storing.has(id);
    this.release(id, 'stopped');
    this.held.delete(id);
    this.storing.delete(id);
    if (!known) return true;
    try {
      await this.persist();
      return true;
    } catch (error) {
      this.log(
        `Alarm ${id} was stopped but the alarm file could not be written: ${(error as Error).message}`,
      );
      return false;
    }
  }

  /** The players this host would sound a ring with, best first. */
  ringPlayers(): RingPlayers {
    return findRingPlayers(this.userPlayer, this.env.PATH ?? '');
  }

  /** Sounds a short test ring through the player a windowless ring would use. */
  soundTest(soundPath: string | null, level: number, seconds: number): Promise<RingTestResult> {
    return soundRingTest({
      players: this.ringPlayers(),
      soundPath,
      level,
      seconds,
      groups: this.playerGroups,
      packageRoot: this.packageRoot,
      log: this.log,
    });
  }

  /** Every alarm the service holds, pending or ringing. */
  scheduledIds(): number[] {
    return [...this.held.keys()];
  }

  ringingAlarms(): ScheduledAlarmWire[] {
    return this.ring === null ? [] : [this.ring.alarm];
  }

  /** The ringing set: the current one at once, then every change. */
  watchRinging(listener: (ringing: readonly ScheduledAlarmWire[]) => void): Unsubscribe {
    this.watchers.add(listener);
    this.deliver(() => listener(this.ringingAlarms()));
    return () => this.watchers.delete(listener);
  }

  /** A listener is told of rings and of the next ring from now on. */
  listen(listener: AlarmListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The earliest held alarm that is neither ringing nor waiting its turn, or null. */
  nextPendingRing(): ScheduledAlarmWire | null {
    const waiting = new Set(this.queue);
    let next: HeldAlarm | null = null;
    for (const held of this.held.values()) {
      if (waiting.has(held.alarm.id) || this.ring?.alarm.id === held.alarm.id) continue;
      if (next === null || held.alarm.ringTime < next.alarm.ringTime) next = held;
    }
    return next?.alarm ?? null;
  }

  /** A window joins: it receives the ringing set now and on every change. */
  connectWindow(sink: WindowSink): WindowLink {
    this.windows.add(sink);
    this.deliver(() => sink.ringing(this.ringingAlarms(), this.chimeIds()));
    return {
      confirm: (id) => this.confirm(sink, id),
      close: () => this.disconnect(sink),
    };
  }

  /**
   * Ends the service: the scheduler and any host sound stop, and when alarms that ask for it are
   * pending, the registered warning is printed, shown by the desktop and sent to every window.
   */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.zoneTimer !== null) clearInterval(this.zoneTimer);
    this.zoneTimer = null;
    if (this.ring !== null) this.finishRing(this.ring, 'shutdown');
    const pending = [...this.held.values()].some(({ alarm }) => alarm.warnWhenKilled);
    const warning = this.warning;
    if (pending && warning !== null) {
      this.log(`${warning.title}: ${warning.body}`);
      for (const window of this.windows) this.deliver(() => window.warning(warning));
      await notifyDesktop(warning.title, warning.body, {
        searchPath: this.env.PATH ?? '',
        log: this.log,
      });
    }
    await this.writes;
  }

  /** One look at the clock: alarms come due, unattended rings end, the next ring starts. */
  tick(): void {
    if (this.closed || !this.running) return;
    const now = this.clock.nowMs();
    let changed = false;
    let letGo = false;

    for (const { alarm } of this.newlyDue(now)) {
      const late = now - alarm.ringTime;
      if (alarm.staleAfter !== null && late >= alarm.staleAfter) {
        this.held.delete(alarm.id);
        this.log(
          `Dropped alarm ${alarm.id}: it came due ${formatLateness(late)} ago, too late to ring`,
        );
        changed = letGo = true;
      } else {
        this.queue.push(alarm.id);
        this.tellNextRing();
      }
    }

    const ring = this.ring;
    if (ring !== null) {
      // A clock set back must not stretch a ring or its wait for a window.
      if (now < ring.startedAt) ring.startedAt = now;
      if (ring.unplayedSince !== null && now < ring.unplayedSince) ring.unplayedSince = now;
      if (ring.soundRetryAt > now + TICK_MS) ring.soundRetryAt = now;
      if (now - ring.startedAt >= UNATTENDED_RING_MS) {
        this.log(
          `Alarm ${ring.alarm.id} rang ${UNATTENDED_RING_MS / 60000} minutes unattended; stopped`,
        );
        this.release(ring.alarm.id, 'unattended');
        this.held.delete(ring.alarm.id);
        changed = true;
      }
    }

    while (this.ring === null && this.queue.length > 0) {
      const held = this.held.get(this.queue.shift() as number);
      if (held !== undefined) this.startRing(held.alarm, now);
    }

    const current = this.ring;
    if (current !== null && now >= this.hostSoundDue(current)) this.soundOnHost(current, now);

    if (changed)
      this.persist().catch((error) =>
        this.log(`Alarm file could not be written: ${(error as Error).message}`),
      );
    if (letGo) this.rearmWhileWindowless();
    this.scheduleTick(now);
  }

  /** The alarms are restored and the scheduler runs; what requests wait for. */
  private ready(): Promise<void> {
    this.loading ??= this.restore();
    return this.loading;
  }

  private async restore(): Promise<void> {
    this.playerGroups.endLeftovers();
    const reading = await readAlarmFile(this.file, this.clock.nowMs());
    if (reading.setAsidePath !== null) {
      this.log(
        `Alarm file ${this.file} was damaged (${reading.problem}); set aside as ${reading.setAsidePath}`,
      );
    }
    this.adoptSystemZone();
    const zone = this.timeZone();
    const moved = reading.timeZone !== null && reading.timeZone !== zone;
    let alarms = reading.alarms;
    if (moved && this.rezone !== null) {
      try {
        alarms = await this.rezone(this, alarms, { from: reading.timeZone as string, to: zone });
      } catch (error) {
        this.log(`Rings could not be moved to ${zone}: ${(error as Error).message}`);
      }
    }
    for (const alarm of alarms) this.held.set(alarm.id, { alarm, seq: this.seq++ });
    this.warning = reading.warning;
    if (reading.setAsidePath !== null || moved) await this.persist();
    this.tellNextRing();
    if (this.closed) return;
    this.running = true;
    // The first look settles what came due while the host was down.
    this.tick();
    if (this.systemZone !== null) {
      this.zoneTimer = setInterval(() => void this.followSystemZone(), ZONE_CHECK_MS);
      this.zoneTimer.unref?.();
    }
  }

  /** The process takes up the system's zone when it differs; answers the zone it left, if any. */
  private adoptSystemZone(): string | null {
    const now = this.systemZone?.read() ?? null;
    const before = this.timeZone();
    if (now === null || now === before) return null;
    this.systemZone?.adopt(now);
    return before;
  }

  /**
   * After a change of the system's zone, moves the pending rings of stored rules to their clock
   * times in the new zone, as a start in that zone would. A ring under way or waiting its turn
   * stays, and an alarm set or stopped meanwhile is left as that request made it.
   */
  private async followSystemZone(): Promise<void> {
    if (this.followingZone || this.closed) return;
    const from = this.adoptSystemZone();
    if (from === null) return;
    const to = this.timeZone();
    this.followingZone = true;
    try {
      this.log(`The time zone changed from ${from} to ${to}`);
      const pending = [...this.held.values()].filter(({ alarm }) => this.isPending(alarm.id));
      if (this.rezone !== null && pending.length > 0) {
        try {
          const moved = await this.rezone(
            this,
            pending.map(({ alarm }) => alarm),
            { from, to },
          );
          for (const [index, alarm] of moved.entries()) {
            const before = pending[index] as HeldAlarm;
            if (this.held.get(alarm.id) === before && this.isPending(alarm.id)) {
              this.held.set(alarm.id, { alarm, seq: before.seq });
            }
          }
        } catch (error) {
          this.log(`Rings could not be moved to ${to}: ${(error as Error).message}`);
        }
      }
      // The file names the zone its rings are held in, also when none moved.
      await this.persist().catch((error) =>
        this.log(`Alarm file could not be written: ${(error as Error).message}`),
      );
      this.wake();
    } finally {
      this.followingZone = false;
    }
  }

  /** Held, and neither ringing nor waiting its turn. */
  private isPending(id: number): boolean {
    return this.held.has(id) && this.ring?.alarm.id !== id && !this.queue.includes(id);
  }

  /** Sleeps until the next due moment, never longer than TICK_MS. */
  private scheduleTick(now: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    const delay = Math.min(TICK_MS, Math.max(0, this.nextDue(now) - now));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
    }, delay);
    this.timer.unref?.();
  }

  /** Looks at the clock now instead of at the next planned moment. */
  private wake(): void {
    if (this.running && !this.closed) this.tick();
  }

  /** The earliest moment at which something is due: a ring time, a host sound, a ring's end. */
  private nextDue(now: number): number {
    if (this.ring === null && this.queue.length > 0) return now;
    let due = Infinity;
    const waiting = new Set(this.queue);
    for (const { alarm } of this.held.values()) {
      if (!waiting.has(alarm.id) && this.ring?.alarm.id !== alarm.id) {
        due = Math.min(due, alarm.ringTime);
      }
    }
    if (this.ring !== null) {
      due = Math.min(due, this.ring.startedAt + UNATTENDED_RING_MS, this.hostSoundDue(this.ring));
    }
    return due;
  }

  /**
   * When the host sounds a ring that no window plays: at once when no window is there to play
   * it, otherwise once a window has had its time to confirm (or, after playing it, to come back
   * from a dropped link).
   */
  private hostSoundDue(ring: Ring): number {
    if (ring.sound !== null || ring.unplayedSince === null) return Infinity;
    const wait = this.windows.size === 0 && !ring.heard.has('window') ? 0 : CONFIRM_WAIT_MS;
    return Math.max(ring.unplayedSince + wait, ring.soundRetryAt);
  }

  /** Alarms that have come due and are neither queued nor ringing, in ring order. */
  private newlyDue(now: number): HeldAlarm[] {
    const waiting = new Set(this.queue);
    return [...this.held.values()]
      .filter(
        ({ alarm }) =>
          alarm.ringTime <= now && !waiting.has(alarm.id) && this.ring?.alarm.id !== alarm.id,
      )
      .sort((a, b) => a.alarm.ringTime - b.alarm.ringTime || a.seq - b.seq);
  }

  private startRing(alarm: ScheduledAlarmWire, now: number): void {
    const players = new Set<WindowSink>();
    this.ring = {
      alarm,
      startedAt: now,
      unplayedSince: now,
      players,
      sound: null,
      chime: false,
      soundRetryAt: 0,
      heard: new Set<RingHeard>(),
    };
    this.log(`Ringing alarm ${alarm.id}: ${alarm.notification.title} (${alarm.notification.body})`);
    this.tell((listener) => listener.ringStarted?.(alarm, now));
    this.publish();
  }

  /** Takes `id` out of the queue and, if it rings, ends its ring for `reason`. */
  private release(id: number, reason: RingEndReason): void {
    this.queue = this.queue.filter((queued) => queued !== id);
    if (this.ring?.alarm.id === id) this.endRing(reason);
  }

  /**
   * Every way a ring ends comes through here (a stop, a replacement, nobody ending it): its sound
   * stops, listeners and every window hear of it, and while no window is open the stored alarms
   * are re-armed, so that its rule has a ring ahead again whoever ended it.
   */
  private endRing(reason: RingEndReason): void {
    if (this.ring === null) return;
    this.finishRing(this.ring, reason);
    this.ring = null;
    this.publish();
    this.rearmWhileWindowless();
    // The next queued ring, if any, starts now rather than at the next planned look.
    queueMicrotask(() => this.wake());
  }

  /**
   * Re-arms once the change under way has settled (the caller drops or replaces the ended alarm
   * first), and only while no window is open: an open window arms its own rules.
   */
  private rearmWhileWindowless(): void {
    queueMicrotask(() => {
      if (this.windows.size === 0 && !this.closed) void this.runRearm();
    });
  }

  /** The ring's sound stops and listeners hear how it went. */
  private finishRing(ring: Ring, reason: RingEndReason): void {
    ring.sound?.stop();
    const heard: RingHeard[] = ring.heard.size === 0 ? ['none'] : [...ring.heard];
    const end = {
      alarm: ring.alarm,
      heard,
      reason,
      startedAt: ring.startedAt,
      endedAt: this.clock.nowMs(),
    };
    this.tell((listener) => listener.ringEnded?.(end));
  }

  /** Tells listeners the next ring when it differs from the one they were last told. */
  private tellNextRing(): void {
    const next = this.nextPendingRing();
    const key = next === null ? '' : `${next.id}@${next.ringTime}`;
    if (key === this.toldNext) return;
    this.toldNext = key;
    this.tell((listener) => listener.nextRingChanged?.(next));
  }

  private tell(send: (listener: AlarmListener) => void): void {
    for (const listener of this.listeners) this.deliver(() => send(listener));
  }

  private confirm(window: WindowSink, id: number): void {
    const ring = this.ring;
    if (ring === null || ring.alarm.id !== id || !this.windows.has(window)) return;
    ring.players.add(window);
    ring.heard.add('window');
    ring.unplayedSince = null;
    if (ring.sound !== null) {
      ring.sound.stop();
      ring.sound = null;
      this.showChime(ring, false);
    }
  }

  private disconnect(window: WindowSink): void {
    if (!this.windows.delete(window)) return;
    const ring = this.ring;
    if (ring !== null && ring.players.delete(window) && ring.players.size === 0) {
      ring.unplayedSince = this.clock.nowMs();
    }
    // The last window may have gone between ending a ring and arming what follows it.
    this.rearmWhileWindowless();
    this.wake();
  }

  private soundOnHost(ring: Ring, now: number): void {
    const players = this.ringPlayers();
    if (players.problem !== null && !this.saidSilent) this.log(players.problem);
    if (players.players.length === 0) {
      ring.soundRetryAt = now + TICK_MS;
      if (!this.saidSilent) {
        this.log(noPlayerMessage());
      }
      this.saidSilent = true;
      return;
    }
    const { alarm } = ring;
    const sound = new RingSound({
      players,
      soundPath: alarm.soundPath,
      level: alarm.volume.level,
      fadeInMs: alarm.volume.fadeIn,
      ringStartedAt: ring.startedAt,
      groups: this.playerGroups,
      packageRoot: this.packageRoot,
      nowMs: () => this.clock.nowMs(),
      log: this.log,
      onEvent: (event) => {
        if (ring.sound === sound) this.showChime(ring, event.kind === 'sounding' && event.fallback);
      },
    });
    ring.sound = sound;
    sound.start();
    ring.heard.add('host');
  }

  /** Ids of the ringing alarms the host sounds with the built-in chime. */
  private chimeIds(): number[] {
    return this.ring?.chime === true ? [this.ring.alarm.id] : [];
  }

  /** Windows show what the host sounds, so they hear when it turns to the chime or from it. */
  private showChime(ring: Ring, chime: boolean): void {
    if (ring.chime === chime || this.ring !== ring) return;
    ring.chime = chime;
    this.tellWindows();
  }

  private publish(): void {
    this.tellWindows();
    const ringing = this.ringingAlarms();
    for (const watcher of this.watchers) this.deliver(() => watcher(ringing));
  }

  private tellWindows(): void {
    const ringing = this.ringingAlarms();
    const chimeIds = this.chimeIds();
    for (const window of this.windows) this.deliver(() => window.ringing(ringing, chimeIds));
  }

  /** One observer's fault must not keep the others from hearing about a ring. */
  private deliver(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.log(`An alarm observer failed: ${(error as Error).message}`);
    }
  }

  /**
   * Writes the held alarms and those being set; writes run one after another, each with the
   * state of its moment. While the file cannot be written, the host warns.
   */
  private persist(): Promise<void> {
    const write = async (): Promise<void> => {
      const alarms = new Map([...this.held].map(([id, { alarm }]) => [id, alarm]));
      for (const [id, alarm] of this.storing) alarms.set(id, alarm);
      try {
        await writeAlarmFile(this.file, {
          alarms: [...alarms.values()],
          warning: this.warning,
          timeZone: this.timeZone(),
        });
      } catch (error) {
        this.warnings.raise(
          ALARM_FILE_WARNING,
          `Alarms cannot be saved to ${this.file} (${(error as Error).message}): changes to alarms are not kept until it can be written`,
        );
        throw error;
      }
      this.warnings.clear(ALARM_FILE_WARNING, `Alarms are saved to ${this.file} again`);
    };
    const done = this.writes.then(write, write);
    this.writes = done.catch(() => undefined);
    this.tellNextRing();
    return done;
  }

  /** Runs the re-arm, one run at a time; a request during a run asks for one more. */
  private runRearm(): Promise<void> {
    const rearm = this.rearm;
    if (rearm === null) return Promise.resolve();
    if (this.rearming !== null) {
      this.rearmAgain = true;
      return this.rearming;
    }
    const run = async (): Promise<void> => {
      do {
        this.rearmAgain = false;
        try {
          await rearm(this);
        } catch (error) {
          this.log(`Stored alarms could not be re-armed: ${(error as Error).message}`);
        }
      } while (this.rearmAgain && !this.closed);
      this.rearming = null;
    };
    this.rearming = run();
    return this.rearming;
  }
}

function formatLateness(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
