// The host's long file-system work through a real host: a scan streams what it has found, and
// while it runs the host goes on answering everything else; existence batches find a worker
// started ahead of them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCAN_ANSWER_TYPE, ScanAnswerReader, type ScanNotice } from '../../src/wire/folder_scan';
import { FileWork } from './file_work';
import { FOUND_EVERY_FILES, listRegularFiles } from './node_file_system';
import { useTestHost } from '../testing/use_test_host';

/**
 * The helpers and tests below read `t.root` and `t.base` only when they run, never while the file
 * loads.
 */
const t = useTestHost();

/** `folders` folders of `perFolder` empty files under the test's root; returns the tree. */
function tree(name: string, folders: number, perFolder: number): string {
  const root = path.join(t.root, name);
  // File names repeat from folder to folder (`0.mp3`, `1.mp3` and so on), so only the folder part
  // tells two paths apart.
  for (let f = 0; f < folders; f++) {
    const folder = path.join(root, `album ${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(folder, `${i}.mp3`), '');
  }
  return root;
}

/**
 * The status is left for the caller to check, since one test expects a 404. Aborting `signal` also
 * cuts off a body that is still being read.
 */
const post = (route: string, body: unknown, signal?: AbortSignal) =>
  fetch(`${t.base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });

interface ScanRead {
  readonly files: string[];
  readonly notices: ScanNotice[];
}

/** The scan's answer read as the page reads it, in pieces of `pieceBytes` (a byte at a time splits characters). */
async function scanOf(dir: string, pieceBytes = Infinity): Promise<ScanRead> {
  const response = await post('/api/fs/scan', { dir });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(SCAN_ANSWER_TYPE);
  // The whole answer is taken first and cut up afterwards, so the piece sizes are the test's own
  // and not the network's.
  const bytes = new Uint8Array(await response.arrayBuffer());
  const answer = new ScanAnswerReader();
  const notices: ScanNotice[] = [];
  const decoder = new TextDecoder();
  // Ten bytes in pieces of 7 give bytes 0 to 6, then 7 to 9, as `subarray` stops at the end. With
  // `Infinity` the step is the full length, so there is one pass.
  for (let at = 0; at < bytes.length; at += Math.min(pieceBytes, bytes.length)) {
    const piece = bytes.subarray(at, at + pieceBytes);
    // `stream: true` holds back the bytes of an unfinished character until the next piece. Read a
    // byte at a time, the two bytes of "é" give an empty string and then "é".
    answer.read(decoder.decode(piece, { stream: true }), (notice) => notices.push(notice));
  }
  // The closing call without `stream` flushes the decoder, so a character cut off at the end shows
  // up as U+FFFD instead of vanishing.
  answer.read(decoder.decode(), (notice) => notices.push(notice));
  return { files: answer.files, notices };
}

describe('folder scans', () => {
  it('streams the paths and the count found so far, rising, then the number listed', async () => {
    const dir = tree('counted', 60, 200);
    const { files, notices } = await scanOf(dir);
    // Array equality includes order, so the scan must give its paths in the same order as the
    // listing.
    expect(files).toEqual(await listRegularFiles(dir));
    const counts = notices.flatMap((notice) => ('found' in notice ? [notice.found] : []));
    expect(notices.at(-1)).toEqual({ listed: 12_000, held: expect.any(String) });
    // At least one count per FOUND_EVERY_FILES files however fast the disk.
    expect(counts.length).toBeGreaterThanOrEqual(Math.floor(12_000 / FOUND_EVERY_FILES));
    // Sorted on a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours pass, so a count may repeat but not fall.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(Math.max(...counts)).toBeLessThanOrEqual(12_000);
    expect(notices.slice(0, -1).every((notice) => 'found' in notice)).toBe(true);
  });

  it('gives every name as the listing does: newlines, quotes, a NUL-free control character, bytes that are not UTF-8', async () => {
    const dir = path.join(t.root, 'odd_names');
    const names = [
      'line\nbreak.mp3',
      'quote "x" \\ back.mp3',
      'tab\tand\u0001.mp3',
      '{"in":"x","names":2}.mp3',
      'café ♪ 日本.flac',
    ];
    fs.mkdirSync(path.join(dir, 'sub\nfolder'), { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(dir, name), '');
    fs.writeFileSync(path.join(dir, 'sub\nfolder', 'inner.mp3'), '');
    // Latin-1 "é": Node names it with U+FFFD, as every other listing of the host does.
    fs.writeFileSync(
      Buffer.concat([Buffer.from(`${dir}/caf`), Buffer.from([0xe9]), Buffer.from('.mp3')]),
      '',
    );
    const listed = await listRegularFiles(dir);
    // The two extra files are `inner.mp3` and the Latin-1 name, so 5 + 2 = 7. Without this check,
    // two listings that both missed a file would still agree.
    expect(listed).toHaveLength(names.length + 2);
    for (const pieceBytes of [Infinity, 1, 7]) {
      expect((await scanOf(dir, pieceBytes)).files).toEqual(listed);
    }
  });

  it('is not compressed, whatever the client takes', async () => {
    const response = await fetch(`${t.base}/api/fs/scan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify({ dir: tree('plain', 20, 100) }),
    });
    await response.arrayBuffer();
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  it('answers a folder that cannot be listed with its status, naming the folder', async () => {
    const missing = path.join(t.root, 'no_such_folder');
    const response = await post('/api/fs/scan', { dir: missing });
    expect(response.status).toBe(404);
    expect(await response.text()).toMatch(/^Cannot list folder/);
    // The header carries the path percent-encoded. If it is absent, the empty string fails the
    // comparison with a plain mismatch.
    expect(decodeURIComponent(response.headers.get('tidewake-failed-path') ?? '')).toBe(missing);
  });
});

describe('the host during a long scan', () => {
  it('answers other requests while a scan is answering, and the scan still ends whole', async () => {
    // 400 folders of 150 files make 60,000 paths, the number the last check expects.
    const dir = tree('big_scan', 400, 150);
    const response = await post('/api/fs/scan', { dir });
    const reader = response.body!.getReader();
    // The answer has begun and is not yet read to its end: the scan is open while we ask.
    expect((await reader.read()).done).toBe(false);
    const quick = await fetch(`${t.base}/api/fs/home`);
    expect(quick.status).toBe(200);
    let bytes = 0;
    // The first piece, read above, is not counted, so a total above zero shows that more of the
    // answer came after it.
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      bytes += piece.value.byteLength;
    }
    expect(bytes).toBeGreaterThan(0);
    expect((await scanOf(dir)).files).toHaveLength(60_000);
  });

  it('outlives a client that goes away mid-scan, and scans again', async () => {
    const dir = tree('left_scan', 400, 150);
    const leaving = new AbortController();
    const response = await post('/api/fs/scan', { dir }, leaving.signal);
    const reader = response.body!.getReader();
    // One piece is read before the abort, so the client leaves a scan that has already begun to
    // answer.
    await reader.read();
    leaving.abort();
    // The abort makes `closed` reject; the catch keeps that expected rejection from failing the
    // test.
    await reader.closed.catch(() => undefined);
    // Long enough for the listing to have gone on writing, had it not stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await fetch(`${t.base}/api/fs/home`)).status).toBe(200);
    expect((await scanOf(dir)).files).toHaveLength(60_000);
  });
});

describe('a worker started ahead of the existence batches', () => {
  // Each call encodes into a new array. `exists` transfers the buffer to the worker, which leaves
  // the sender's copy detached, so a body cannot be sent twice.
  const body = (paths: string[]) => new TextEncoder().encode(JSON.stringify({ paths }));
  const answer = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;

  it('answers the batches that follow, also when asked again while one is under way', async () => {
    const present = path.join(t.root, 'ahead.mp3');
    fs.writeFileSync(present, '');
    const absent = path.join(t.root, 'gone.mp3');
    const work = new FileWork();
    try {
      work.expectJobs();
      // Not awaited yet, so this job is still pending at the next `expectJobs`, which then returns
      // at once. Otherwise it would set an idle timer while the job is under way.
      const first = work.exists(body([present, absent]));
      work.expectJobs();
      expect(answer(await first)).toEqual({ exists: [true, false] });
      // Nothing is pending now, so this call clears the 250 ms timer set after the first answer
      // and waits up to 5000 ms, keeping the same worker if it is still up.
      work.expectJobs();
      // The paths are swapped, so the answers must follow the order asked.
      expect(answer(await work.exists(body([absent, present])))).toEqual({
        exists: [false, true],
      });
    } finally {
      // Runs after a failed expectation too, so the worker ends here without waiting for its idle
      // timer.
      await work.close();
    }
  });
});
