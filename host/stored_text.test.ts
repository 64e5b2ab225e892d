/*
 * Checks that stored bytes read in pieces give the same version and content as the whole, and that
 * the stream reads on demand and closes its file. Each test takes a handle from `countedFile`,
 * whose wrapped `read` and `close` record their use in `counted`. The files share one temporary
 * folder, removed after the last test.
 */
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storedStream, versionOf, versionOfStored } from './stored_text';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-stored-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A file of `length` bytes, each its position's low byte, opened with its reads counted. */
async function countedFile(length: number) {
  // 251 does not divide the piece length, so a second piece starts at 1_048_576 % 251 = 149, not
  // 0, and a misplaced piece shows.
  const bytes = Buffer.from(Array.from({ length }, (_, i) => i % 251));
  const file = path.join(root, `stored_${length}.txt`);
  fs.writeFileSync(file, bytes);
  const handle = await fsp.open(file, 'r');
  const counted = { reads: 0, closed: false };
  // Bound before the handle is patched; the wrappers would otherwise call themselves.
  const read = handle.read.bind(handle) as typeof handle.read;
  const close = handle.close.bind(handle);
  Object.assign(handle, {
    read: (...args: Parameters<typeof read>) => {
      counted.reads++;
      return read(...args);
    },
    close: () => {
      counted.closed = true;
      return close();
    },
  });
  return { bytes, handle, counted };
}

describe('stored bytes read a piece at a time', () => {
  it('are versioned as the whole of them would be', async () => {
    // Spans three pieces when reads fill the buffer: 1_048_576 twice, then 402_848.
    const { bytes, handle } = await countedFile(2_500_000);
    try {
      expect(await versionOfStored(handle)).toBe(versionOf(bytes));
    } finally {
      await handle.close();
    }
  });

  it('are served only as fast as they are taken, and the file closed at their end', async () => {
    const { bytes, handle, counted } = await countedFile(300_000);
    const { stream } = storedStream(handle);
    const reader = stream.getReader();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counted.reads).toBe(0);
    const first = await reader.read();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one piece holds the whole file, yet its end is found only by another read, which gives
    // zero bytes and closes the handle.
    expect(counted.reads).toBe(1);
    const pieces = [Buffer.from(first.value as Uint8Array)];
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces.push(Buffer.from(read.value));
    }
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(counted.closed).toBe(true);
  });

  it('close the file when given up on, however often that is said', async () => {
    const { handle, counted } = await countedFile(300_000);
    const { stream, close } = storedStream(handle);
    const reader = stream.getReader();
    await reader.read();
    await reader.cancel();
    // Cancelling has already closed the handle; this call gets the same stored promise.
    await close();
    expect(counted.closed).toBe(true);
  });
});
