// The preference store on disk: one file per key in the data folder, each write atomic.
import { isUtf8 } from 'node:buffer';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PreferenceStore } from '../src/platform/ports';
import { writeFileAtomic } from './atomic_file';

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

export class FilePreferenceStore implements PreferenceStore {
  constructor(readonly folder: string) {}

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

  async setString(key: string, text: string): Promise<void> {
    const file = this.fileOf(key);
    await fsp.mkdir(this.folder, { recursive: true });
    await keepIfNotText(file);
    await writeFileAtomic(file, text);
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
