// What every writer of a stored text agrees on, on the host's thread and on its worker thread: a
// text's version, and the copy kept aside of a file that is not text before it is replaced.
import { isUtf8 } from 'node:buffer';
import { createHash, type Hash } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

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

/** A base version that any stored text matches (but nothing stored does not), as If-Match: * says. */
export const ANY_STORED = '*';

/** Whether the text stored at version `stored` is the one a write based on `base` expects. */
export function matchesBase(stored: string, base: string): boolean {
  return base === ANY_STORED ? stored !== NOTHING_STORED : stored === base;
}

/**
 * The version of stored bytes: a digest of them, so the stored text itself stays as it always
 * was and a text written back unchanged keeps its version.
 */
export function versionOf(bytes: Uint8Array | string | null): string {
  if (bytes === null) return NOTHING_STORED;
  return versionDigest(createHash('sha256').update(bytes));
}

const versionDigest = (hash: Hash) => hash.digest('base64url').slice(0, 27);

/** Stored bytes are read this much at a time: a large list is never whole in memory. */
export const PIECE_LENGTH = 1 << 20;

/**
 * The version of the bytes behind `handle`, read a piece at a time; `visit` is shown each piece
 * and where it begins, and may not keep it.
 */
export async function versionOfStored(
  handle: FileHandle,
  visit: (piece: Uint8Array, position: number) => void = () => undefined,
): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(PIECE_LENGTH);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(buffer, 0, PIECE_LENGTH, position);
    if (bytesRead === 0) return versionDigest(hash);
    const piece = buffer.subarray(0, bytesRead);
    hash.update(piece);
    visit(piece, position);
    position += bytesRead;
  }
}

/**
 * Stored bytes are served this much at a time. Each piece costs a turn of every stage on its way
 * (the compressor's included): a 16.6 MB list goes out compressed in 55 ms in pieces of a
 * megabyte, where pieces of 64 kB took 190 ms.
 */
const STREAM_PIECE_LENGTH = 1024 * 1024;

/**
 * The bytes behind `handle` from the start, each piece read only when the last was taken, so
 * that a large list served to a slow reader is never held whole; `close` closes the handle,
 * which the stream does itself at its end or when cancelled.
 */
export function storedStream(handle: FileHandle): {
  readonly stream: ReadableStream<Uint8Array>;
  close(): Promise<void>;
} {
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= handle.close());
  let position = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const bytes = new Uint8Array(STREAM_PIECE_LENGTH);
          const { bytesRead } = await handle.read(bytes, 0, bytes.length, position);
          if (bytesRead === 0) {
            await close();
            controller.close();
            return;
          }
          position += bytesRead;
          controller.enqueue(bytes.subarray(0, bytesRead));
        } catch (error) {
          await close().catch(() => undefined);
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
  return { stream, close };
}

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
