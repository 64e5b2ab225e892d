// The host's exact-time alarm service. The schedule (alarm_schedule.ts) decides; this service
// keeps it, feeds it the clock's moments, the requests, the windows and the host sound's news,
// and carries out what it answers through the collaborators it is given: its tables, the
// host's sound, the window hub, the re-arm and the zone move. It sleeps until the next due moment
// and never longer than TICK_MS, so that sleep, suspend and clock changes cannot make it miss a
// ring.
import { alarmIdProblem, type ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { Unsubscribe } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';
import { logLine } from '../common/console_log';
import { dayAndTime } from './local_time';
import { describeRing } from './ring_log';
import { systemHostClock, type HostClock } from './host_clock';
import type { HostWarnings } from './host_warnings';
import type { AlarmListener } from './alarm_events';
import type { AlarmTables, KillWarning } from './alarm_tables';
import {
  chimeIds,
  soundPlaces,
  EMPTY_SCHEDULE,
  nextPendingRing,
  pendingAlarms,
  ringingAlarm,
  ringRecord,
  step,
  takenOverIds,
  wakeDelay,
  type ScheduleEffect,
  type ScheduleInput,
  type ScheduleState,
  UNATTENDED_RING_MS,
} from './alarm_schedule';
import type { HostSound, SoundingRing } from './host_sound';
import type { RingPlayers } from './ring_player';
import type { RingTestResult } from './ring_test';
import type { SystemZone } from './system_zone';
import { WindowHub, type HostSoundNews, type WindowSink } from './window_hub';

/** How often the system's time zone is looked at while the host runs. */
export const ZONE_CHECK_MS = 2000;

/** A request the service turns down; the message says why. */
export class AlarmRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmRefusal';
  }
}

/** The alarm state could not be stored: nothing changed, what was armed before stays armed. */
export class AlarmStoreFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AlarmStoreFailure';
  }
}

/** How many of the alarms that will not ring the kill warning names. */
const NAMED_ALARMS = 5;

/** The console's part of the kill warning: which alarms will not ring, and what to do. */
export function notRingingLine(alarms: readonly ScheduledAlarmWire[]): string {
  const first = [...alarms].sort((a, b) => a.ringTime - b.ringTime);
  const named = first
    .slice(0, NAMED_ALARMS)
    .map((alarm) => `${dayAndTime(alarm.ringTime)} ${describeRing(alarm).label}`);
  const more = first.length - named.length;
  return (
    `These alarms will not ring while the host is stopped: ${named.join(', ')}` +
    `${more > 0 ? ` and ${more} more` : ''}. Start tidewake again before then, or keep it ` +
    'running as a service (tidewake service install).'
  );
}

/** Why the alarm state could not be stored, as a person reads it. */
function storeProblem(error: unknown): string {
  return (error as { code?: unknown }).code === 'SQLITE_FULL'
    ? 'the disk is full'
    : (error as Error).message;
}

/** The code of the host warning raised while the alarm state cannot be stored. */
export const ALARM_STORE_WARNING = 'alarm-file-unwritable';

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

/**
 * Re-arms stored alarms that the service no longer holds; run after start and after the service
 * lets one go. With `listWritten`, the stored alarms were written by someone other than a ring's
 * end here (an import, a command on the folder), and the service is made to match them.
 */
export type Rearm = (service: DeviceAlarmService, listWritten: boolean) => Promise<void>;

export interface DeviceAlarmServiceOptions {
  readonly tables: AlarmTables;
  readonly sound: HostSound;
  /** Where the service says what it cannot promise (console, desktop and the app). */
  readonly warnings: HostWarnings;
  /** Shows a message on the desktop (the kill warning). */
  readonly notifyDesktop: (title: string, body: string) => Promise<void>;
  readonly clock?: HostClock;
  /** The connected windows; a hub of its own unless given. */
  readonly windows?: WindowHub;
  readonly log?: (line: string) => void;
  /** The time zone ring times are read in; the system's unless given. */
  readonly timeZone?: () => string;
  /**
   * The system's zone, followed at start and while the service runs: the process adopts it and
   * pending rings are moved to it. Null (the default) keeps the zone the process started with.
   */
  readonly systemZone?: SystemZone | null;
  /** What keeps every enabled stored alarm armed; none unless given. */
  readonly rearm?: Rearm | null;
  /** The stored alarms were written while no host ran: the re-arm at start matches them. */
  readonly listWrittenWhileAway?: boolean;
  /** What moves rings to a new time zone; none unless given. */
  readonly rezone?: Rezone | null;
  /** Told of every ring and of every change of the next ring. */
  readonly listeners?: readonly AlarmListener[];
}

export interface WindowLink {
  /**
   * The window plays the ring of `id`, its audio clock `audioMs` into the sound (null when it
   * does not say); it reports so at least every second while it sounds it.
   */
  playing(id: number, audioMs: number | null): void;
  close(): void;
}

export class DeviceAlarmService {
  private readonly tables: AlarmTables;
  private readonly sound: HostSound;
  private readonly clock: HostClock;
  private readonly windows: WindowHub;
  private readonly log: (line: string) => void;
  private readonly notifyDesktop: (title: string, body: string) => Promise<void>;
  private readonly rearm: Rearm | null;
  private readonly rezone: Rezone | null;
  private readonly timeZone: () => string;
  private readonly systemZone: SystemZone | null;

  /** What the service cannot promise at the moment, for the console, the desktop and the app. */
  readonly warnings: HostWarnings;

  private state: ScheduleState = EMPTY_SCHEDULE;
  /** Alarms being set, written with the held ones but armed only once they are stored. */
  private readonly storing = new Map<number, ScheduledAlarmWire>();
  /** The host's sound of the ringing alarm, when it sounds one. */
  private sounding: SoundingRing | null = null;
  private warning: KillWarning | null = null;

  private readonly watchers = new Set<(ringing: readonly ScheduledAlarmWire[]) => void>();
  private readonly listeners = new Set<AlarmListener>();
  private loading: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private running = false;
  private cancelTick: (() => void) | null = null;
  private cancelZoneCheck: (() => void) | null = null;
  private followingZone = false;
  private closed = false;
  private writes: Promise<void> = Promise.resolve();
  private rearming: Promise<void> | null = null;
  private rearmAgain = false;
  private listWrittenAgain = false;
  private readonly listWrittenWhileAway: boolean;
  /** Alarms whose ring ended or was dropped here, and which nothing has armed since. */
  private readonly ended = new Set<number>();

  constructor(options: DeviceAlarmServiceOptions) {
    this.tables = options.tables;
    this.sound = options.sound;
    this.warnings = options.warnings;
    this.notifyDesktop = options.notifyDesktop;
    this.clock = options.clock ?? systemHostClock;
    this.windows = options.windows ?? new WindowHub();
    this.log = options.log ?? logLine;
    this.timeZone = options.timeZone ?? (() => systemClock.timeZone());
    this.systemZone = options.systemZone ?? null;
    this.rezone = options.rezone ?? null;
    this.rearm = options.rearm ?? null;
    this.listWrittenWhileAway = options.listWrittenWhileAway ?? false;
    for (const listener of options.listeners ?? []) this.listeners.add(listener);
  }

  /**
   * Restores the alarms, settles those that came due meanwhile, starts the scheduler and then
   * re-arms stored alarms it no longer holds. Runs once.
   */
  start(): Promise<void> {
    this.started ??= this.ready().then(() => this.runRearm(this.listWrittenWhileAway));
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
   * effect once it is stored: when it cannot be stored, this rejects with an
   * AlarmStoreFailure and what was armed under the id stays armed, in memory as in the tables.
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
      const kept = this.holds(alarm.id) ? 'the alarm armed before stays armed' : 'nothing armed';
      throw new AlarmStoreFailure(
        `Alarm ${alarm.id} could not be stored (${storeProblem(error)}); ${kept}`,
        { cause: error },
      );
    }
    // Stopped or set again meanwhile: the later request decides.
    if (this.storing.get(alarm.id) !== alarm) return true;
    this.storing.delete(alarm.id);
    this.ended.delete(alarm.id);
    this.apply({ type: 'set', alarm });
    return true;
  }

  /**
   * The stored alarms were written. While no window is open, the service is made to match them;
   * an open window matches them itself when it takes the list up. Settles once they match.
   */
  async storedAlarmsWritten(): Promise<void> {
    await this.started;
    if (this.started !== null && !this.closed && this.state.windows.length === 0) {
      await this.runRearm(true);
    }
  }

  /** The alarms whose ring ended or was dropped here and that nothing has armed since. */
  endedRings(): ReadonlySet<number> {
    return this.ended;
  }

  /** Stops the alarm if it rings and unschedules it. Harmless for an id the service does not hold. */
  async stop(id: number): Promise<boolean> {
    await this.ready();
    const known = this.holds(id) || this.storing.has(id);
    this.apply({ type: 'stop', id });
    this.storing.delete(id);
    if (!known) return true;
    try {
      await this.persist();
      return true;
    } catch (error) {
      this.log(
        `Alarm ${id} was stopped but the alarm state could not be stored: ${(error as Error).message}`,
      );
      return false;
    }
  }

  /** The players this host would sound a ring with, best first. */
  ringPlayers(): RingPlayers {
    return this.sound.players();
  }

  /** Sounds a short test ring through the player a windowless ring would use. */
  soundTest(soundPath: string | null, level: number, seconds: number): Promise<RingTestResult> {
    return this.sound.test(soundPath, level, seconds);
  }

  /** Every alarm the service holds, pending or ringing. */
  scheduledIds(): number[] {
    return this.state.held.map(({ alarm }) => alarm.id);
  }

  /** Every alarm the service holds, pending or ringing. */
  heldAlarms(): ScheduledAlarmWire[] {
    return this.state.held.map(({ alarm }) => alarm);
  }

  /** Every alarm the service holds and the moment (epoch ms) it is armed for. */
  armedRings(): { id: number; ringTime: number }[] {
    return this.state.held.map(({ alarm }) => ({ id: alarm.id, ringTime: alarm.ringTime }));
  }

  ringingAlarms(): ScheduledAlarmWire[] {
    const ringing = ringingAlarm(this.state);
    return ringing === null ? [] : [ringing];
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
    return nextPendingRing(this.state);
  }

  /** A window joins: it receives the ringing set now and on every change. */
  connectWindow(sink: WindowSink): WindowLink {
    const window = this.windows.add(sink);
    this.apply({ type: 'windowJoined', window });
    this.deliver(() => sink.ringing(this.ringingAlarms(), this.soundNews()));
    return {
      playing: (id, audioMs) => this.apply({ type: 'playing', window, id, audioMs }),
      close: () => {
        if (this.windows.remove(window)) this.apply({ type: 'windowLeft', window });
      },
    };
  }

  /**
   * Ends the service: the scheduler and any host sound stop, and when alarms that ask for it are
   * pending, the registered warning is printed with the alarms that will not ring, shown by the
   * desktop and sent to every window.
   */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.apply({ type: 'shutdown' });
    this.closed = true;
    this.cancelTick?.();
    this.cancelTick = null;
    this.cancelZoneCheck?.();
    this.cancelZoneCheck = null;
    const pending = this.state.held.some(({ alarm }) => alarm.warnWhenKilled);
    const warning = this.warning;
    if (pending && warning !== null) {
      this.log(`${warning.title}: ${warning.body}`);
      const unrung = pendingAlarms(this.state).map(({ alarm }) => alarm);
      if (unrung.length > 0) this.log(notRingingLine(unrung));
      this.windows.each(this.deliver, (window) => window.warning(warning));
      await this.notifyDesktop(warning.title, warning.body);
    }
    await this.writes;
  }

  /** One look at the clock now, instead of at the next planned moment. */
  tick(): void {
    if (this.running) this.apply({ type: 'tick' });
  }

  private holds(id: number): boolean {
    return this.state.held.some(({ alarm }) => alarm.id === id);
  }

  /** Hands `input` to the schedule, keeps what it answers and carries out its effects. */
  private apply(input: ScheduleInput): void {
    const now = this.clock.nowMs();
    const { state, effects } = step(this.state, input, now);
    this.state = state;
    for (const effect of effects) this.perform(effect);
    if (this.running && !this.closed) this.scheduleTick(now);
  }

  private perform(effect: ScheduleEffect): void {
    switch (effect.kind) {
      case 'ringStarted': {
        const { alarm, at } = effect;
        this.log(
          `Ringing alarm ${alarm.id}: ${alarm.notification.title} (${alarm.notification.body})`,
        );
        this.tell((listener) => listener.ringStarted?.(alarm, at));
        return;
      }
      case 'ringHeard': {
        const { alarm, from, at } = effect;
        this.tell((listener) => listener.ringHeard?.(alarm, from, at));
        return;
      }
      case 'ringEnded':
        this.ended.add(effect.end.alarm.id);
        this.silenceHost();
        this.tell((listener) => listener.ringEnded?.(effect.end));
        return;
      case 'dropped':
        this.ended.add(effect.alarm.id);
        this.log(
          `Dropped alarm ${effect.alarm.id}: it came due ${formatLateness(effect.lateMs)} ago, too late to ring`,
        );
        return;
      case 'unattended':
        this.log(`Alarm ${effect.alarm.id} rang ${UNATTENDED_MINUTES} minutes unattended; stopped`);
        return;
      case 'soundOnHost':
        return this.soundOnHost(effect.alarm, effect.startedAt);
      case 'silenceHost':
        return this.silenceHost();
      case 'ringingChanged':
        return this.publish();
      case 'soundChanged':
      case 'soundPlaceChanged':
        return this.tellWindows();
      case 'nextRingChanged':
        this.tell((listener) => listener.nextRingChanged?.(effect.next));
        return;
      case 'save':
        this.persist().catch((error) =>
          this.log(`The alarm state could not be stored: ${(error as Error).message}`),
        );
        return;
      case 'rearm':
        // After the request under way has written what it changed, and only while still no
        // window is open: an open window arms its own rules.
        queueMicrotask(() => {
          if (!this.closed && this.state.windows.length === 0) void this.runRearm(false);
        });
        return;
    }
  }

  /**
   * Starts the host's sound of the ring. The schedule hears that it sounds only once it is heard,
   * so a window keeps the ring until then; and that it gave up, so that a window plays it.
   */
  private soundOnHost(alarm: ScheduledAlarmWire, startedAt: number): void {
    const sounding = this.sound.start(alarm, startedAt, (event) => {
      if (this.sounding !== sounding || sounding === null) return;
      if (event.kind === 'silent') {
        this.sounding = null;
        this.log(`Alarm ${alarm.id} cannot be sounded on the host: ${event.reason}`);
        this.apply({ type: 'hostSilent', reason: event.reason });
        return;
      }
      this.apply({ type: 'hostSound', started: true, chime: event.chime });
      this.apply({ type: 'chime', on: event.chime });
    });
    this.sounding = sounding;
    if (sounding === null) this.apply({ type: 'hostSound', started: false });
  }

  private silenceHost(): void {
    this.sounding?.stop();
    this.sounding = null;
  }

  /** The alarms are restored and the scheduler runs; what requests wait for. */
  private ready(): Promise<void> {
    this.loading ??= this.restore();
    return this.loading;
  }

  private async restore(): Promise<void> {
    this.sound.endLeftovers();
    const reading = await this.tables.read(this.clock.nowMs());
    if (reading.problem !== null) {
      this.log(
        `The alarm state in ${this.tables.where} could not be read in full (${reading.problem})${reading.setAside === null ? '' : `; set aside in ${reading.setAside}`}`,
      );
    }
    this.adoptSystemZone();
    const from = reading.timeZone;
    const moved = from !== null && from !== this.systemZone?.keptZone() && from !== this.timeZone();
    let alarms = reading.alarms;
    if (moved && this.rezone !== null) {
      const to = this.timeZone();
      try {
        alarms = await this.rezone(this, alarms, { from, to });
      } catch (error) {
        this.log(`Rings could not be moved to ${to}: ${(error as Error).message}`);
      }
    }
    this.apply({ type: 'restored', alarms, ring: reading.ring });
    this.warning = reading.warning;
    if (reading.problem !== null || moved) await this.persist();
    if (this.closed) return;
    this.running = true;
    // The first look settles what came due while the host was down.
    this.tick();
    if (this.systemZone !== null) this.checkZoneLater();
  }

  private checkZoneLater(): void {
    this.cancelZoneCheck = this.clock.after(ZONE_CHECK_MS, () => {
      void this.followSystemZone().finally(() => {
        if (!this.closed) this.checkZoneLater();
      });
    });
  }

  /** The process takes up the system's zone when it differs; answers the zone it left, if any. */
  private adoptSystemZone(): string | null {
    if (this.systemZone === null || this.systemZone.keptZone() !== null) return null;
    const now = this.systemZone.read();
    if (now === null) return null;
    const before = this.timeZone();
    if (now === before) return null;
    this.systemZone.adopt(now);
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
      const pending = pendingAlarms(this.state);
      if (this.rezone !== null && pending.length > 0) {
        try {
          const moved = await this.rezone(
            this,
            pending.map(({ alarm }) => alarm),
            { from, to },
          );
          this.apply({
            type: 'moved',
            alarms: moved.map((alarm, index) => ({ alarm, seq: pending[index]?.seq ?? -1 })),
          });
        } catch (error) {
          this.log(`Rings could not be moved to ${to}: ${(error as Error).message}`);
        }
      }
      // The state names the zone its rings are held in, also when none moved.
      await this.persist().catch((error) =>
        this.log(`The alarm state could not be stored: ${(error as Error).message}`),
      );
      this.tick();
    } finally {
      this.followingZone = false;
    }
  }

  /** Sleeps until the next due moment, never longer than TICK_MS. */
  private scheduleTick(now: number): void {
    this.cancelTick?.();
    this.cancelTick = this.clock.after(wakeDelay(this.state, now), () => {
      this.cancelTick = null;
      this.tick();
    });
  }

  private tell(send: (listener: AlarmListener) => void): void {
    for (const listener of this.listeners) this.deliver(() => send(listener));
  }

  private publish(): void {
    this.tellWindows();
    const ringing = this.ringingAlarms();
    for (const watcher of this.watchers) this.deliver(() => watcher(ringing));
  }

  private tellWindows(): void {
    const ringing = this.ringingAlarms();
    const news = this.soundNews();
    this.windows.each(this.deliver, (window) => window.ringing(ringing, news));
  }

  private soundNews(): HostSoundNews {
    return {
      chimeIds: chimeIds(this.state),
      takenOverIds: takenOverIds(this.state),
      ...soundPlaces(this.state),
    };
  }

  /** One observer's fault must not keep the others from hearing about a ring. */
  private readonly deliver = (send: () => void): void => {
    try {
      send();
    } catch (error) {
      this.log(`An alarm observer failed: ${(error as Error).message}`);
    }
  };

  /**
   * Writes the held alarms and those being set; writes run one after another, each with the
   * state of its moment. While they cannot be stored, the host warns.
   */
  private persist(): Promise<void> {
    const write = async (): Promise<void> => {
      const alarms = new Map(this.state.held.map(({ alarm }) => [alarm.id, alarm]));
      for (const [id, alarm] of this.storing) alarms.set(id, alarm);
      try {
        await this.tables.write({
          alarms: [...alarms.values()],
          ring: ringRecord(this.state),
          warning: this.warning,
          // By the link's own name while the process keeps it, so the next start knows its
          // rings are held in the zone it keeps without asking Intl.
          timeZone: this.systemZone?.keptZone() ?? this.timeZone(),
        });
      } catch (error) {
        this.warnings.raise(
          ALARM_STORE_WARNING,
          `Alarms cannot be saved to ${this.tables.where} (${storeProblem(error)}): changes to alarms are not kept until it can be written`,
        );
        throw error;
      }
      this.warnings.clear(ALARM_STORE_WARNING, `Alarms are saved to ${this.tables.where} again`);
    };
    const done = this.writes.then(write, write);
    this.writes = done.catch(() => undefined);
    return done;
  }

  /**
   * Runs the re-arm, one run at a time; a request during a run asks for one more, which matches
   * the written list when any request it stands for was for one.
   */
  private runRearm(listWritten: boolean): Promise<void> {
    const rearm = this.rearm;
    if (rearm === null) return Promise.resolve();
    if (this.rearming !== null) {
      this.rearmAgain = true;
      this.listWrittenAgain ||= listWritten;
      return this.rearming;
    }
    const run = async (): Promise<void> => {
      let written = listWritten;
      do {
        this.rearmAgain = false;
        try {
          await rearm(this, written);
        } catch (error) {
          this.log(`Stored alarms could not be re-armed: ${(error as Error).message}`);
        }
        written = this.listWrittenAgain;
        this.listWrittenAgain = false;
      } while (this.rearmAgain && !this.closed);
      this.rearming = null;
    };
    this.rearming = run();
    return this.rearming;
  }
}

const UNATTENDED_MINUTES = UNATTENDED_RING_MS / 60000;

function formatLateness(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
