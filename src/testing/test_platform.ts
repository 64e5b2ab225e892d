// A Platform for tests: the real Node file system, a preference store in a fresh temporary
// folder, and fakes for the clock, the alarm service, randomness, the log, the pickers, the
// permissions and the audio player, each reachable so that a test can steer and inspect it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Temporal } from 'temporal-polyfill';
import { openHostStore } from '../../host/store/host_store';
import type { DatabasePreferenceStore } from '../../host/store/preference_store';
import { NodeFileSystem, existsOnThisThread } from '../../host/files/node_file_system';
import { alarmIdProblem, type ScheduledAlarm } from '../models/scheduled_alarm';
import type {
  ArmedRing,
  AlarmService,
  AssetBundle,
  AudioPlayer,
  Clock,
  DebugLog,
  FileSystem,
  HostDevice,
  PermissionKind,
  PermissionSeen,
  PermissionStatus,
  Permissions,
  ScreenWakeLock,
  Pickers,
  Platform,
  PlayerState,
  Unsubscribe,
} from '../platform/ports';
import { HostUnreachableError } from '../platform/ports';

/** A Monday morning, so that weekday cases read naturally. */
export const DEFAULT_TEST_NOW = Temporal.PlainDateTime.from('2026-01-05T08:00:00');
export const DEFAULT_TEST_ZONE = 'UTC';

export class FakeClock implements Clock {
  private current: Temporal.ZonedDateTime;

  constructor(now: Temporal.PlainDateTime, zone: string) {
    this.current = now.toZonedDateTime(zone);
  }

  now(): Temporal.PlainDateTime {
    return this.current.toPlainDateTime();
  }

  instant(): Temporal.Instant {
    return this.current.toInstant();
  }

  timeZone(): string {
    return this.current.timeZoneId;
  }

  /**
   * A local date-time (an hour that occurs twice takes its first pass), or an instant given with
   * its offset ("2026-11-01T06:30Z"), which can name the second pass.
   */
  set(now: Temporal.PlainDateTime | string): void {
    const zone = this.current.timeZoneId;
    this.current =
      typeof now === 'string' && /(Z|[+-]\d\d:\d\d)$/.test(now)
        ? Temporal.Instant.from(now).toZonedDateTimeISO(zone)
        : Temporal.PlainDateTime.from(now).toZonedDateTime(zone);
  }

  advance(duration: Temporal.DurationLike): void {
    this.current = this.current.add(duration);
  }

  /** Moves to another zone, keeping the local date-time that the test set. */
  setTimeZone(zone: string): void {
    this.current = this.current.toPlainDateTime().toZonedDateTime(zone);
  }
}

/** Returns the given values in turn and then keeps returning the last one. */
export class FakeRandom {
  private values: number[] = [0];
  calls = 0;

  set(...values: number[]): void {
    if (values.length === 0) throw new Error('FakeRandom.set needs at least one value');
    for (const value of values) {
      if (!(value >= 0 && value < 1)) throw new Error(`Random value ${value} is not in [0, 1)`);
    }
    this.values = values;
  }

  readonly next = (): number => {
    this.calls++;
    return this.values.length > 1 ? (this.values.shift() as number) : (this.values[0] as number);
  };
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}

/**
 * An alarm service that keeps its alarms in memory. Alarms ring only when a test says so
 * (`ring`); every set and stop is recorded.
 */
export class FakeAlarmService implements AlarmService {
  readonly setCalls: ScheduledAlarm[] = [];
  readonly stopCalls: number[] = [];
  readonly scheduled = new Map<number, ScheduledAlarm>();
  prepareCalls = 0;
  killWarning: { title: string; body: string } | null = null;

  private ringingById = new Map<number, ScheduledAlarm>();
  private ringingWatchers = new Set<(ringing: readonly ScheduledAlarm[]) => void>();
  private connectionWatchers = new Set<() => void>();
  private readonly reachableWatchers = new Set<(reachable: boolean) => void>();
  private isReachable = true;
  private nextSetError: Error | null = null;
  private nextStopError: Error | null = null;

  get ringing(): ScheduledAlarm[] {
    return [...this.ringingById.values()];
  }

  /** The next set rejects with `error`, as when the platform refuses to arm the alarm. */
  failNextSet(error: Error): void {
    this.nextSetError = error;
  }

  /** The next stop rejects with `error`, as when the link to the service is broken. */
  failNextStop(error: Error): void {
    this.nextStopError = error;
  }

  async prepare(): Promise<void> {
    this.prepareCalls++;
  }

  async setWarningNotificationOnKill(title: string, body: string): Promise<void> {
    this.killWarning = { title, body };
  }

  async set(alarm: ScheduledAlarm): Promise<boolean> {
    this.unreachedFails();
    this.setCalls.push(alarm);
    const problem = alarmIdProblem(alarm.id);
    if (problem !== null) throw new Error(problem);
    const refusal = this.nextSetError;
    this.nextSetError = null;
    // Whether armed or refused, an earlier alarm with this id is gone.
    this.scheduled.delete(alarm.id);
    this.removeRinging(alarm.id);
    if (refusal !== null) throw refusal;
    this.scheduled.set(alarm.id, alarm);
    return true;
  }

  async stop(id: number): Promise<boolean> {
    this.unreachedFails();
    this.stopCalls.push(id);
    const failure = this.nextStopError;
    this.nextStopError = null;
    if (failure !== null) throw failure;
    this.scheduled.delete(id);
    this.removeRinging(id);
    return true;
  }

  async scheduledIds(): Promise<number[]> {
    this.unreachedFails();
    return [...this.scheduled.keys()];
  }

  async armedRings(): Promise<ArmedRing[]> {
    this.unreachedFails();
    return [...this.scheduled.values()].map(({ id, ringTime }) => ({
      id,
      ringsAt: ringTime.toInstant(),
    }));
  }

  watchRinging(listener: (ringing: readonly ScheduledAlarm[]) => void): Unsubscribe {
    this.ringingWatchers.add(listener);
    listener(this.ringing);
    return () => this.ringingWatchers.delete(listener);
  }

  watchConnection(listener: () => void): Unsubscribe {
    this.connectionWatchers.add(listener);
    return () => this.connectionWatchers.delete(listener);
  }

  watchReachable(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachableWatchers.add(listener);
    listener(this.isReachable);
    return () => this.reachableWatchers.delete(listener);
  }

  reachable(): boolean {
    return this.isReachable;
  }

  /**
   * As if the link were lost (false: every call then rejects as unreached) or came back (true:
   * connection watchers run and the set is re-sent).
   */
  setReachable(reachable: boolean): void {
    if (reachable === this.isReachable) return;
    this.isReachable = reachable;
    for (const listener of [...this.reachableWatchers]) listener(reachable);
    if (reachable) this.reconnect();
  }

  /** Starts ringing a scheduled alarm, as its ring time had come. */
  ring(id: number): ScheduledAlarm {
    const alarm = this.scheduled.get(id);
    if (alarm === undefined) throw new Error(`No alarm ${id} is scheduled`);
    this.ringingById.set(id, alarm);
    this.emitRinging();
    return alarm;
  }

  /** As if the link had dropped and come back: connection watchers run, the set is re-sent. */
  reconnect(): void {
    for (const listener of [...this.connectionWatchers]) listener();
    this.emitRinging();
  }

  private unreachedFails(): void {
    if (!this.isReachable) throw new HostUnreachableError();
  }

  private removeRinging(id: number): void {
    if (this.ringingById.delete(id)) this.emitRinging();
  }

  private emitRinging(): void {
    const ringing = this.ringing;
    for (const listener of [...this.ringingWatchers]) listener(ringing);
  }
}

/** Pickers that answer what the test puts in `files` and `directory` (null: cancelled). */
export class StubPickers implements Pickers {
  files: string[] | null = null;
  directory: string | null = null;
  readonly fileRequests: { extensions: readonly string[] }[] = [];
  directoryRequests = 0;

  async pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null> {
    this.fileRequests.push(options);
    return this.files;
  }

  async pickDirectory(): Promise<string | null> {
    this.directoryRequests++;
    return this.directory;
  }

  /** The files handed to the user, in order. */
  readonly saved: { name: string; text: string; type: string }[] = [];

  async saveFile(file: { name: string; text: string; type: string }): Promise<void> {
    this.saved.push({ ...file });
  }
}

/** Permissions that start granted; `answers` says what a prompt turns a kind into. */
export class StubPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const answer = this.answers.get(kind) ?? (await this.status(kind));
    this.statuses.set(kind, answer);
    return answer;
  }

  readonly limitations = new Map<PermissionKind, string>();
  kept: readonly PermissionSeen[] = [];

  limitation(kind: PermissionKind): string | null {
    return this.limitations.get(kind) ?? null;
  }

  seen(): readonly PermissionSeen[] {
    return this.kept;
  }

  keepSeen(seen: readonly PermissionSeen[]): void {
    this.kept = seen;
  }
}

/** A player that plays nothing but keeps what it was told and reports states like a real one. */
export class FakeAudioPlayer implements AudioPlayer {
  filePath: string | null = null;
  loopOne = false;
  volume = 1;
  disposed = false;
  readonly calls: string[] = [];
  state: PlayerState = { playing: false, processingState: 'idle' };
  private listeners = new Set<(state: PlayerState) => void>();

  async setFilePath(filePath: string): Promise<void> {
    this.calls.push(`setFilePath ${filePath}`);
    this.filePath = filePath;
    this.emit({ playing: this.state.playing, processingState: 'ready' });
  }

  async setLoopOne(loop: boolean): Promise<void> {
    this.calls.push(`setLoopOne ${loop}`);
    this.loopOne = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.emit({ playing: true, processingState: 'ready' });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.emit({ playing: false, processingState: 'idle' });
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }

  /** Reports a state, as the real player does when playback moves on (say, 'completed'). */
  emit(state: PlayerState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The app's sounds, read from the repository's assets folder. */
export const repositoryAssets: AssetBundle = {
  bytes: async (key) => new Uint8Array(await fs.promises.readFile(path.join(repositoryRoot, key))),
  url: (key) => `/${key}`,
};

export interface TestPlatformOptions {
  /** Start time of the clock; DEFAULT_TEST_NOW unless given. */
  now?: Temporal.PlainDateTime | string;
  /** The device's time zone; 'UTC' unless given. */
  timeZone?: string;
  /**
   * Reuse a data folder, whose database holds the preferences (to show what survives a restart,
   * or to read what a host stored); it is not removed by cleanup.
   */
  dataDir?: string;
  /** The host's facts and test ring; none unless given, as where no host serves the page. */
  hostDevice?: HostDevice;
  fileSystem?: FileSystem;
  assets?: AssetBundle;
  createAudioPlayer?: () => AudioPlayer;
  pickers?: Pickers;
  permissions?: Permissions;
  screenWakeLock?: ScreenWakeLock;
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly clock: FakeClock;
  readonly alarmService: FakeAlarmService;
  readonly preferences: DatabasePreferenceStore;
  /** The data folder whose database holds the preferences. */
  readonly dataDir: string;
  readonly random: FakeRandom;
  readonly log: RecordingLog;
  /** The stub pickers, unless options gave others. */
  readonly pickers: StubPickers;
  /** The stub permissions, unless options gave others. */
  readonly permissions: StubPermissions;
  /** Every player the default factory made, in order. */
  readonly audioPlayers: FakeAudioPlayer[];
  /** A fresh scratch folder for the test's own files; removed by cleanup. */
  readonly tempDir: string;
  /** Removes the temporary folders made here. */
  cleanup(): void;
}

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
}

/** A fresh test platform and handles to its parts. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const ownFolders: string[] = [];
  const ownFolder = (): string => {
    const folder = makeTempDir();
    ownFolders.push(folder);
    return folder;
  };
  const dataDir = options.dataDir ?? ownFolder();
  const tempDir = ownFolder();
  const clock = new FakeClock(
    Temporal.PlainDateTime.from(options.now ?? DEFAULT_TEST_NOW),
    options.timeZone ?? DEFAULT_TEST_ZONE,
  );
  const alarmService = new FakeAlarmService();
  const { preferences } = openHostStore(dataDir, { existence: existsOnThisThread });
  const random = new FakeRandom();
  const log = new RecordingLog();
  const pickers = new StubPickers();
  const permissions = new StubPermissions();
  const audioPlayers: FakeAudioPlayer[] = [];
  const platform: Platform = {
    preferences,
    fileSystem: options.fileSystem ?? new NodeFileSystem(),
    assets: options.assets ?? repositoryAssets,
    alarmService,
    createAudioPlayer:
      options.createAudioPlayer ??
      (() => {
        const player = new FakeAudioPlayer();
        audioPlayers.push(player);
        return player;
      }),
    pickers: options.pickers ?? pickers,
    permissions: options.permissions ?? permissions,
    clock,
    log,
    random: random.next,
    unreadableTexts: new Map(),
    ...(options.screenWakeLock === undefined ? {} : { screenWakeLock: options.screenWakeLock }),
    ...(options.hostDevice === undefined ? {} : { hostDevice: options.hostDevice }),
  };
  return {
    platform,
    clock,
    alarmService,
    preferences,
    dataDir,
    random,
    log,
    pickers,
    permissions,
    audioPlayers,
    tempDir,
    cleanup: () => {
      for (const folder of ownFolders) {
        fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      }
    },
  };
}
