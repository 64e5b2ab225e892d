// The preference store on disk: one file per key in the data folder, each write atomic. Writes of
// one key run one after another in the order they arrive, and every store of one folder in this
// process shares that order, so an older text can never land after a newer one.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { KeyedQueue } from '../src/models/keyed_queue';
import { ListChangeError, type ListChange } from '../src/models/list_changes';
import {
  StaleVersionError,
  type PreferenceStore,
  type Unsubscribe,
  type VersionedText,
} from '../src/platform/ports';
import { writeFileAtomic } from './atomic_file';
import { turnTaker } from './loop_turns';
import { applyChanges, joinList, splitList } from './stored_list_parts';

const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The version of a key under which nothing is stored. */
export const NOTHING_STORED = 'none';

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

/**
 * The version of stored bytes: a digest of them, so the stored text itself stays as it always
 * was and a text written back unchanged keeps its version.
 */
export function versionOf(bytes: Uint8Array | string | null): string {
  if (bytes === null) return NOTHING_STORED;
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
}

/** The version of the list text `joinList(parts)`, hashed a part at a time, giving way between. */
async function versionOfList(parts: readonly string[]): Promise<string> {
  const hash = createHash('sha256').update('[');
  const turn = turnTaker();
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) hash.update(',');
    hash.update(parts[i] as string);
    await turn();
  }
  return hash.update(']').digest('base64url').slice(0, 27);
}

type Watcher = (key: string, version: string) => void;

/**
 * A list as the last change left it: its element texts, its version, and the file's size and
 * modification time then, so that a file replaced behind the host's back is read again.
 */
interface HeldList {
  readonly parts: readonly string[];
  readonly version: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * What the stores of one folder share: the queue of writes per key, who watches, and the lists
 * that changes were applied to, held so that the next change need not read them again.
 */
interface FolderState {
  readonly writes: KeyedQueue;
  readonly watchers: Set<Watcher>;
  readonly held: Map<string, HeldList>;
}

const folders = new Map<string, FolderState>();

function folderState(folder: string): FolderState {
  const resolved = path.resolve(folder);
  let state = folders.get(resolved);
  if (state === undefined) {
    state = { writes: new KeyedQueue(), watchers: new Set(), held: new Map() };
    folders.set(resolved, state);
  }
  return state;
}

export class FilePreferenceStore implements PreferenceStore {
  private readonly shared: FolderState;

  constructor(readonly folder: string) {
    this.shared = folderState(folder);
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
    const file = this.fileOf(key);
    return this.shared.writes.run(key, async () => {
      const parts = applyChanges(await this.listAt(key, file, baseVersion), changes);
      const version = await this.store(key, file, joinList(parts), await versionOfList(parts));
      const stat = await fsp.stat(file);
      this.shared.held.set(key, { parts, version, size: stat.size, mtimeMs: stat.mtimeMs });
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
      if (baseVersion !== null) {
        const current = versionOf(await this.getBytes(key));
        if (current !== baseVersion) throw new StaleVersionError(key);
      }
      return this.store(key, file, text, versionOf(text));
    };
    return this.shared.writes.run(key, run);
  }

  /** Writes `text` under `key` and tells the watchers; runs inside the key's queue. */
  private async store(key: string, file: string, text: string, version: string): Promise<string> {
    // Whatever happens to this write, a held copy of the list may no longer be what is stored.
    this.shared.held.delete(key);
    await fsp.mkdir(this.folder, { recursive: true });
    await keepIfNotText(file);
    await writeFileAtomic(file, text);
    for (const watcher of [...this.shared.watchers]) {
      try {
        watcher(key, version);
      } catch {
        // One watcher's fault must not fail a write that is already stored.
      }
    }
    return version;
  }

  /**
   * The element texts of the list under `key` while it is still at `baseVersion`: as the last
   * change left them, or as read from the file now.
   */
  private async listAt(key: string, file: string, baseVersion: string): Promise<string[]> {
    const stat = await fsp.stat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    const held = this.shared.held.get(key);
    if (held !== undefined && stat?.size === held.size && stat.mtimeMs === held.mtimeMs) {
      if (held.version !== baseVersion) throw new StaleVersionError(key);
      return [...held.parts];
    }
    this.shared.held.delete(key);
    const bytes = await this.getBytes(key);
    if (versionOf(bytes) !== baseVersion) throw new StaleVersionError(key);
    if (bytes !== null && !isUtf8(bytes)) {
      throw new ListChangeError('The stored text is not UTF-8, so it cannot take a change');
    }
    return await splitList(bytes?.toString('utf8') ?? null);
  }

  private fileOf(key: string): string {
    if (preferenceKeyProblem(key) !== null) throw new PreferenceKeyError(key);
    return path.join(this.folder, `${key}.txt`);
  }
}

/**
 * This store only ever writes UTF-8. A file at `file` that is not (damaged, or put there by hand)
 * has only ever been read with replacement characters, so its bytes are copied aside before the
 * first write replaces them.
 */
async function keepIfNotText(file: string): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (isUtf8(bytes)) return;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const aside = `${file}.not-utf8-${stamp}${n === 1 ? '' : `-${n}`}`;
    try {
      await fsp.copyFile(file, aside, constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // A copy cut short (a full disk) is no copy; the original is still in place.
        await fsp.rm(aside, { force: true }).catch(() => undefined);
        throw error;
      }
    }
  }
}
