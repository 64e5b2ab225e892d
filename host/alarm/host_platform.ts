// The platform that the app's own services run on inside the host process, so the host can keep
// alarms armed with the same rules the app uses while no window is open. Only the storage, the
// file system, the alarm service and the clock have a meaning here.
import {
  scheduledAlarmFromWire,
  scheduledAlarmToWire,
  type ScheduledAlarm,
} from '../../src/models/scheduled_alarm';
import { installPlatform, platform } from '../../src/platform/platform';
import type { AlarmService, Clock, Platform, Unsubscribe } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system_clock';
import { FilePreferenceStore } from '../file_preference_store';
import { NodeFileSystem } from '../node_file_system';
import type { DeviceAlarmService } from './device_alarm_service';

/** The port onto the service in the same process; ring times cross in the host's time zone. */
export class InProcessAlarmService implements AlarmService {
  constructor(
    private readonly service: DeviceAlarmService,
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
    return this.service.scheduledIds();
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
}

function unavailable(what: string): never {
  throw new Error(`${what} is not available in the device host`);
}

export interface HostPlatformOptions {
  readonly service: DeviceAlarmService;
  /** The folder of the preference store, the one the host's preference routes use. */
  readonly preferencesDir: string;
  readonly clock?: Clock;
  readonly log: (line: string) => void;
}

export function createHostPlatform(options: HostPlatformOptions): Platform {
  const clock = options.clock ?? systemClock;
  return {
    preferences: new FilePreferenceStore(options.preferencesDir),
    fileSystem: new NodeFileSystem(),
    assets: {
      bytes: async () => unavailable('The asset bundle'),
      url: () => unavailable('The asset bundle'),
    },
    alarmService: new InProcessAlarmService(options.service, clock),
    createAudioPlayer: () => unavailable('Audio preview'),
    pickers: {
      pickFiles: async () => unavailable('Picking files'),
      pickDirectory: async () => unavailable('Picking a folder'),
    },
    permissions: {
      status: async () => unavailable('Permissions'),
      request: async () => unavailable('Permissions'),
    },
    clock,
    log: { debug: options.log },
    random: Math.random,
  };
}

const hostPlatforms = new WeakMap<Platform, DeviceAlarmService>();

/**
 * Installs the host platform for `service`, unless a platform that is not the host's own is
 * installed already (a test's): then that one stays and this answers false.
 */
export function installHostPlatform(options: HostPlatformOptions): boolean {
  let current: Platform | null = null;
  try {
    current = platform();
  } catch {
    current = null;
  }
  if (current !== null && hostPlatforms.get(current) === options.service) return true;
  if (current !== null && !hostPlatforms.has(current)) return false;
  const created = createHostPlatform(options);
  hostPlatforms.set(created, options.service);
  installPlatform(created);
  return true;
}
