// The host's long file-system work through a real host: a scan streams what it has found, and
// while it runs the host goes on answering everything else; existence batches find a worker
// started ahead of them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ScanLine } from '../src/wire/folder_scan';
import { FileWork } from './file_work';
import { FOUND_EVERY_FILES, listRegularFiles } from './node_file_system';
import { useTestHost } from './testing/use_test_host';

const t = useTestHost();

/** `folders` folders of `perFolder` empty files under the test's root; returns the tree. */
function tree(name: string, folders: number, perFolder: number): string {
  // Nothing is created here when folders is 0, since the root only comes into being as the parent
  // of an album folder.
  const root = path.join(t.root, name);
  for (let f = 0; f < folders; f++) {
    const folder = path.join(root, `album ${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(folder, `${i}.mp3`), '');
  }
  return root;
}

const post = (route: string, body: unknown) =>
  fetch(`${t.base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

async function scanLines(dir: string): Promise<{ status: number; lines: ScanLine[] }> {
  const response = await post('/api/fs/scan', { dir });
  // Waits for the whole stream to end, so callers see the finished set of lines and not their
  // timing.
  const text = await response.text();
  // A refused scan answers in plain text, which JSON.parse would throw on, so only the status is
  // passed back.
  if (!response.ok) return { status: response.status, lines: [] };
  // The last line ends in a newline too. Cutting that one character off below keeps split from
  // yielding an empty final piece, which would not parse.
  expect(text.endsWith('\n')).toBe(true);
  return {
    status: response.status,
    lines: text
      .slice(0, -1)
      .split('\n')
      .map((line) => JSON.parse(line) as ScanLine),
  };
}

describe('folder scans', () => {
  it('streams the count found so far, rising, then the whole listing', async () => {
    // 60 folders of 200 files make the 12,000 that the bounds below are worked out from.
    const dir = tree('counted', 60, 200);
    const { status, lines } = await scanLines(dir);
    expect(status).toBe(200);
    const counts = lines.flatMap((line) => ('found' in line ? [line.found] : []));
    const last = lines.at(-1);
    // The expected listing is read afresh from disk, and toEqual compares arrays in order, so the
    // scan must give the files in the same order as listRegularFiles.
    expect(last).toEqual({ files: await listRegularFiles(dir) });
    // At least one line per FOUND_EVERY_FILES files however fast the disk.
    expect(counts.length).toBeGreaterThanOrEqual(Math.floor(12_000 / FOUND_EVERY_FILES));
    // Comparing with a numerically sorted copy allows equal neighbours but no count that falls.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(Math.max(...counts)).toBeLessThanOrEqual(12_000);
    expect(lines.slice(0, -1).every((line) => 'found' in line)).toBe(true);
  });

  it('answers a folder that cannot be listed with its status, naming the folder', async () => {
    const missing = path.join(t.root, 'no_such_folder');
    const response = await post('/api/fs/scan', { dir: missing });
    expect(response.status).toBe(404);
    expect(await response.text()).toMatch(/^Cannot list folder/);
    // The path travels percent-encoded in the header; a missing header becomes an empty string and
    // fails the comparison.
    expect(decodeURIComponent(response.headers.get('tidewake-failed-path') ?? '')).toBe(missing);
  });
});

describe('the host during a long scan', () => {
  it('answers other requests while the listing is under way', async () => {
    // 400 folders of 150 files give 60,000, enough work for the quick request to overtake.
    const dir = tree('big_scan', 400, 150);
    const response = await post('/api/fs/scan', { dir });
    // The answer begins with the first count found, so the listing is under way now.
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    const order: string[] = [];
    // Starts draining the stream at once and is deliberately not awaited here. 'listing' is pushed
    // only when the stream has closed, so its place in order marks the end of the scan, not its
    // start.
    const listed = (async () => {
      let text = '';
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        text += read.value;
      }
      order.push('listing');
      return text;
    })();
    const quick = await fetch(`${t.base}/api/fs/home`);
    order.push('quick request');
    expect(quick.status).toBe(200);
    const files = await listRegularFiles(dir);
    // Awaiting listed also guarantees that both entries are in order before they are compared.
    expect((await listed).endsWith(`${JSON.stringify({ files })}\n`)).toBe(true);
    expect(order).toEqual(['quick request', 'listing']);
  });
});

describe('a worker started ahead of the existence batches', () => {
  const body = (paths: string[]) => new TextEncoder().encode(JSON.stringify({ paths }));
  const answer = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;

  it('answers the batches that follow, also when asked again while one is under way', async () => {
    const present = path.join(t.root, 'ahead.mp3');
    fs.writeFileSync(present, '');
    const absent = path.join(t.root, 'gone.mp3');
    const work = new FileWork();
    try {
      work.expectExistenceBatches();
      const first = work.exists(body([present, absent]));
      // The first batch has not been awaited yet, so this call comes while it is outstanding and
      // must not disturb its answer.
      work.expectExistenceBatches();
      expect(answer(await first)).toEqual({ exists: [true, false] });
      // Asked once more after a batch has finished. The paths are swapped in the next batch to
      // show that answers follow the order of the request.
      work.expectExistenceBatches();
      expect(answer(await work.exists(body([absent, present])))).toEqual({
        exists: [false, true],
      });
    } finally {
      // Runs even when an expectation fails, so the worker is not left behind for later tests.
      await work.close();
    }
  });
});
