// The host's alarm service as `startHost` runs it, put together from its data folder: its tables
// in the host's database, the host's sound, the warnings, the desktop, and the re-arm and zone
// move that keep the app's stored rules armed.
import type { FileSystem } from '../../src/platform/ports';
import { notifyDesktop } from './desktop_notice';
import { openHostStore, type HostStore } from '../store/host_store';
import { systemHostClock, type HostClock } from './host_clock';
import { HostWarnings } from './host_warnings';
import { logLine } from '../common/console_log';
import { NodeFileSystem, existsOnThisThread } from '../files/node_file_system';
import type { AlarmListener } from './alarm_events';
import { alarmTablesIn } from './alarm_tables';
import { DeviceAlarmService, type Rearm, type Rezone } from './device_alarm_service';
import { clockOver, type HostParts } from './host_platform';
import { PlayerSound } from './host_sound';
import { rearmStoredAlarms } from './rearm';
import { rezoneStoredRings } from './rezone';
import { earlierAlarmStores } from './earlier_alarm_file';
import type { SystemZone } from './system_zone';

export interface HostAlarmServiceOptions {
  readonly dataDir: string;
  readonly clock?: HostClock;
  /** The user's player program (a path, or a name on PATH); TIDEWAKE_PLAYER unless given. */
  readonly player?: string | null;
  /** Where PATH and TIDEWAKE_PLAYER are read; the process environment unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
  /** Where each ring's sound lines are kept (the ring log). */
  readonly ringLog?: (line: string, alarmId: number) => void;
  /** The folder that asset keys are relative to. */
  readonly packageRoot?: string;
  /**
   * The host's own store: its database, where the service keeps its state, and the preferences,
   * where the app keeps its alarms. One over the data folder unless given.
   */
  readonly store?: HostStore;
  /** The host's own file system; one of its own unless given. */
  readonly fileSystem?: FileSystem;
  /** What keeps every enabled stored alarm armed; null for none. Defaults to the app's stored alarms. */
  readonly rearm?: Rearm | null;
  /** The app's stored alarms were written while no host ran: the start matches them. */
  readonly listWrittenWhileAway?: boolean;
  /** What moves rings to a new time zone; null for none. Defaults to the app's stored rules. */
  readonly rezone?: Rezone | null;
  /** Where the service says what it cannot promise; its own (console and desktop) unless given. */
  readonly warnings?: HostWarnings;
  readonly timeZone?: () => string;
  readonly systemZone?: SystemZone | null;
  readonly listeners?: readonly AlarmListener[];
}

export function createHostAlarmService(options: HostAlarmServiceOptions): DeviceAlarmService {
  const env = options.env ?? process.env;
  const log = options.log ?? logLine;
  const searchPath = env.PATH ?? '';
  const clock = options.clock ?? systemHostClock;
  const store =
    options.store ??
    openHostStore(options.dataDir, {
      existence: existsOnThisThread,
      earlier: earlierAlarmStores(log),
    });
  const parts: HostParts = {
    preferences: store.preferences,
    fileSystem: options.fileSystem ?? new NodeFileSystem(),
    // The rules see the moments the alarm service sees.
    clock: clockOver(() => clock.nowMs(), options.timeZone),
    log,
  };
  const rezone: Rezone | null =
    options.rezone === undefined
      ? (service, alarms, zones) => rezoneStoredRings(service, alarms, zones, parts)
      : options.rezone;
  const rearm: Rearm | null =
    options.rearm === undefined
      ? (service, listWritten) =>
          rearmStoredAlarms(service, parts, { listWritten, ended: service.endedRings() })
      : options.rearm;
  return new DeviceAlarmService({
    tables: alarmTablesIn(store.db, options.dataDir),
    sound: new PlayerSound({
      db: store.db,
      player: options.player ?? env.TIDEWAKE_PLAYER ?? null,
      searchPath,
      nowMs: () => clock.nowMs(),
      log,
      ...(options.ringLog === undefined ? {} : { ringLog: options.ringLog }),
      ...(options.packageRoot === undefined ? {} : { packageRoot: options.packageRoot }),
    }),
    warnings: options.warnings ?? new HostWarnings({ log, searchPath }),
    notifyDesktop: (title, body) => notifyDesktop(title, body, { searchPath, log }),
    clock,
    log,
    rearm,
    listWrittenWhileAway: options.listWrittenWhileAway ?? false,
    rezone,
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
    systemZone: options.systemZone ?? null,
    listeners: options.listeners ?? [],
  });
}
