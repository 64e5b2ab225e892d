// The preference store on disk: one file per key in the data folder, each write atomic. Writes of
// one key run one after another in the order they arrive, and every store of one folder in this
// process shares that order, so an older text can never land after a newer one.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { encodeJson } from '../src/models/json';
import { KeyedQueue } from '../src/models/keyed_queue';
import type { ListChange } from '../src/models/list_changes';
import {
  StaleVersionError,
  type PreferenceStore,
  type Unsubscribe,
  type VersionedText,
} from '../src/platform/ports';
import { writeFileAtomic } from './atomic_file';
import { FileWork } from './file_work';
import {
  keepIfNotText,
  matchesBase,
  NOTHING_STORED,
  sameFile,
  stampOf,
  storedStream,
  versionOf,
  versionOfStored,
  type FileStamp,
} from './stored_text';

export { ANY_STORED, NOTHING_STORED, versionOf } from './stored_text';

const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export class PreferenceKeyError extends Error {
  constructor(key: string) {
    super(
      `Preference key ${JSON.stringify(key)} is not allowed: use letters, digits, "_", "." and "-"`,
    );
    this.name = 'PreferenceKeyError';
  }
}

/** Why `key` cannot name a preference, or null when it can. Keys become file names. */
export function preferenceKeyProblem(key: string): string | null {
  return KEY_PATTERN.test(key) && !key.includes('..') ? null : new PreferenceKeyError(key).message;
}

/** Where the host keeps the preferences inside its data folder. */
export function preferencesFolder(dataDir: string): string {
  return path.join(dataDir, 'preferences');
}

type Watcher = (key: string, version: string) => void;

/** Stored bytes opened for reading, with their version. */
export interface StoredBytes {
  readonly version: string;
  /** The bytes from the start, closing the file at their end. */
  body(): ReadableStream<Uint8Array>;
  /** Closes the file without reading it. */
  close(): Promise<void>;
}

/** A stored file's version as last written or read, and the file it was of then. */
interface KnownVersion extends FileStamp {
  readonly version: string;
}

/**
 * What the stores of one folder share: the queue of writes per key, who watches, the known
 * versions of the files, so that a large list is not read and hashed to answer that it is
 * unchanged (a file replaced in place of the store's own is read again), and where changes to
 * stored lists are applied: off the host's thread, which holds where the elements of the lists
 * changed last lie, so that the next small change need not read them through again.
 */
interface FolderState {
  readonly writes: KeyedQueue;
  readonly watchers: Set<Watcher>;
  readonly versions: Map<string, KnownVersion>;
  readonly work: FileWork;
}
const encoder = new TextEncoder();

const folders = new Map<string, FolderState>();

function folderState(folder: string): FolderState {
  const resolved = path.resolve(folder);
  let state = folders.get(resolved);
  if (state === undefined) {
    state = {
      writes: new KeyedQueue(),
      watchers: new Set(),
      versions: new Map(),
      work: new FileWork(),
    };
    folders.set(resolved, state);
  }
  return state;
}

export class FilePreferenceStore implements PreferenceStore {
  private readonly shared: FolderState;

  constructor(readonly folder: string) {
    this.shared = folderState(folder);
  }

  /**
   * The worker thread this store's changes run on, which the host's other long jobs share: one
   * thread started, not one for each kind of job.
   */
  get work(): FileWork {
    return this.shared.work;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.getBytes(key))?.toString('utf8') ?? null;
  }

  /** The stored bytes as they are on disk, or null; served to windows without a decoded copy. */
  async getBytes(key: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.fileOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * The stored bytes of `key` with their version, opened so that a write meanwhile (which
   * replaces the file) cannot change what is read; null when nothing is stored. The body must
   * be read to its end, or `close` called.
   */
  async openStored(key: string): Promise<StoredBytes | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.fileOf(key), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const stat = await handle.stat();
      const known = this.shared.versions.get(key);
      let version = known !== undefined && sameFile(known, stat) ? known.version : null;
      if (version === null) {
        version = await versionOfStored(handle);
        this.shared.versions.set(key, { version, ...stampOf(stat) });
      }
      const { stream, close } = storedStream(handle);
      return { version, body: () => stream, close };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async read(key: string): Promise<VersionedText> {
    const bytes = await this.getBytes(key);
    return { text: bytes?.toString('utf8') ?? null, version: versionOf(bytes) };
  }

  async setString(key: string, text: string): Promise<void> {
    await this.write(key, text, null);
  }

  replace(key: string, text: string, baseVersion: string): Promise<string> {
    return this.write(key, text, baseVersion);
  }

  /**
   * Queued like every write of `key`: the changes are applied to the stored list's element
   * texts and the whole list is written atomically, as a replacement would be.
   */
  change(key: string, changes: readonly ListChange[], baseVersion: string): Promise<string> {
    return this.changeEncoded(key, encoder.encode(encodeJson({ changes })), baseVersion);
  }

  /**
   * `change` for changes still in the bytes of their JSON, {"changes": [...]}, as a window sends
   * them: read, checked and applied off the host's thread. A body that is no changes is refused
   * with a RefusedBody; `body` is handed over and must not be used again.
   */
  changeEncoded(key: string, body: Uint8Array, baseVersion: string): Promise<string> {
    const file = this.fileOf(key);
    return this.shared.writes.run(key, async () => {
      this.shared.versions.delete(key);
      const version = await this.shared.work.change(key, file, body, baseVersion);
      await this.written(key, file, version);
      return version;
    });
  }

  watch(listener: Watcher): Unsubscribe {
    this.shared.watchers.add(listener);
    return () => this.shared.watchers.delete(listener);
  }

  /** Queued behind every earlier write of `key`; with a base version, only while it holds. */
  private write(key: string, text: string, baseVersion: string | null): Promise<string> {
    const file = this.fileOf(key);
    const run = async (): Promise<string> => {
      if (baseVersion !== null && !matchesBase(await this.storedVersion(key), baseVersion)) {
        throw new StaleVersionError(key);
      }
      return this.store(key, file, text, versionOf(text));
    };
    return this.shared.writes.run(key, run);
  }

  /** Writes `text` under `key` and tells the watchers; runs inside the key's queue. */
  private async store(key: string, file: string, text: string, version: string): Promise<string> {
    // Whatever happens to this write, a held copy of the list may no longer be what is stored.
    this.shared.work.forget(file);
    this.shared.versions.delete(key);
    await fsp.mkdir(this.folder, { recursive: true });
    await keepIfNotText(file);
    await writeFileAtomic(file, text);
    await this.written(key, file, version);
    return version;
  }

  /** The version of what is stored under `key`, read and hashed only when not known. */
  private async storedVersion(key: string): Promise<string> {
    const stored = await this.openStored(key);
    await stored?.close();
    return stored?.version ?? NOTHING_STORED;
  }

  /** Notes the version just written under `key` and tells the watchers. */
  private async written(key: string, file: string, version: string): Promise<void> {
    this.shared.versions.set(key, { version, ...stampOf(await fsp.stat(file)) });
    this.tell(key, version);
  }

  private tell(key: string, version: string): void {
    for (const watcher of [...this.shared.watchers]) {
      try {
        watcher(key, version);
      } catch {
        // One watcher's fault must not fail a write that is already stored.
      }
    }
  }

  private fileOf(key: string): string {
    if (preferenceKeyProblem(key) !== null) throw new PreferenceKeyError(key);
    return path.join(this.folder, `${key}.txt`);
  }
}
