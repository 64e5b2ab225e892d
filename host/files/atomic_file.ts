// Writes that a crash cannot tear: the text goes to a temporary file beside the target, is
// flushed to the disk, and then renamed over the target, so a reader finds the old text or the
// new one, never a mix. The folder is flushed too, so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isUint8Array } from 'node:util/types';

const TEMP_SUFFIX = '.tmp';
const LEFTOVER = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Writes `data`, which may come in pieces (each written as it comes, and let go of before the
 * next is asked for), atomically to `target`.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(
    dir,
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  // 'wx': the temporary name must be new, never an existing file or a link someone placed.
  const handle = await fsp.open(temp, 'wx', 0o600);
  try {
    try {
      // Bytes made in another realm (a page's TextEncoder) are bytes all the same.
      if (typeof data === 'string' || isUint8Array(data)) {
        await handle.writeFile(data);
      } else {
        // Each piece from where the one before ended.
        for await (const piece of data) await handle.writeFile(piece);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (error) {
    // A half-written temporary file would hold on to the space that a full disk lacks.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

/**
 * Removes the temporary files of writes that a crash cut short in `dir`. Only the one process
 * that holds the data folder may call this, or it could take another's write in flight.
 */
export async function removeLeftoverTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return; // a folder that is not there yet holds nothing to remove
  }
  await Promise.all(
    names
      .filter((name) => LEFTOVER.test(name))
      .map((name) => fsp.rm(path.join(dir, name), { force: true })),
  );
}
