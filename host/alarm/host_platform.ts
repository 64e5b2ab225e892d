// The platform that the app's own services are handed inside the host process, so the host keeps
// alarms armed with the same rules the app uses while no window is open. It is made of the host's
// own preference store and file system and the alarm service in this process; nothing is
// installed, so a test's platform in the same process stays as it is. Only the storage, the file
// system, the alarm service and the clock have a meaning here.
import { Temporal } from 'temporal-polyfill';
import {
  scheduledAlarmFromWire,
  scheduledAlarmToWire,
  type ScheduledAlarm,
  type ScheduledAlarmWire,
} from '../../src/models/scheduled_alarm';
import type {
  AlarmService,
  ArmedRing,
  Clock,
  FileSystem,
  Platform,
  PreferenceStore,
  Unsubscribe,
} from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';

/** The host's alarm service as code in the same process reaches it: ring times as epoch ms. */
export interface InProcessAlarms {
  prepare(): Promise<void>;
  setWarningNotificationOnKill(title: string, body: string): Promise<void>;
  set(alarm: ScheduledAlarmWire): Promise<boolean>;
  stop(id: number): Promise<boolean>;
  scheduledIds(): readonly number[];
  armedRings(): readonly { id: number; ringTime: number }[];
  ringingAlarms(): readonly ScheduledAlarmWire[];
  heldAlarms(): readonly ScheduledAlarmWire[];
  watchRinging(listener: (ringing: readonly ScheduledAlarmWire[]) => void): Unsubscribe;
}

/** The port onto the service in the same process; ring times cross in the host's time zone. */
export class InProcessAlarmService implements AlarmService {
  constructor(
    private readonly service: InProcessAlarms,
    private readonly clock: Clock,
  ) {}

  prepare(): Promise<void> {
    return this.service.prepare();
  }

  setWarningNotificationOnKill(title: string, body: string): Promise<void> {
    return this.service.setWarningNotificationOnKill(title, body);
  }

  set(alarm: ScheduledAlarm): Promise<boolean> {
    return this.service.set(scheduledAlarmToWire(alarm));
  }

  stop(id: number): Promise<boolean> {
    return this.service.stop(id);
  }

  async scheduledIds(): Promise<number[]> {
    return [...this.service.scheduledIds()];
  }

  async armedRings(): Promise<ArmedRing[]> {
    return this.service.armedRings().map(({ id, ringTime }) => ({
      id,
      ringsAt: Temporal.Instant.fromEpochMilliseconds(ringTime),
    }));
  }

  watchRinging(listener: (ringing: readonly ScheduledAlarm[]) => void): Unsubscribe {
    return this.service.watchRinging((ringing) =>
      listener(ringing.map((alarm) => scheduledAlarmFromWire(alarm, this.clock.timeZone()))),
    );
  }

  /** The service is in this process: the link never drops, so there is nothing to report. */
  watchConnection(_listener: () => void): Unsubscribe {
    return () => undefined;
  }

  watchReachable(listener: (reachable: boolean) => void): Unsubscribe {
    listener(true);
    return () => undefined;
  }

  reachable(): boolean {
    return true;
  }
}

/** What the host lends the app's services: its own store and file system, its clock and log. */
export interface HostParts {
  /** The store the host's preference routes serve, so its writes queue with the windows'. */
  readonly preferences: PreferenceStore;
  readonly fileSystem: FileSystem;
  /** The system's clock unless given. */
  readonly clock?: Clock;
  readonly log: (line: string) => void;
}

/**
 * The app's clock over the host's: the moments the alarm service sees, read in the host's zone
 * (the system's unless `timeZone` names it).
 */
export function clockOver(nowMs: () => number, timeZone?: () => string): Clock {
  const zone = timeZone ?? (() => systemClock.timeZone());
  const instant = () => Temporal.Instant.fromEpochMilliseconds(nowMs());
  return {
    instant,
    timeZone: zone,
    now: () => instant().toZonedDateTimeISO(zone()).toPlainDateTime(),
  };
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available in the device host`);
}

/** The platform to hand the app's services for work on `service` in this process. */
export function hostPlatform(service: InProcessAlarms, parts: HostParts): Platform {
  const clock = parts.clock ?? systemClock;
  return {
    preferences: parts.preferences,
    fileSystem: parts.fileSystem,
    assets: {
      bytes: async () => unavailable('The asset bundle'),
      url: () => unavailable('The asset bundle'),
    },
    alarmService: new InProcessAlarmService(service, clock),
    createAudioPlayer: () => unavailable('Audio preview'),
    pickers: {
      pickFiles: async () => unavailable('Picking files'),
      pickDirectory: async () => unavailable('Picking a folder'),
      saveFile: async () => unavailable('Saving a file'),
    },
    permissions: {
      status: async () => unavailable('Permissions'),
      request: async () => unavailable('Permissions'),
      limitation: () => unavailable('Permissions'),
      seen: () => unavailable('Permissions'),
      keepSeen: () => unavailable('Permissions'),
    },
    clock,
    log: { debug: parts.log },
    random: Math.random,
    // A re-arm or rezone writes only lists it read in the same run, on this same platform.
    unreadableTexts: new Map(),
  };
}
