// Media streaming: byte ranges that players seek with, and audio files only.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystem } from '../src/platform/browser_file_system';
import { createHostClient } from '../src/platform/host_client';
import { byteRange } from './byte_range';
import { useTestHost } from './testing/use_test_host';

describe('byteRange', () => {
  // Both ends are inclusive and the file has 100 bytes, so the last position is 99: "bytes=-5"
  // starts at 100 - 5 = 95, and an end of 500 is cut to 99. A header that is ignored gives the
  // whole file, not a failure.
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['a closed range', 'bytes=10-19', { kind: 'part', start: 10, end: 19 }],
    ['an open range', 'bytes=90-', { kind: 'part', start: 90, end: 99 }],
    ['a range past the end, cut to it', 'bytes=95-500', { kind: 'part', start: 95, end: 99 }],
    ['a suffix', 'bytes=-5', { kind: 'part', start: 95, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['one byte', 'bytes=0-0', { kind: 'part', start: 0, end: 0 }],
    ['spaces and case', ' Bytes = 1-2 ', { kind: 'part', start: 1, end: 2 }],
    ['another unit, ignored', 'items=1-2', { kind: 'whole' }],
    ['several ranges, ignored', 'bytes=0-1,5-6', { kind: 'whole' }],
    ['several ranges, one of them malformed, ignored', 'bytes=0-1,abc', { kind: 'whole' }],
    ['no unit at all, ignored', 'bytes', { kind: 'whole' }],
  ])('%s', (_name, header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });

  // A malformed single range counts as unsatisfiable, while a malformed one among several (above)
  // is ignored. An empty file has no first byte, so even "bytes=0-" fails for it.
  it.each([
    ['a start at the end', 'bytes=100-', 100],
    ['an empty suffix', 'bytes=-0', 100],
    ['a backwards range', 'bytes=20-10', 100],
    ['no numbers', 'bytes=-', 100],
    ['garbage', 'bytes=abc', 100],
    ['a negative start', 'bytes=--5', 100],
    ['a number with letters', 'bytes=1a-2', 100],
    ['any range of an empty file', 'bytes=0-', 0],
  ])('cannot satisfy %s', (_name, header, size) => {
    expect(byteRange(header, size).kind).toBe('unsatisfiable');
  });
});

describe('the media route', () => {
  const t = useTestHost();
  // Each byte holds its own index, so a range shifted by a single byte cannot compare equal.
  const content = Uint8Array.from({ length: 100 }, (_, i) => i);
  let song: string;
  let media: HostFileSystem;

  beforeAll(() => {
    // The space, the "Ä" and the "#" must survive the trip through the URL: a bare "#" would start
    // a fragment and cut the path short.
    song = path.join(t.root, 'Song Ä #1.mp3');
    fs.writeFileSync(song, content);
    media = new HostFileSystem(createHostClient(t.host.url), t.base);
  });

  const stream = (file: string, range?: string) =>
    fetch(media.mediaUrl(file), range === undefined ? {} : { headers: { range } });

  it('sends the whole file with its audio type', async () => {
    const response = await stream(song);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
  });

  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=-5', 95, 99],
    ['bytes=90-', 90, 99],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await stream(song, range);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // The range's end is inclusive but slice's is not, hence the + 1: 10-19 is ten bytes,
    // slice(10, 20).
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content.slice(start, end + 1));
  });

  it.each(['bytes=100-', 'bytes=abc'])(
    'answers %s with 416, the size and a reason',
    async (range) => {
      const response = await stream(song, range);
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe('bytes */100');
      expect(await response.text()).toMatch(/range/i);
    },
  );

  // The content is a mere "x", so the type can come only from the name; "OPUS" shows that the
  // extension's case does not matter.
  it.each([
    ['flac', 'audio/flac'],
    ['OPUS', 'audio/ogg; codecs=opus'],
    ['m4a', 'audio/mp4'],
  ])('gives a .%s file the type %s', async (extension, type) => {
    const file = path.join(t.root, `typed.${extension}`);
    fs.writeFileSync(file, 'x');
    expect((await stream(file)).headers.get('content-type')).toBe(type);
  });

  // The file exists and is readable, so the 403 comes from its extension alone.
  it('refuses a file that is not audio', async () => {
    const file = path.join(t.root, 'secret.txt');
    fs.writeFileSync(file, 'secret');
    const response = await stream(file);
    expect(response.status).toBe(403);
    expect(await response.text()).toMatch(/only audio files/);
  });

  // Both names pass the extension check, so the answers come from the disk: the folder is turned
  // away by the isFile check, the absent file by the failure to resolve its path.
  it('refuses a folder that looks like audio, and a file that is not there', async () => {
    const folder = path.join(t.root, 'album.mp3');
    fs.mkdirSync(folder);
    expect((await stream(folder)).status).toBe(404);
    expect((await stream(path.join(t.root, 'absent.mp3'))).status).toBe(404);
  });
});
