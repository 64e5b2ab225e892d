// What every writer of a stored text agrees on, on the host's thread and on its worker thread: a
// text's version, and the copy kept aside of a file that is not text before it is replaced.
import { isUtf8 } from 'node:buffer';
import { createHash, type Hash } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';

/**
 * What tells one stored file from the one that replaced it: every write renames a new file into
 * place, and one put there by hand has its own inode, size or time.
 */
export interface FileStamp {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

export const stampOf = (stat: Stats): FileStamp => ({
  ino: stat.ino,
  size: stat.size,
  mtimeMs: stat.mtimeMs,
});

export const sameFile = (stamp: FileStamp, stat: Stats) =>
  stamp.ino === stat.ino && stamp.size === stat.size && stamp.mtimeMs === stat.mtimeMs;

/** The version of a key under which nothing is stored. */
export const NOTHING_STORED = 'none';

/**
 * The version of stored bytes: a digest of them, so the stored text itself stays as it always
 * was and a text written back unchanged keeps its version.
 */
export function versionOf(bytes: Uint8Array | string | null): string {
  if (bytes === null) return NOTHING_STORED;
  return versionDigest(createHash('sha256').update(bytes));
}

/** The version of the bytes a hash was given. */
export const versionDigest = (hash: Hash) => hash.digest('base64url').slice(0, 27);

/**
 * The pieces of a text as they pass on to be written, and, once they have all passed, the
 * version of the whole text they make: a large text is versioned without ever being whole.
 */
export function versioned(pieces: AsyncIterable<Uint8Array>): {
  readonly pieces: AsyncIterable<Uint8Array>;
  version(): string;
} {
  const hash = createHash('sha256');
  return {
    pieces: (async function* () {
      for await (const piece of pieces) {
        hash.update(piece);
        yield piece;
      }
    })(),
    version: () => versionDigest(hash),
  };
}

/**
 * This store only ever writes UTF-8. A file at `file` that is not (damaged, or put there by hand)
 * has only ever been read with replacement characters, so its bytes are copied aside before the
 * first write replaces them.
 */
export async function keepIfNotText(file: string): Promise<void> {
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
