// Bad input at every route of a real host: malformed and mistyped bodies, oversized bodies, paths
// that are relative, hold NUL bytes or "..", folders where files belong, then a few thousand
// generated requests. Each refusal is a 4xx with a reason; nothing is a 5xx; the host serves on.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alarmWire } from '../testing/alarm_test_fixtures';
import { useTestHost } from '../testing/use_test_host';
import {
  between,
  claimLargeBody,
  pick,
  rawRequest,
  seededRandom,
  type RawAnswer,
  type RawRequest,
} from './reliability_fixtures';

const t = useTestHost();
/**
 * Set in beforeAll, so it is still undefined while the it.each tables are being built. That is why
 * a table row that needs the port, the cookie or the root holds a function of Context and not a
 * finished request.
 */
let port: number;
/** A preview-copy name of this run, inside the shared temporary folder; removed afterwards. */
let previewFolder: string;
/**
 * The spy still lets messages through to the console. Nothing in this file clears it, so the
 * expectation at the end of the generated run also covers what the tests before it made the host
 * print.
 */
const errors = vi.spyOn(console, 'error');

/**
 * What a request builder can learn once the host is up. `own` carries the host and cookie of a
 * legitimate caller without a content type; `json` is the same plus the JSON content type.
 */
interface Context {
  readonly root: string;
  readonly own: Record<string, string>;
  readonly json: Record<string, string>;
  readonly previewFolder: string;
}

const ctx = (): Context => {
  const own = { host: `127.0.0.1:${port}`, cookie: t.cookie };
  return { root: t.root, own, json: { ...own, 'content-type': 'application/json' }, previewFolder };
};

// The two folders carry file extensions on purpose: a check of the extension lets them pass, so
// the refusal has to come from what they are on disk. notes.txt is the reverse, a real file with
// an extension that is neither a playlist's nor a sound's.
beforeAll(() => {
  port = Number(new URL(t.base).port);
  const music = path.join(t.root, 'music');
  // The recursive call also makes the music folder, so it has to come before the other entries,
  // which expect their parent to exist.
  fs.mkdirSync(path.join(music, 'folder.m3u'), { recursive: true });
  fs.mkdirSync(path.join(music, 'folder.mp3'));
  fs.writeFileSync(path.join(music, 'list.m3u'), 'song.mp3\n');
  fs.writeFileSync(path.join(music, 'song.mp3'), 'ID3');
  fs.writeFileSync(path.join(music, 'notes.txt'), 'private');
  // A folder named like a preview copy, so that the bytes route accepts the name and fails on
  // writing to it. The process id keeps two runs that share the temporary folder apart.
  previewFolder = path.join(os.tmpdir(), `tidewake_bad_input_${process.pid}.mp3`);
  fs.mkdirSync(previewFolder, { recursive: true });
});

// The bytes route may really have written copies during the generated run, so the temporary folder
// is swept by prefix. The shell marker shares the prefix and goes too. rmSync without `recursive`
// throws on a folder, so names with this prefix must be plain files.
afterAll(() => {
  fs.rmSync(previewFolder, { recursive: true, force: true });
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (name.startsWith(`tidewake_fuzz_${process.pid}`)) fs.rmSync(path.join(os.tmpdir(), name));
  }
});

/**
 * Passes for status 400 to 499 with a body that is more than white space. The body is part of the
 * failure message, so an unexpected 500 shows its text. Without `reason`, any wording is accepted.
 */
function expectReasonedRefusal(answer: RawAnswer, what: string, reason?: RegExp): void {
  expect(answer.status, `${what}: ${answer.body}`).toBeGreaterThanOrEqual(400);
  expect(answer.status, `${what}: ${answer.body}`).toBeLessThan(500);
  expect(answer.body.trim(), `${what} gave no reason`).not.toBe('');
  if (reason !== undefined) expect(answer.body, what).toMatch(reason);
}

/**
 * Shared by the two tests below: with 7 routes and 7 malformed texts the first makes 49 cases, the
 * second makes 7.
 */
const JSON_ROUTES: readonly [method: string, target: string][] = [
  ['PUT', '/api/preferences?key=bad_input_v1'],
  ['PATCH', '/api/preferences?key=bad_input_v1'],
  ['POST', '/api/fs/exists'],
  ['POST', '/api/fs/list'],
  ['POST', '/api/alarms/warning'],
  ['POST', '/api/alarms/set'],
  ['POST', '/api/alarms/stop'],
];

/**
 * Each text fails in the JSON parser itself, before any schema sees it: an unfinished object,
 * nothing at all, a trailing comma, a bare NUL, single quotes, and a second value after a complete
 * first one.
 */
const MALFORMED = ['{bad', '', '{"text": "a"', '[1,]', '\u0000', "{'id': 1}", '{"id":1}{}'];

describe('malformed JSON', () => {
  it.each(
    JSON_ROUTES.flatMap(([method, target]) => MALFORMED.map((body) => [method, target, body])),
  )('%s %s with %j', async (method, target, body) => {
    // Changes that name their version, so that the body is what is refused.
    const named: Record<string, string> = method === 'PATCH' ? { 'if-match': '"none"' } : {};
    // The PATCH handler checks the content type, then If-Match, then reads the body. Without the
    // tag these cases would end in a 428 whose text mentions neither JSON nor a request body, and
    // the pattern below would fail.
    const headers = { ...ctx().json, ...named };
    const answer = await rawRequest(port, { method, target, headers, body });
    expectReasonedRefusal(answer, `${method} ${target}`, /JSON|request body/);
  });

  it.each(JSON_ROUTES)('%s %s with a body that does not say it is JSON', async (method, target) => {
    const answer = await rawRequest(port, {
      method,
      target,
      headers: { ...ctx().own, 'content-type': 'text/plain' },
      body: '{}',
    });
    // The body "{}" is well-formed, which leaves the content type as the fault. PATCH needs no
    // If-Match here, since its handler looks at the content type first.
    expectReasonedRefusal(answer, `${method} ${target}`, /must be JSON/);
  });
});

/**
 * A complete alarm for 1 January 2099 (months count from 0). The cases below spread it and replace
 * one field, so a refusal can be put down to that field. The id 2 ** 31 among them is 2147483648,
 * one more than a signed 32-bit integer holds.
 */
const validAlarm = alarmWire(77, Date.UTC(2099, 0, 1));

describe('wrong types', () => {
  it.each<[string, string, unknown]>([
    ['PUT', '/api/preferences?key=bad_input_v1', { text: 5 }],
    ['PUT', '/api/preferences?key=bad_input_v1', { text: null }],
    ['PUT', '/api/preferences?key=bad_input_v1', ['text']],
    ['PUT', '/api/preferences?key=bad_input_v1', {}],
    ['PATCH', '/api/preferences?key=bad_input_v1', { changes: {} }],
    [
      'PATCH',
      '/api/preferences?key=bad_input_v1',
      { changes: [{ at: '0', remove: 0, insert: [] }] },
    ],
    [
      'PATCH',
      '/api/preferences?key=bad_input_v1',
      { changes: [{ at: 0, remove: 1.5, insert: [] }] },
    ],
    [
      'PATCH',
      '/api/preferences?key=bad_input_v1',
      { changes: [{ at: 0, remove: 0, insert: 'x' }] },
    ],
    [
      'PATCH',
      '/api/preferences?key=bad_input_v1',
      { changes: [{ within: 3, at: 0, remove: 0, insert: [] }] },
    ],
    ['POST', '/api/fs/exists', { paths: '/music/song.mp3' }],
    ['POST', '/api/fs/exists', { paths: [1] }],
    ['POST', '/api/fs/exists', { paths: [null] }],
    ['POST', '/api/fs/exists', { paths: { 0: '/a' } }],
    ['POST', '/api/fs/list', { dir: 5 }],
    ['POST', '/api/fs/list', { dir: ['/music'] }],
    ['POST', '/api/fs/list', null],
    ['POST', '/api/alarms/warning', { title: 1, body: 'x' }],
    ['POST', '/api/alarms/warning', { title: 'x' }],
    ['POST', '/api/alarms/set', { ...validAlarm, id: '77' }],
    ['POST', '/api/alarms/set', { ...validAlarm, id: 0 }],
    ['POST', '/api/alarms/set', { ...validAlarm, id: -1 }],
    ['POST', '/api/alarms/set', { ...validAlarm, id: 2 ** 31 }],
    ['POST', '/api/alarms/set', { ...validAlarm, ringTime: 'tomorrow' }],
    ['POST', '/api/alarms/set', { ...validAlarm, ringTime: 1.5 }],
    ['POST', '/api/alarms/set', { ...validAlarm, volume: { ...validAlarm.volume, level: 2 } }],
    ['POST', '/api/alarms/set', { ...validAlarm, staleAfter: -1 }],
    ['POST', '/api/alarms/set', { ...validAlarm, notification: null }],
    ['POST', '/api/alarms/set', {}],
    ['POST', '/api/alarms/stop', { id: '1' }],
    ['POST', '/api/alarms/stop', { id: 1.5 }],
    ['POST', '/api/alarms/stop', {}],
  ])('%s %s with %j', async (method, target, value) => {
    // A null value is sent as the four characters "null", which is valid JSON, so it gets past the
    // parser and must be refused for its type.
    const body = JSON.stringify(value);
    const answer = await rawRequest(port, { method, target, headers: ctx().json, body });
    expectReasonedRefusal(answer, `${method} ${target} ${body}`);
  });

  it('refuses changes to a stored list that name no version, keeping nothing', async () => {
    // A key that no other case uses: the null read back below can then only mean that this PATCH
    // stored nothing.
    const target = '/api/preferences?key=bad_input_changes_v1';
    const body = JSON.stringify({ changes: [{ at: 0, remove: 0, insert: [1] }] });
    const answer = await rawRequest(port, { method: 'PATCH', target, headers: ctx().json, body });
    expect(answer.status).toBe(428);
    expectReasonedRefusal(answer, 'PATCH without If-Match', /If-Match/);
    // The request does not ask for text/plain, so the route answers in its JSON form, where a key
    // with nothing stored reads as a null text.
    const stored = await rawRequest(port, { target, headers: ctx().own });
    expect(JSON.parse(stored.body)).toEqual({ text: null });
  });

  it('keeps nothing of a refused alarm', async () => {
    const answer = await rawRequest(port, { target: '/api/alarms/scheduled', headers: ctx().own });
    expect(JSON.parse(answer.body)).toEqual({ ids: [], rings: [] });
  });
});

describe('queries', () => {
  // Covers a key that is missing, empty, given twice, a dot segment, holding an encoded slash or
  // NUL, or 200 characters long. The %FF in the last target is a valid escape but not valid UTF-8.
  it.each([
    '/api/preferences',
    '/api/preferences?key=',
    '/api/preferences?key=a&key=b',
    '/api/preferences?key=..',
    '/api/preferences?key=a%2Fb',
    '/api/preferences?key=a%00b',
    `/api/preferences?key=${'k'.repeat(200)}`,
    '/api/fs/text',
    '/api/fs/text?path=%2Fa.m3u&path=%2Fb.m3u',
    '/api/fs/length?path=',
    '/api/media',
    '/api/fs/browse?path=%FF',
  ])('%s', async (target) => {
    expectReasonedRefusal(await rawRequest(port, { target, headers: ctx().own }), target);
  });
});

describe('requests the HTTP layer will not take', () => {
  // The rows are builders because they need the running host's headers. The 20,000 letters make
  // the request head larger than Node's default limit of 16 KiB, and the range starts near 1 GB,
  // far past the end of the sound.
  it.each<[string, (c: Context) => RawRequest, RegExp]>([
    [
      'an encoded ".." segment',
      (c) => ({ target: '/api/fs/%2e%2e/fs/home', headers: c.own }),
      /dot segment/,
    ],
    ['a backslash in the path', (c) => ({ target: '/api/fs\\home', headers: c.own }), /Backslash/],
    [
      'a head over the size limit',
      (c) => ({ target: `/api/fs/home?x=${'a'.repeat(20_000)}`, headers: c.own }),
      /could not be read/,
    ],
    [
      'a byte range past the end of a sound',
      (c) => ({
        target: '/assets/audio/vex_industrial_alarm.wav',
        headers: { ...c.own, range: 'bytes=999999999-' },
      }),
      /outside the file/,
    ],
  ])('%s', async (_name, build, reason) => {
    expectReasonedRefusal(await rawRequest(port, build(ctx())), _name, reason);
  });

  it('a request that is not HTTP', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A plain socket, because an HTTP client would refuse to send such text. `end` closes just
      // the sending side, so the answer can still arrive, and it is complete when the socket
      // closes.
      const socket = net.connect(port, '127.0.0.1', () => socket.end('HELLO THERE\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The s flag lets the dot cross line breaks, so the pattern spans the remaining headers up to
    // the blank line and finds the reason in the body.
    expect(answer).toMatch(/^HTTP\/1\.1 400 .*\r\n\r\nRefused: the request could not be read/s);
  });
});

/** Each route that takes a path, as a request for `file`. */
const PATH_ROUTES: readonly [string, (file: string, c: Context) => RawRequest][] = [
  ['text', (file, c) => ({ target: `/api/fs/text?${q(file)}`, headers: c.own })],
  ['media', (file, c) => ({ target: `/api/media?${q(file)}`, headers: c.own })],
  ['length', (file, c) => ({ target: `/api/fs/length?${q(file)}`, headers: c.own })],
  ['browse', (file, c) => ({ target: `/api/fs/browse?${q(file)}`, headers: c.own })],
  [
    'bytes',
    (file, c) => ({ method: 'PUT', target: `/api/fs/bytes?${q(file)}`, headers: c.own, body: 'x' }),
  ],
  [
    'list',
    (file, c) => ({
      method: 'POST',
      target: '/api/fs/list',
      headers: c.json,
      body: JSON.stringify({ dir: file }),
    }),
  ],
  [
    'exists',
    (file, c) => ({
      method: 'POST',
      target: '/api/fs/exists',
      headers: c.json,
      body: JSON.stringify({ paths: ['/', file] }),
    }),
  ],
];

/**
 * Encodes the path as a query parameter, so slashes and NUL bytes reach the route as data: "/a b"
 * becomes "path=%2Fa+b". As a function declaration it is hoisted, so the table above may use it.
 */
function q(file: string): string {
  return new URLSearchParams({ path: file }).toString();
}

describe('paths', () => {
  // Crossed with the 7 path routes, these 4 shapes make 28 cases. In the NUL shape the name ends
  // in .mp3 for JavaScript, while a system call taking a C string would stop at list.m3u. The
  // exists route gets the bad path next to a valid "/", so one bad entry must refuse the whole
  // list.
  const shapes: readonly [string, (c: Context) => string, RegExp][] = [
    ['relative', () => 'music/list.m3u', /absolute/],
    ['relative with ".."', () => '../../etc/passwd', /absolute/],
    ['with a NUL byte', (c) => `${c.root}/music/list.m3u\0.mp3`, /NUL/],
    ['empty', () => '', /required/],
  ];
  it.each(
    PATH_ROUTES.flatMap(([route, build]) =>
      shapes.map(([shape, file, reason]) => [route, shape, build, file, reason] as const),
    ),
  )('%s: a path %s', async (route, _shape, build, file, reason) => {
    const c = ctx();
    expectReasonedRefusal(await rawRequest(port, build(file(c), c)), route, reason);
  });

  // An absolute path with ".." names what the system resolves it to: it reaches nothing that an
  // absolute path could not, and the rules of each route still hold.
  it.each<[string, (c: Context) => string, RegExp]>([
    ['text', (c) => `${c.root}/music/../../../../../../etc/passwd`, /only \.m3u and \.m3u8/],
    ['media', (c) => `${c.root}/music/../../../../../../etc/passwd`, /only audio files/],
    ['list', (c) => `${c.root}/music/../missing`, /no such file/],
    ['browse', (c) => `${c.root}/music/../missing`, /no such file/],
    [
      'bytes',
      () => `${os.tmpdir()}/../${path.basename(os.tmpdir())}/tidewake_x.mp3`,
      /only preview copies/,
    ],
    ['bytes', () => `${os.tmpdir()}/tidewake_../../etc/x.mp3`, /only preview copies/],
  ])('%s: an absolute path through ".." (%#)', async (route, file, reason) => {
    const c = ctx();
    // The names in the table must match those in PATH_ROUTES, or the lookup throws. With /tmp as
    // temporary folder the first bytes case asks for /tmp/../tmp/tidewake_x.mp3, which resolves to
    // a file directly in /tmp and is refused all the same.
    const build = PATH_ROUTES.find(([name]) => name === route)![1];
    expectReasonedRefusal(await rawRequest(port, build(file(c), c)), route, reason);
  });

  // The names pass the rules on extension and preview copies, so what is tested is the kind of
  // entry. Some patterns accept either the system's error code or a worded reason.
  it.each<[string, (c: Context) => string, RegExp]>([
    ['text', (c) => `${c.root}/music/folder.m3u`, /EISDIR|folder|directory/i],
    ['media', (c) => `${c.root}/music/folder.mp3`, /Not a file/],
    ['bytes', (c) => c.previewFolder, /EISDIR|directory/i],
    ['list', (c) => `${c.root}/music/song.mp3`, /not a directory/],
    ['browse', (c) => `${c.root}/music/song.mp3`, /not a directory/],
  ])('%s: a folder where a file belongs, or the other way round', async (route, file, reason) => {
    const c = ctx();
    const build = PATH_ROUTES.find(([name]) => name === route)![1];
    expectReasonedRefusal(await rawRequest(port, build(file(c), c)), route, reason);
  });

  it('answers the length of a folder as no file, and its existence as false', async () => {
    const c = ctx();
    // Entries are taken by position: 2 is length and 6 is exists. A route added before them in
    // PATH_ROUTES shifts both numbers.
    const length = await rawRequest(port, PATH_ROUTES[2]![1](`${c.root}/music`, c));
    expect(JSON.parse(length.body)).toEqual({ length: null });
    const exists = await rawRequest(port, PATH_ROUTES[6]![1](`${c.root}/music`, c));
    // Two answers, because the builder sends "/" along with the given path. Both are folders, so
    // both are false.
    expect(JSON.parse(exists.body)).toEqual({ exists: [false, false] });
  });
});

describe('oversized bodies', () => {
  const MB = 1024 * 1024;
  // Most sizes are one byte over the route's limit, such as 65537 for 64 KiB, so a limit that was
  // off by one would show.
  it.each<[string, string, number]>([
    ['PUT', '/api/preferences?key=bad_input_v1', 256 * MB + 1],
    ['PATCH', '/api/preferences?key=bad_input_v1', 64 * MB + 1],
    ['POST', '/api/fs/exists', 256 * MB + 1],
    ['POST', '/api/fs/list', 1024 * MB],
    ['PUT', '/api/fs/bytes?path=%2Ftmp%2Ftidewake_x.mp3', 64 * MB + 1],
    ['POST', '/api/alarms/prepare', 64 * 1024 + 1],
    ['POST', '/api/alarms/warning', 64 * 1024 + 1],
    ['POST', '/api/alarms/set', 64 * 1024 + 1],
    ['POST', '/api/alarms/stop', 64 * 1024 + 1],
  ])('%s %s announcing %i bytes', async (method, target, size) => {
    // Just the size is handed over; no body of hundreds of megabytes is built here. The refusal
    // has to follow from the announced length.
    const answer = await claimLargeBody(port, { method, target, headers: ctx().json }, size);
    expect(answer.status).toBe(413);
    expectReasonedRefusal(answer, target, /larger than/);
  });

  // A chunked body announces no length, so the host can find the excess only by counting what
  // arrives: 71680 bytes against 65536, and 65 MB against 64 MB.
  it.each<[string, string, number]>([
    ['POST', '/api/alarms/set', 70 * 1024],
    ['PUT', `/api/fs/bytes?path=PREVIEW`, 65 * MB],
  ])('%s %s sent in chunks past its limit (%i bytes)', async (method, target, size) => {
    // A preview-copy name, so that the bytes route gets as far as reading the body. The prefix
    // puts the file within reach of the sweep in afterAll. The alarm target has no PREVIEW in it
    // and stays as it is.
    const file = path.join(os.tmpdir(), `tidewake_fuzz_${process.pid}_big.mp3`);
    const answer = await rawRequest(port, {
      method,
      target: target.replace('PREVIEW', encodeURIComponent(file)),
      headers: { ...ctx().json, 'transfer-encoding': 'chunked' },
      body: new Uint8Array(size).fill(0x20),
    });
    expect(answer.status).toBe(413);
    expectReasonedRefusal(answer, target, /larger than/);
    // A body refused midway must leave no partial copy behind.
    expect(fs.existsSync(file)).toBe(false);
  });
});

const FUZZ_REQUESTS = 3000;
const FUZZ_SEED = 424242;
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
const ROUTES: readonly [method: string, route: string][] = [
  ['GET', '/api/preferences'],
  ['PUT', '/api/preferences'],
  ['POST', '/api/fs/exists'],
  ['GET', '/api/fs/text'],
  ['POST', '/api/fs/list'],
  ['GET', '/api/fs/browse'],
  ['GET', '/api/fs/home'],
  ['GET', '/api/fs/temp'],
  ['GET', '/api/fs/length'],
  ['PUT', '/api/fs/bytes'],
  ['GET', '/api/media'],
  ['POST', '/api/alarms/prepare'],
  ['POST', '/api/alarms/warning'],
  ['POST', '/api/alarms/set'],
  ['POST', '/api/alarms/stop'],
  ['GET', '/api/alarms/scheduled'],
  ['GET', '/api/alarms/ws'],
  ['GET', '/api/ring-log'],
  ['GET', '/assets/audio/vex_industrial_alarm.wav'],
  ['GET', '/'],
];
/**
 * Put into the path without further encoding. %ZZ is no valid escape, %E0%A4 is a UTF-8 sequence
 * cut short, and %C3%BC is a proper letter that should decode.
 */
const SEGMENTS = [
  'x',
  '..',
  '.',
  '%2e%2e',
  '%2F',
  '%00',
  '%ZZ',
  '%E0%A4',
  '%C3%BC',
  '~',
  'ws',
  '',
  'a%20b',
];
/**
 * `path` stands twice, so it is drawn 2 times in 6.
 */
const KEYS = ['path', 'key', 'dir', 'path', 'token', 'x'];
const BODY_KEYS = ['paths', 'dir', 'text', 'id', 'title', 'body', 'ringTime', 'volume', 'type'];

/** The marker that a shell would have made if any of these texts had reached one. */
const shellMarker = () => path.join(os.tmpdir(), `tidewake_fuzz_${process.pid}_shell_marker`);

/**
 * Paths that exist, are missing, have the wrong kind or extension, or break system limits: a name
 * of over 300 characters passes the usual 255 bytes, and 5000 characters of nested folders pass
 * Linux's 4096 for a path. Those with `touch` would create the marker if a shell ever ran them.
 */
function valueCorpus(c: Context): string[] {
  const music = path.join(c.root, 'music');
  const marker = shellMarker();
  return [
    `${music}/list.m3u`,
    `${music}/song.mp3`,
    `${music}/notes.txt`,
    `${music}/folder.m3u`,
    `${music}/folder.mp3`,
    music,
    `${music}/missing.mp3`,
    '/etc/passwd',
    '/etc/shadow',
    '/',
    'music/list.m3u',
    '../etc/passwd',
    `${music}/../../../../etc/passwd`,
    `${music}/list.m3u\0.mp3`,
    `/${'a'.repeat(300)}.mp3`,
    `/${'d/'.repeat(2500)}x.m3u`,
    `${music}/$(touch ${marker}).mp3`,
    `${music}/;touch ${marker};.m3u`,
    `\`touch ${marker}\``,
    `${music}/|touch ${marker}`,
    path.join(os.tmpdir(), `tidewake_fuzz_${process.pid}_copy.mp3`),
    c.previewFolder,
    'bad_input_v1',
    'tidewake_playlists_v1',
    '..',
    '',
    'ﬁ\uD800',
    '%',
  ];
}

/** Percent-encoded UTF-8; a lone surrogate, which has none, goes as the bytes a lax encoder would make. */
function queryText(value: string): string {
  // encodeURIComponent throws on a lone surrogate, which the corpus holds in one value.
  try {
    return encodeURIComponent(value);
  } catch {
    // The pattern has no u flag, so it removes both halves of proper pairs as well. The corpus
    // value with the fi ligature becomes %EF%AC%81%ED%A0%80.
    return encodeURIComponent(value.replace(/[\uD800-\uDFFF]/g, '')) + '%ED%A0%80';
  }
}

function randomText(random: () => number): string {
  const alphabet = 'abc/.%$(){}[]"\'\\\0 \n\tü😴-_';
  // Spreading the alphabet splits it by code point, so the emoji stays whole; indexing the string
  // would yield its halves.
  return Array.from({ length: between(random, 0, 24) }, () => pick(random, [...alphabet])).join('');
}

function randomJson(random: () => number, corpus: readonly string[], depth = 0): unknown {
  const roll = random();
  // Containers can start at depths 0 to 2, and depth 3 is forced to be a plain value, which bounds
  // the recursion. Above that, 35% are plain values, 25% arrays and 40% objects.
  if (depth > 2 || roll < 0.35) {
    // Picks a function and then calls it, so that only the chosen kind draws further random
    // numbers.
    return pick(random, [
      () => pick(random, corpus),
      () => randomText(random),
      () => between(random, -3, 3) * 10 ** between(random, 0, 12),
      () => random(),
      () => null,
      () => random() < 0.5,
    ])();
  }
  if (roll < 0.6) {
    return Array.from({ length: between(random, 0, 4) }, () =>
      randomJson(random, corpus, depth + 1),
    );
  }
  // A key drawn twice keeps its last value, so the object may have fewer fields than were drawn.
  return Object.fromEntries(
    Array.from({ length: between(random, 0, 4) }, () => [
      pick(random, BODY_KEYS),
      randomJson(random, corpus, depth + 1),
    ]),
  );
}

/**
 * The shares are 30% arbitrary JSON, 20% near-complete alarms, 15% a single known field, 15% raw
 * bytes and 20% text. The near-valid kinds are there to get past the parser and reach the checks
 * behind it.
 */
function randomBody(random: () => number, corpus: readonly string[]): string | Uint8Array {
  const roll = random();
  if (roll < 0.3) return JSON.stringify(randomJson(random, corpus));
  if (roll < 0.5) {
    // A whole alarm with one field made wrong, or none.
    const alarm: Record<string, unknown> = {
      ...alarmWire(between(random, -3, 3), Date.UTC(2099, 0, 1)),
    };
    // Starting at depth 2 keeps the replacement small: a plain value, or one container of plain
    // values.
    if (random() < 0.8) alarm[pick(random, Object.keys(alarm))] = randomJson(random, corpus, 2);
    return JSON.stringify(alarm);
  }
  if (roll < 0.65) return JSON.stringify({ [pick(random, BODY_KEYS)]: pick(random, corpus) });
  if (roll < 0.8)
    return Uint8Array.from({ length: between(random, 0, 3000) }, () => between(random, 0, 255));
  return randomText(random);
}

/**
 * `foreign` marks a request that must not succeed. Both flags are for judging the answer and are
 * taken off before the request is sent.
 */
interface Generated extends RawRequest {
  readonly foreign: boolean;
  /** A WebSocket handshake: its refusal is a bare status line, which is all a browser reads. */
  readonly upgrade: boolean;
}

function generate(random: () => number, c: Context): Generated {
  const corpus = valueCorpus(c);
  const [ownMethod, route] = pick(random, ROUTES);
  // The fallback can draw the route's own method too, so it is used in about 66% of requests: 0.6
  // + 0.4 / 7.
  const method = random() < 0.6 ? ownMethod : pick(random, METHODS);
  let target = route;
  if (random() < 0.2) target += `/${pick(random, SEGMENTS)}`;
  // Replaces the last segment where the line above adds one: /api/fs/text may become /api/fs/%2F.
  // Both can happen to one target.
  if (random() < 0.1) target = target.replace(/\/[^/]*$/, `/${pick(random, SEGMENTS)}`);
  if (random() < 0.75) {
    const params = Array.from({ length: between(random, 1, 3) }, () => {
      const value = random() < 0.8 ? pick(random, corpus) : randomText(random);
      const encoded =
        random() < 0.9
          ? queryText(value)
          : pick(random, ['%', '%G1', '%C3', '%ED%A0%80', '+', '&&', '=']);
      return `${pick(random, KEYS)}=${encoded}`;
    });
    target += `?${params.join('&')}`;
  }

  const headers: Record<string, string> = {
    host: pick(random, [`127.0.0.1:${port}`, `localhost:${port}`]),
    cookie: c.own.cookie!,
  };
  let foreign = false;
  const hostRoll = random();
  if (hostRoll < 0.05) {
    headers.host = pick(random, [
      'attacker.example',
      `attacker.example:${port}`,
      '127.0.0.1:1',
      `[::2]:${port}`,
    ]);
    // A host header naming another machine or port must be refused even though the cookie is the
    // right one.
    foreign = true;
  }
  // The host has to be settled before this, since two of the origins are built from it. The https
  // one differs from the host's own origin in nothing but the scheme, and still counts as foreign.
  const originRoll = random();
  if (originRoll < 0.08) {
    headers.origin = pick(random, [
      'http://attacker.example',
      'null',
      `http://127.0.0.1:1`,
      `https://${headers.host}`,
    ]);
    foreign = true;
  } else if (originRoll < 0.2) {
    // The matching origin leaves `foreign` as it was, so a request with a foreign host stays
    // marked.
    headers.origin = `http://${headers.host}`;
  }
  const type = pick(random, [
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/octet-stream',
    'multipart/form-data; boundary=x',
    'application/x-www-form-urlencoded',
    'application/vnd.api+json',
    '',
  ]);
  if (type !== '') headers['content-type'] = type;
  if (random() < 0.15)
    headers.range = pick(random, [
      'bytes=0-10',
      'bytes=5-1',
      'bytes=-0',
      'bytes=abc',
      'bytes=0-0,2-3',
      `bytes=${between(random, 0, 2 ** 40)}-`,
    ]);
  // Strips all but word characters and "=", since a line break or NUL would make the header
  // impossible to send: "a b/c" gives "abc=x". `foreign` is not set, so the test does not demand a
  // refusal here.
  if (random() < 0.1) headers.cookie = `${randomText(random).replace(/[^\w=]/g, '')}=x`;
  const upgrade = random() < 0.05;
  if (upgrade)
    Object.assign(headers, {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
  // Bodies go with 90% of the methods that usually have one, and with 5% of GET and HEAD, where a
  // body is unexpected.
  const hasBody = !['GET', 'HEAD'].includes(method) ? random() < 0.9 : random() < 0.05;
  return {
    method,
    target,
    headers,
    foreign,
    upgrade,
    ...(hasBody ? { body: randomBody(random, corpus) } : {}),
  };
}

describe('a few thousand generated requests', () => {
  it(`answers each of ${FUZZ_REQUESTS} without a 5xx, every refusal with a reason, and serves on`, async () => {
    const random = seededRandom(FUZZ_SEED);
    // Connections are reused, so an answer that left its connection in a bad state would upset a
    // later request. The 16 sockets match the batch size below.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const c = ctx();
    // Everything is generated before the first request goes out, so the order in which answers
    // arrive cannot change the sequence of draws.
    const requests = Array.from({ length: FUZZ_REQUESTS }, () => generate(random, c));
    const statuses = new Map<number, number>();
    const faults: string[] = [];
    // Sends 188 batches, the last of 8 requests, and waits for each batch before starting the
    // next.
    for (let i = 0; i < requests.length; i += 16) {
      await Promise.all(
        requests.slice(i, i + 16).map(async ({ foreign, upgrade, ...request }) => {
          const what = `${request.method} ${request.target} ${JSON.stringify(request.headers)}`;
          let answer: RawAnswer;
          try {
            answer = await rawRequest(port, { ...request, agent });
          } catch (error) {
            // A dropped or timed-out connection is a fault in itself. Faults are collected instead
            // of thrown, so one of them does not end the run.
            faults.push(`${what}: no answer (${(error as Error).message})`);
            return;
          }
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          const refused = answer.status >= 400;
          // A 5xx is reported first, whoever sent it. HEAD is exempt from the reason check because
          // its answers carry no body.
          if (answer.status >= 500) faults.push(`${what}: ${answer.status} ${answer.body}`);
          else if (refused && !upgrade && request.method !== 'HEAD' && answer.body.trim() === '') {
            faults.push(`${what}: ${answer.status} without a reason`);
          } else if (foreign && !refused)
            faults.push(`${what}: a foreign caller got ${answer.status}`);
        }),
      );
    }
    // Closes the kept-alive sockets, which would otherwise stay open after the run.
    agent.destroy();
    // The first 20 keep a failure readable; the slice is empty only when there were no faults at
    // all.
    expect(faults.slice(0, 20)).toEqual([]);
    // The mix must reach past the guard and the checks, not only be refused at the door.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(FUZZ_REQUESTS / 20);
    // With 3000 requests this wants more than 300 answers of 400, and the line above more than 150
    // of 200.
    expect(statuses.get(400) ?? 0).toBeGreaterThan(FUZZ_REQUESTS / 10);

    for (const target of ['/api/fs/home', '/api/alarms/scheduled']) {
      expect((await rawRequest(port, { target, headers: c.own })).status).toBe(200);
    }
    expect(fs.existsSync(shellMarker())).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  }, 60_000);
});
