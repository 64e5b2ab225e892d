// Shared set-up for the state holders' tests: a test platform, a fresh registry, and a way to stand
// for alarms that the service already holds.
import { Temporal } from 'temporal-polyfill';
import type { AlarmRule } from '../models/alarm_model';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import type { FileSystem } from '../platform/ports';
import { scheduledAlarmFixture } from './fixtures';
import {
  DEFAULT_TEST_ZONE,
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from './test_platform';
import { Registry } from '../providers/registry';

/** What the service holds for a rule that was armed in an earlier run. */
export function armedAlarm(armed: AlarmRule, ringTime = '2026-01-06T07:00:00'): ScheduledAlarm {
  return scheduledAlarmFixture({
    id: armed.alarmId,
    ringTime: Temporal.PlainDateTime.from(ringTime).toZonedDateTime(DEFAULT_TEST_ZONE),
    soundPath: armed.preRolledTrackPath,
    volume: { level: armed.targetVolume },
    notification: {
      title: `TIDEWAKE // ${armed.label.toUpperCase()}`,
      body: `TRACK: ${(armed.preRolledTrackTitle ?? '').toUpperCase()}`,
    },
    payload: armed.id,
  });
}

export interface HolderKit extends TestPlatform {
  readonly registry: Registry;
  /** Puts the enabled rules at the service, as if an earlier run had armed them. */
  markArmed(rules: readonly AlarmRule[]): void;
  /** Waits a moment for the holders' queued work, which would act on the next test's platform. */
  dispose(): Promise<void>;
}

const SETTLE_MS = 2000;

export function setUpHolders(options: TestPlatformOptions = {}): HolderKit {
  const test = createTestPlatform(options);
  const registry = new Registry(test.platform);
  return {
    ...test,
    registry,
    markArmed: (rules) => {
      for (const armed of rules) {
        if (armed.isEnabled) test.alarmService.scheduled.set(armed.alarmId, armedAlarm(armed));
      }
    },
    dispose: async () => {
      const settled = registry.idle().catch(() => undefined);
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, SETTLE_MS))]);
      registry.dispose();
      test.cleanup();
    },
  };
}

/** A promise with its resolution in the test's hands. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** A file system whose existence tests wait, while `hold` is set, until the test opens the gate. */
export class HeldFileSystem implements FileSystem {
  hold: Promise<void> | null = null;
  existsCalls: (readonly string[])[] = [];

  constructor(
    private readonly inner: FileSystem,
    private readonly temp: string,
  ) {}

  async exists(paths: readonly string[]): Promise<boolean[]> {
    this.existsCalls.push(paths);
    const held = this.hold;
    if (held !== null) await held;
    return this.inner.exists(paths);
  }
  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readTags(paths: readonly string[]) {
    return this.inner.readTags(paths);
  }
  listFiles(dir: string, found?: (count: number) => void) {
    return this.inner.listFiles(dir, found);
  }
  async tempDir() {
    return this.temp;
  }
  fileLength(path: string) {
    return this.inner.fileLength(path);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this.inner.writeBytes(path, bytes);
  }
  mediaUrl(path: string) {
    return this.inner.mediaUrl(path);
  }
}
