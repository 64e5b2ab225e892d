// Media streaming: byte ranges that players seek with, and audio files only.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TranscodedFormat } from '../../src/wire/audio_types';
import { HostFileSystem } from '../../src/platform/browser_file_system';
import { createHostClient } from '../../src/platform/host_client';
import { byteRange } from './byte_range';
import { useTestHost } from '../testing/use_test_host';

describe('byteRange', () => {
  // Each row reads a header against a size of 100, so the last byte is 99 and both ends are
  // inclusive: the suffix -5 starts at 100 - 5 = 95. An unknown unit or a list of ranges yields
  // the whole file rather than an error.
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

  // The size is part of the row because an empty file has no byte 0, so even bytes=0- cannot be
  // met there.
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
    // Only the kind is compared, so these rows do not fix what else the result may carry.
    expect(byteRange(header, size).kind).toBe('unsatisfiable');
  });
});

describe('the media route', () => {
  const t = useTestHost();
  // Each byte's value is its own offset, so a range that is off by one shows up as wrong content
  // and not only as a wrong length.
  const content = Uint8Array.from({ length: 100 }, (_, i) => i);
  let song: string;
  let media: HostFileSystem;

  beforeAll(() => {
    // The space, the umlaut and the # all need escaping in an address: a bare # would cut the rest
    // of the name off as a fragment.
    song = path.join(t.root, 'Song Ä #1.mp3');
    fs.writeFileSync(song, content);
    media = new HostFileSystem(createHostClient(t.host.url), t.base);
  });

  // The address comes from the app's own client, so its escaping and the route's reading of it are
  // tested as a pair.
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
    // slice leaves out its end while a range includes it, hence the + 1: 10-19 is slice(10, 20),
    // ten bytes.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content.slice(start, end + 1));
  });

  it.each(['bytes=100-', 'bytes=abc'])(
    'answers %s with 416, the size and a reason',
    async (range) => {
      const response = await stream(song, range);
      expect(response.status).toBe(416);
      // A 416 names the full size after the asterisk, from which a player can work out a range
      // that exists.
      expect(response.headers.get('content-range')).toBe('bytes */100');
      expect(await response.text()).toMatch(/range/i);
    },
  );

  it.each([
    ['flac', 'audio/flac'],
    ['OPUS', 'audio/ogg; codecs=opus'],
    ['m4a', 'audio/mp4'],
    ['AIF', 'audio/aiff'],
    ['wma', 'audio/x-ms-wma'],
    ['webm', 'audio/webm'],
  ])('gives a .%s file the type %s', async (extension, type) => {
    const file = path.join(t.root, `typed.${extension}`);
    // The content is a single letter, so the type can only come from the extension, which must
    // match in either case.
    fs.writeFileSync(file, 'x');
    expect((await stream(file)).headers.get('content-type')).toBe(type);
  });

  it('refuses a file that is not audio', async () => {
    const file = path.join(t.root, 'secret.txt');
    fs.writeFileSync(file, 'secret');
    const response = await stream(file);
    expect(response.status).toBe(403);
    expect(await response.text()).toMatch(/only audio files/);
  });

  it('refuses a folder that looks like audio, and a file that is not there', async () => {
    const folder = path.join(t.root, 'album.mp3');
    fs.mkdirSync(folder);
    // The name passes as audio, so the answer is 404 as for an absent file, not the 403 given to
    // other extensions.
    expect((await stream(folder)).status).toBe(404);
    expect((await stream(path.join(t.root, 'absent.mp3'))).status).toBe(404);
  });
});

/** The command lines of this process's ffmpeg children that read `file`. */
function ffmpegReading(file: string): string[] {
  // Linux keeps one numbered folder per process in /proc; the other entries there are not
  // processes.
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      // A process can end between the listing and these reads, which then throw; it counts as not
      // running.
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The program name stands in parentheses and may itself hold spaces or parentheses, so the
        // split starts after the last one. "42 (ffmpeg) S 7 ..." leaves "S 7 ...", whose second
        // field, 7, is the parent.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Arguments are separated by NUL characters, so a path with spaces stays one argument and
        // can be compared whole.
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return parent === process.pid && args.includes(`file:${file}`) ? [args.join(' ')] : [];
      } catch {
        return [];
      }
    });
}

describe('the transcoded copy', () => {
  const t = useTestHost();
  let media: HostFileSystem;
  let tone: string;
  /** Requests that a file's content made anything send: there must be none. */
  let fetched = 0;
  let listener: http.Server;
  let address: string;

  beforeAll(async () => {
    media = new HostFileSystem(createHostClient(t.host.url), t.base);
    tone = path.join(t.root, 'tone.wma');
    // The tone is generated on the spot, so the machine running these tests needs an ffmpeg that
    // can encode wmav2.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...['-c:a', 'wmav2', tone],
    ]);
    // A real listener that counts what reaches it: the playlists below point here, so a decoder
    // that followed them would be noticed.
    listener = http.createServer((_request, response) => {
      fetched++;
      response.end();
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/wake.mp3`;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  const copy = (file: string, format: TranscodedFormat, loop = false, init?: RequestInit) =>
    fetch(media.transcodedUrl(file, format, loop), init);

  it.each([
    ['flac', 'audio/flac', 'fLaC'],
    ['opus', 'audio/webm; codecs="opus"', '\x1a\x45\xdf\xa3'],
  ] as const)('streams a file as %s that decodes to its sound', async (format, type, magic) => {
    const response = await copy(tone, format);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    const bytes = Buffer.from(await response.arrayBuffer());
    // latin1 turns each byte into one character, so the signature's bytes above 0x7f compare
    // exactly; UTF-8 would replace the invalid ones.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe(magic);
    const decoded = path.join(t.root, `decoded-${format}.wav`);
    fs.writeFileSync(path.join(t.root, `copy-${format}`), bytes);
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      path.join(t.root, `copy-${format}`),
      decoded,
    ]);
    // soxi -D prints the length in seconds. The tone lasts 2 s, and the bounds leave room for the
    // padding that lossy codecs add or drop.
    const seconds = Number(execFileSync('soxi', ['-D', decoded], { encoding: 'utf8' }));
    expect(seconds).toBeGreaterThan(1.9);
    expect(seconds).toBeLessThan(2.2);
  });

  it.each([
    ['text named .mp3', 'notes.mp3', 'just some words\n', 415, /cannot decode|no sound/],
    ['an empty file', 'empty.flac', '', 415, /cannot decode|no sound/],
    [
      'a playlist named .mp3',
      'list.mp3',
      () => `#EXTM3U\n${address}\n`,
      415,
      /cannot decode|no sound/,
    ],
    [
      'an HLS text named .mp3',
      'live.mp3',
      () => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${address}\n#EXT-X-ENDLIST\n`,
      415,
      /cannot decode|no sound|Protocol/,
    ],
    ['a file that is not audio', 'notes.txt', 'secret', 403, /only audio files/],
  ])(
    'refuses %s with its reason, fetching nothing',
    async (_case, name, content, status, reason) => {
      const file = path.join(t.root, name);
      // The rows that need the listener's address are functions: the table is built before
      // beforeAll has set it, so their text is made only here.
      fs.writeFileSync(file, typeof content === 'function' ? content() : content);
      const response = await copy(file, 'flac');
      expect(response.status).toBe(status);
      expect(await response.text()).toMatch(reason);
      // The counter is never reset, so a request that arrives late from an earlier row still fails
      // a later one.
      expect(fetched).toBe(0);
    },
  );

  // The link's own name would pass as audio, so the refusal has to come from looking at the file
  // it leads to.
  it('refuses a link named as audio that leads to a file that is not', async () => {
    const secret = path.join(t.root, 'secret.txt');
    fs.writeFileSync(secret, 'secret');
    const link = path.join(t.root, 'song.flac');
    fs.symlinkSync(secret, link);
    const response = await copy(link, 'flac');
    expect(response.status).toBe(403);
    expect(await response.text()).toContain('is a link to');
  });

  it('ends ffmpeg when a looped copy is dropped', async () => {
    const stopped = new AbortController();
    const response = await copy(tone, 'flac', true, { signal: stopped.signal });
    const reader = response.body!.getReader();
    // Past the whole file's length: the copy loops.
    let received = 0;
    // The tone is 2 s long, at most 2 × 192 kB = 384 kB as 16-bit stereo at 48 kHz. Reading
    // 800,000 bytes therefore takes more than two passes.
    while (received < 2 * 400_000) received += (await reader.read()).value?.length ?? 0;
    // Proves that the search finds the running ffmpeg; without it, the empty list expected after
    // the abort would prove nothing.
    expect(ffmpegReading(tone)).toHaveLength(1);
    stopped.abort();
    // The abort reaches the host and its child process some time later, so the process list is
    // polled rather than read once.
    await vi.waitFor(() => expect(ffmpegReading(tone)).toEqual([]), { timeout: 10_000 });
  });

  describe('started part way in', () => {
    /** A second of a 1500 Hz marker, then three of a 440 Hz tone. */
    let marked: string;
    // The two parts differ in pitch and length, so the pitch heard at a given moment tells which
    // part of the 4 s track is playing.
    beforeAll(() => {
      marked = path.join(t.root, 'marked.wma');
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1500:duration=1'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
        ...['-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1', '-c:a', 'wmav2', marked],
      ]);
    });

    /** The first `seconds` of the copy of `marked`, decoded. */
    async function decodedCopy(loop: boolean, startAt: number, seconds: number): Promise<string> {
      const response = await fetch(media.transcodedUrl(marked, 'flac', loop, startAt));
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      const chunks: Uint8Array[] = [];
      // 16-bit stereo at 48 kHz is at most 192 kB a second before FLAC packs it.
      for (let received = 0; received < seconds * 192_000;) {
        const { value, done } = await reader.read();
        // A copy that is not looped ends by itself, usually before the byte limit; a looped one is
        // stopped by the limit.
        if (done) break;
        chunks.push(value);
        received += value.length;
      }
      // Dropping the rest of the answer matters for the looped copy, which would otherwise go on
      // being produced.
      await reader.cancel();
      const copied = path.join(t.root, `marked-${loop}-${startAt}.flac`);
      fs.writeFileSync(copied, Buffer.concat(chunks));
      const decoded = `${copied}.wav`;
      // The limit counts bytes as if unpacked, so a looped copy can hold more sound than asked
      // for; -t cuts the decoded file to the wanted seconds. The copy may also break off in the
      // middle of a frame, so ffmpeg's messages are silenced.
      execFileSync('ffmpeg', [
        '-loglevel',
        'quiet',
        '-y',
        '-i',
        copied,
        '-t',
        String(seconds),
        decoded,
      ]);
      return decoded;
    }

    /** Whether the marker or the tone is the louder from `from` for `length` seconds. */
    function heardAt(file: string, from: number, length: number): 'marker' | 'tone' {
      // Measures the loudness of one frequency band: sinc keeps only that band, and stat reports
      // the level of what is left.
      const rms = (band: string) => {
        // sox's stat speaks on its error stream.
        const { stderr } = spawnSync(
          'sox',
          [file, '-n', 'trim', String(from), String(length), 'sinc', band, 'stat'],
          { encoding: 'utf8' },
        );
        const level = Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stderr)?.[1]);
        // Without a match the level is NaN, and comparing NaN is always false, so a failed
        // measurement would pass as 'tone' if it did not throw here.
        if (!Number.isFinite(level)) throw new Error(`sox measured nothing in ${file}: ${stderr}`);
        return level;
      };
      // The bands lie around the two pitches, 1500 Hz and 440 Hz, and do not overlap.
      return rms('1300-1700') > rms('340-540') ? 'marker' : 'tone';
    }

    it('once, from half way: the tone alone, for the half that is left', async () => {
      // Half of the 4 s track is skipped, so about 2 s must come back although 4 are asked for.
      // The marker fills only the first second and must not be heard.
      const decoded = await decodedCopy(false, 0.5, 4);
      const seconds = Number(execFileSync('soxi', ['-D', decoded], { encoding: 'utf8' }));
      expect(seconds).toBeGreaterThan(1.9);
      expect(seconds).toBeLessThan(2.2);
      expect(heardAt(decoded, 0.1, 0.8)).toBe('tone');
    });

    it('looped, from half way: the half that is left, then the track from its beginning', async () => {
      const decoded = await decodedCopy(true, 0.5, 4);
      // The copy should hold the tone from 0 to 2 s, the marker from 2 to 3 s as the track begins
      // again, then the tone. The windows 0.1-0.9, 2.1-2.9 and 3.2-3.8 keep clear of the joins,
      // where both pitches could be heard.
      expect([
        heardAt(decoded, 0.1, 0.8),
        heardAt(decoded, 2.1, 0.8),
        heardAt(decoded, 3.2, 0.6),
      ]).toEqual(['tone', 'marker', 'tone']);
    });

    it.each(['0.9', '-0.1', 'half'])('refuses a start at %s', async (startAt) => {
      const url = new URL(media.transcodedUrl(marked, 'flac', false));
      // The value is written into the address directly, so that text such as 'half' can be sent as
      // well as numbers on either side of the allowed share.
      url.searchParams.set('startAt', startAt);
      const response = await fetch(url);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('startAt must be a share from 0 to 0.8');
    });
  });
});

describe('the transcoded copy on a host without ffmpeg', () => {
  const t = useTestHost({ env: { PATH: '' } });

  it('is refused, saying ffmpeg is missing', async () => {
    const song = path.join(t.root, 'song.wma');
    // The content is not audio either, but the expected answer is 501 and not 415: the missing
    // program is the reason to give, whatever the file holds.
    fs.writeFileSync(song, 'x');
    const media = new HostFileSystem(createHostClient(t.host.url), t.base);
    const response = await fetch(media.transcodedUrl(song, 'flac', false));
    expect(response.status).toBe(501);
    expect(await response.text()).toContain('ffmpeg is not installed');
  });
});
