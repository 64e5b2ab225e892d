// The platform facilities that the models, services and state holders rely on. Each is a small
// interface; the device host, the browser and the tests each install their own adapters.
import type { Temporal } from 'temporal-polyfill';
import type { ListChange } from '../models/list_changes';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import type { TranscodedFormat } from '../wire/audio_types';
import type { RingLogRecord } from '../wire/ring_log';
import type { TrackTags } from '../wire/track_tags';

export type Unsubscribe = () => void;

/** An alarm the alarm service holds and the moment it is armed for (come by, while it rings). */
export interface ArmedRing {
  readonly id: number;
  readonly ringsAt: Temporal.Instant;
}

/** A stored text with its version, which changes with every change of the text. */
export interface VersionedText {
  readonly text: string | null;
  readonly version: string;
}

/** A conditional write was refused: the text was changed since the version it was based on. */
export class StaleVersionError extends Error {
  constructor(
    readonly key: string,
    message = `The stored text of ${key} was changed since it was read`,
  ) {
    super(message);
    this.name = 'StaleVersionError';
  }
}

/** The device host, which keeps the alarms and rings them, could not be reached: nothing changed. */
export class HostUnreachableError extends Error {
  constructor(message = 'The device host cannot be reached') {
    super(message);
    this.name = 'HostUnreachableError';
  }
}

/**
 * A key-value store of texts that outlives the app. Writes of one key are applied in the order
 * they were made, one after the other.
 */
export interface PreferenceStore {
  /** The text under `key`, or null when nothing is stored there. */
  getString(key: string): Promise<string | null>;
  /** Replaces the text under `key`; resolves once the store has accepted it for good. */
  setString(key: string, text: string): Promise<void>;
  /** The text under `key` with its version. */
  read(key: string): Promise<VersionedText>;
  /**
   * Replaces the text under `key` while its version is still `baseVersion`, and resolves with the
   * new version; rejects with a StaleVersionError when another write came first.
   */
  replace(key: string, text: string, baseVersion: string): Promise<string>;
  /**
   * Applies the changes to the list stored under `key` while its version is still `baseVersion`,
   * and resolves with the new version. Rejects with a StaleVersionError when another write came
   * first, and with a ListChangeError, the stored text untouched, when a change does not fit it.
   */
  change(key: string, changes: readonly ListChange[], baseVersion: string): Promise<string>;
  /** Each change of a stored text, whoever made it, with the text's new version. */
  watch(listener: (key: string, version: string) => void): Unsubscribe;
  /**
   * Which tracks of the list stored under `key` at `version` have no file: for each element (a
   * playlist), the indexes of its "tracks" whose path names nothing that exists and is not a
   * folder, links followed. Asked of the store, which holds the paths, so that nothing is sent to
   * it. Null when the stored list is no longer at `version`.
   */
  missingTracks(key: string, version: string): Promise<MissingTracks | null>;
}

/** Per element of a stored list, the indexes of its tracks whose files are missing. */
export type MissingTracks = readonly (readonly number[])[];

/** Raised by a file-system port when an operation fails for a reason the caller should see. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** A folder's listing, and the name its preference store holds it under for a while, if any. */
export interface ListedFolder {
  readonly files: string[];
  /**
   * Where the store keeps the listing, a change that adds a playlist of its tracks may name it
   * in their place (ListChange.scanned); null where it keeps none.
   */
  readonly held: string | null;
}

export interface FileSystem {
  /**
   * One answer per path, in order: true for anything that exists and is not a folder (links are
   * followed). A test that fails for another reason than absence rejects with a FileSystemError
   * whose message begins "Cannot check existence of file" and names the path.
   */
  exists(paths: readonly string[]): Promise<boolean[]>;
  /**
   * The whole file's bytes, undecoded: a playlist's reader decides its encoding. Rejects when it
   * cannot be read.
   */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The title and artist each file's tags give, in order; null for a file that is absent, not an
   * audio file, or unreadable. Never rejects for one file.
   */
  readTags(paths: readonly string[]): Promise<(TrackTags | null)[]>;
  /**
   * Every regular file below `dir`, at any depth, hidden ones included, in listing order.
   * Symbolic links are neither followed nor listed. Rejects when any folder cannot be listed.
   * `found` hears how many files were found so far while a long listing runs, and the total at
   * its end.
   */
  listFiles(dir: string, found?: (count: number) => void): Promise<ListedFolder>;
  /** The system's temporary folder. */
  tempDir(): Promise<string>;
  /** The length in bytes of the file at `path`, or null when there is none. */
  fileLength(path: string): Promise<number | null>;
  /** Writes `bytes` to `path`, replacing what was there, and flushes them to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** An address from which an audio player can stream the file at `path`. */
  mediaUrl(path: string): string;
  /**
   * Where the host that serves the file streams a copy of it transcoded into `format`, looped
   * without end when `loop`: for a browser that cannot decode the file itself. With `startAt` (a
   * share of the file's length) it starts that far in, where the host can read the length, and
   * a loop starts again from the beginning. Absent where no host transcodes.
   */
  transcodedUrl?(
    path: string,
    format: TranscodedFormat,
    loop: boolean,
    startAt?: number | null,
  ): string;
}

/** The sounds shipped with the app, by asset key ("assets/audio/..."). */
export interface AssetBundle {
  bytes(key: string): Promise<Uint8Array>;
  url(key: string): string;
}

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
}

/** One audio player for previews. */
export interface AudioPlayer {
  setFilePath(path: string): Promise<void>;
  /** Repeat the one track endlessly (true) or play it once (false). */
  setLoopOne(loop: boolean): Promise<void>;
  /** Volume from 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** Resolves once playback has begun. */
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Reports every change of the player's state. */
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  dispose(): Promise<void>;
}

/** The exact-time alarm service that rings. */
export interface AlarmService {
  /** Resolves when the service has restored its alarms and the ringing set is current. */
  prepare(): Promise<void>;
  /** The notification shown when the app goes away while alarms are pending. */
  setWarningNotificationOnKill(title: string, body: string): Promise<void>;
  /**
   * Arms one alarm, replacing any with the same id and ending its ring; rejects when it cannot be
   * armed.
   */
  set(alarm: ScheduledAlarm): Promise<boolean>;
  /** Stops and unschedules the alarm with this id, ringing or not. */
  stop(id: number): Promise<boolean>;
  /** The ids of every alarm the service holds, pending or ringing. */
  scheduledIds(): Promise<number[]>;
  /** Every alarm the service holds, pending or ringing, with the moment it is armed for. */
  armedRings(): Promise<ArmedRing[]>;
  /** The set of ringing alarms: the current set first, then every change. */
  watchRinging(listener: (ringing: readonly ScheduledAlarm[]) => void): Unsubscribe;
  /** Called each time the link to the service is (re)established and the ringing set is current. */
  watchConnection(listener: () => void): Unsubscribe;
  /**
   * Whether the service can be reached: true until a link is lost or cannot be made, and again
   * once one is back. The listener hears the present state at once, then every change.
   */
  watchReachable(listener: (reachable: boolean) => void): Unsubscribe;
  reachable(): boolean;
}

export interface Pickers {
  /** Absolute paths of the picked files, or null when the user cancelled. */
  pickFiles(options: { extensions: readonly string[] }): Promise<string[] | null>;
  /** The absolute path of the picked folder, or null when the user cancelled. */
  pickDirectory(): Promise<string | null>;
  /** Hands the user a file to keep, named `name`: in a browser, a download. */
  saveFile(file: {
    readonly name: string;
    readonly text: string;
    readonly type: string;
  }): Promise<void>;
}

export type PermissionKind =
  'notifications' | 'exactAlarms' | 'mediaAudio' | 'storage' | 'batteryExemption';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** A permission as the user last saw it and let it be. */
export interface PermissionSeen {
  readonly kind: PermissionKind;
  readonly status: PermissionStatus;
}

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the prompt for `kind` and resolves with the status once the user has answered. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Why `kind` cannot be granted here at all, in a few words; null where it can be. */
  limitation(kind: PermissionKind): string | null;
  /** The permissions the user has seen in the statuses they had and let be, on this device. */
  seen(): readonly PermissionSeen[];
  /** Keeps `seen` in the place of what was kept. */
  keepSeen(seen: readonly PermissionSeen[]): void;
}

/** "Now", settable in tests. */
export interface Clock {
  /** The present local date-time of the device's time zone. */
  now(): Temporal.PlainDateTime;
  /** The present moment, which a local date-time alone cannot name in a repeated hour. */
  instant(): Temporal.Instant;
  /** The device's time zone, as an IANA name. */
  timeZone(): string;
}

/** Diagnostic lines that the user never sees. */
export interface DebugLog {
  debug(line: string): void;
}

/** What the device host can sound while no window plays a ring. */
export interface HostDeviceStatus {
  readonly player: { readonly name: string; readonly canFade: boolean } | null;
  /** What the host cannot do, each for a line on the alarms screen. */
  readonly warnings: readonly { readonly code: string; readonly message: string }[];
}

/** How a test ring on the host went. */
export interface HostRingTest {
  readonly ok: boolean;
  readonly player: string | null;
  readonly message: string;
}

/** The computer that sounds rings while no window does: its facts, a test ring, its ring log. */
export interface HostDevice {
  status(): Promise<HostDeviceStatus>;
  /** The rings of the last WAKE_LOG_DAYS days, oldest first. */
  ringLog(): Promise<readonly RingLogRecord[]>;
  /** Sounds `soundPath` (the chime when null) at `level` for `seconds` through the host's player. */
  ringTest(soundPath: string | null, level: number, seconds: number): Promise<HostRingTest>;
}

/**
 * Whether the screen is kept on: held; waiting to be taken again while the page is hidden (the
 * browser lets go of it then); refused by the browser, with its reason; or not to be had here.
 */
export type ScreenWakeState =
  | { readonly kind: 'held' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unavailable'; readonly reason: string };

/** Keeps the device's screen on, where the browser can. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until the returned function is called, taking the lock again each time
   * the page is shown; `listener` hears the state at once and at every change.
   */
  hold(listener: (state: ScreenWakeState) => void): Unsubscribe;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly fileSystem: FileSystem;
  readonly assets: AssetBundle;
  readonly alarmService: AlarmService;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly pickers: Pickers;
  readonly permissions: Permissions;
  readonly clock: Clock;
  readonly log: DebugLog;
  /** A uniform random number in [0, 1). */
  readonly random: () => number;
  /**
   * Stored texts of `preferences` that could not be read, by key. Loading never writes, so each
   * waits here until the next save of its key sets it aside under a key of its own.
   */
  readonly unreadableTexts: Map<string, string>;
  /** The device host, where one sounds rings for this app; absent elsewhere. */
  readonly hostDevice?: HostDevice;
  /** The screen's wake lock; absent where nothing can keep a screen on. */
  readonly screenWakeLock?: ScreenWakeLock;
}
