// Callers that are not the host's own page: foreign Host or Origin headers on every route, no
// token (on loopback too), requests for files of another kind or links to them, and request texts
// that a shell would run. Each is refused or served as a plain path, and nothing is changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alarmWire,
  eventually,
  heldAlarmState,
  recordingPlayer,
  tempFolder,
} from '../testing/alarm_test_fixtures';
import { openReader } from '../store/database';
import { TOKEN_REQUIRED } from '../http/token_page';
import { tokenCookie } from '../testing/test_cookie_jar';
import { startHostProcess, startTestHost, type TestHost } from '../testing/test_host';
import { putPreference, rawRequest, type RawRequest } from './reliability_fixtures';

/**
 * A WebSocket handshake in headers. The loops below recognise the handshake by comparing a
 * request's headers with this very object, so a route must pass `UPGRADE` itself: a spread copy
 * would be taken for an ordinary request and have its body checked.
 */
const UPGRADE = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

/**
 * Shared by the whole document of tests and removed at its end. Each host started below gets a
 * data folder of its own under it, so that no host reads what another one stored.
 */
let root: string;
let music: string;
beforeAll(() => {
  root = tempFolder();
  music = path.join(root, 'music');
  // Folders whose names end like a sound and a playlist: a route that looked at the extension
  // alone would accept them. The recursive call also makes `music` itself, so it has to come
  // before the plain `mkdirSync` below it.
  fs.mkdirSync(path.join(music, 'folder.mp3'), { recursive: true });
  fs.mkdirSync(path.join(music, 'folder.m3u'));
  fs.writeFileSync(path.join(music, 'list.m3u'), 'song.mp3\n');
  fs.writeFileSync(path.join(music, 'song.mp3'), 'ID3 song');
  fs.writeFileSync(path.join(music, 'notes.txt'), 'private notes');
  // Holds the same words as notes.txt, so that the two differ in name alone: one is refused by the
  // media route, the other streamed.
  fs.writeFileSync(path.join(music, 'notes renamed.mp3'), 'private notes');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const json = { 'content-type': 'application/json' };
/**
 * Where the bytes route would write if a refused request got through. The process id keeps two
 * test runs on one machine from finding each other's copy in the shared temp folder.
 */
const previewCopy = () => path.join(os.tmpdir(), `tidewake_foreign_${process.pid}.mp3`);

/** One request of each route, as the app makes it, without its Host. */
const ROUTES = (): (Omit<RawRequest, 'headers'> & { headers?: Record<string, string> })[] => [
  { target: '/' },
  { target: '/assets/audio/vex_industrial_alarm.wav' },
  { target: '/api/preferences?key=foreign_v1' },
  { method: 'PUT', target: '/api/preferences?key=foreign_v1', headers: json, body: '{"text":"x"}' },
  {
    method: 'POST',
    target: '/api/fs/exists',
    headers: json,
    body: `{"paths":["${music}/song.mp3"]}`,
  },
  { target: `/api/fs/text?path=${encodeURIComponent(`${music}/list.m3u`)}` },
  { method: 'POST', target: '/api/fs/list', headers: json, body: JSON.stringify({ dir: music }) },
  { target: `/api/fs/browse?path=${encodeURIComponent(music)}` },
  { target: '/api/fs/home' },
  { target: '/api/fs/temp' },
  { target: `/api/fs/length?path=${encodeURIComponent(`${music}/song.mp3`)}` },
  { method: 'PUT', target: `/api/fs/bytes?path=${encodeURIComponent(previewCopy())}`, body: 'x' },
  { target: `/api/media?path=${encodeURIComponent(`${music}/song.mp3`)}` },
  { method: 'POST', target: '/api/alarms/prepare' },
  {
    method: 'POST',
    target: '/api/alarms/warning',
    headers: json,
    body: '{"title":"t","body":"b"}',
  },
  {
    method: 'POST',
    target: '/api/alarms/set',
    headers: json,
    body: JSON.stringify(alarmWire(5, Date.UTC(2099, 0, 1))),
  },
  { method: 'POST', target: '/api/alarms/stop', headers: json, body: '{"id":5}' },
  { target: '/api/alarms/scheduled' },
  { target: '/api/alarms/ws', headers: UPGRADE },
  { target: '/api/ring-log' },
];

/**
 * Names a request in a failed check, without its query: the preferences entry becomes `GET
 * /api/preferences`. A request with no method counts as a GET.
 */
const describeRequest = (request: { method?: string; target: string }) =>
  `${request.method ?? 'GET'} ${request.target.split('?')[0]}`;

/** Nothing that a refused request could have changed has changed. */
function expectNothingChanged(dataDir: string): void {
  // Asks the database itself rather than the host, whose routes refuse these callers. It is read
  // while the host still runs, so the reader must be closed even when the check fails.
  const db = openReader(dataDir);
  try {
    expect(db.prepare("SELECT key FROM texts WHERE key = 'foreign_v1'").all()).toEqual([]);
  } finally {
    db.close();
  }
  // The bytes route is the one request in the list that would leave a file outside the data
  // folder, so the database cannot show it.
  expect(fs.existsSync(previewCopy())).toBe(false);
  // Only the two named fields are compared, but `alarms` has to be empty: a single stored alarm
  // fails the match.
  expect(heldAlarmState(dataDir)).toMatchObject({ warning: null, alarms: [] });
}

describe('a host on loopback', () => {
  let host: TestHost;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(root, 'loopback');
    host = await startTestHost({ dataDir });
    port = Number(new URL(host.url).port);
  });
  afterAll(() => host.close());
  // The token is right, so each refusal is for the caller's own fault.
  const cookie = () => tokenCookie(host.url, host.token!);

  // The headers are made by functions because `it.each` reads this table while the tests are being
  // collected, before `beforeAll` has started the host and set `port`. With port 5000, the
  // "another port" entries name 5001, when they are called inside the test.
  const callers: [string, () => Record<string, string>][] = [
    ['a foreign Host', () => ({ host: 'attacker.example' })],
    ['a rebound foreign name on its port', () => ({ host: `attacker.example:${port}` })],
    ['its address on another port', () => ({ host: `127.0.0.1:${port + 1}` })],
    ['a foreign Origin', () => ({ host: `127.0.0.1:${port}`, origin: 'http://attacker.example' })],
    [
      'a page on another local port',
      () => ({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port + 1}` }),
    ],
    ['an opaque Origin', () => ({ host: `127.0.0.1:${port}`, origin: 'null' })],
    [
      'its own name over https',
      () => ({ host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` }),
    ],
    [
      'a sound embedded by a page on another local port',
      () => ({
        host: `127.0.0.1:${port}`,
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'audio',
      }),
    ],
    [
      'a script a page elsewhere embeds',
      () => ({
        host: `127.0.0.1:${port}`,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'script',
      }),
    ],
  ];

  // The list of routes is built anew for each caller, and one test walks through all of it, so the
  // first route that answers otherwise ends the test and is named in its message.
  it.each(callers)('refuses %s on every route, with a reason', async (_caller, headers) => {
    for (const request of ROUTES()) {
      // The order of the spreads matters: the route's own headers come first, so that its content
      // type or handshake stays, and the caller's come last, so that nothing overrides the Host or
      // Origin under test.
      const answer = await rawRequest(port, {
        ...request,
        headers: { ...request.headers, cookie: cookie(), ...headers() },
      });
      // 403 and not 401: the cookie is right here, so a 401 would mean that the request failed
      // over its token and the caller's headers were not what was judged.
      expect(answer.status, describeRequest(request)).toBe(403);
      // A refused WebSocket handshake is a bare status line; everything else says why.
      if (request.headers !== UPGRADE)
        expect(answer.body, describeRequest(request)).toMatch(/^Refused: /);
    }
    expectNothingChanged(dataDir);
  });

  // The counterpart to the refusals: the same right Host and cookie, with fetch headers that must
  // pass. A cross-site request is answered when it is a navigation to a document, while the
  // cross-site script above is refused, so the site alone does not decide.
  it.each<[string, Record<string, string>]>([
    ['its own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    [
      'the user typing its address',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    [
      'a link on another site',
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
    ],
  ])('answers %s', async (_caller, headers) => {
    const answer = await rawRequest(port, {
      target: '/api/fs/home',
      headers: { host: `127.0.0.1:${port}`, cookie: cookie(), ...headers },
    });
    expect(answer.status).toBe(200);
  });
});

describe.each([
  ['on loopback', '127.0.0.1'],
  ['beyond loopback', '0.0.0.0'],
])('a host %s', (where, hostname) => {
  let host: TestHost;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    // The label is part of the folder's name, which gives the two hosts separate databases.
    dataDir = path.join(root, `token ${where}`);
    host = await startTestHost({ hostname, dataDir });
    port = Number(new URL(host.url).port);
  });
  afterAll(() => host.close());

  // The last case sends the right token under the wrong name. Browsers do not keep cookies apart
  // by port, so the port is part of the cookie's name, and a host must look only at the cookie
  // named for its own port.
  it.each<[string, () => string | null]>([
    ['no token', () => null],
    ['a forged cookie', () => `tidewake_token_${port}=forged`],
    ["another port's cookie", () => `tidewake_token_${port + 1}=${host.token}`],
  ])('refuses every route to a caller with %s', async (_caller, cookie) => {
    // With no cookie the header is left out altogether, rather than sent empty.
    const own = { host: `127.0.0.1:${port}`, ...(cookie() === null ? {} : { cookie: cookie()! }) };
    for (const request of ROUTES()) {
      const answer = await rawRequest(port, {
        ...request,
        headers: { ...request.headers, ...own },
      });
      // 401 and not 403: the Host is the host's own and no Origin is sent, so the token is all
      // that is left to refuse.
      expect(answer.status, describeRequest(request)).toBe(401);
      // A refused WebSocket handshake is a bare status line; a browser opening a page gets the
      // page that says how to get the address.
      if (request.headers === UPGRADE) continue;
      // Callers of the API get the plain text as the exact body. The page and the sound under
      // `/assets/` are what a browser would open, so they get the HTML page.
      if (request.target.startsWith('/api/')) {
        expect(answer.body, describeRequest(request)).toBe(TOKEN_REQUIRED);
      } else {
        expect(answer.body, describeRequest(request)).toMatch(/TOKEN REQUIRED/);
        expect(answer.headers['content-type']).toMatch(/^text\/html/);
      }
    }
    expectNothingChanged(dataDir);
  });
});

describe('the media and text routes', () => {
  let host: TestHost;
  let port: number;
  let page: string;
  beforeAll(async () => {
    page = path.join(root, 'page');
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, 'index.html'), '<p>the page</p>');
    // One folder above the served page, so a target that climbs a single step out of `page` would
    // reach it.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET beside the page');
    host = await startTestHost({ dataDir: path.join(root, 'kinds'), staticDir: page });
    port = Number(new URL(host.url).port);
  });
  afterAll(() => host.close());

  const get = (target: string) =>
    rawRequest(port, {
      target,
      headers: { host: `127.0.0.1:${port}`, cookie: tokenCookie(host.url, host.token!) },
    });
  // Encoding keeps a `#` or a NUL inside the query value. Unencoded, a fragment would not count as
  // part of the query, and the case would test a shorter path.
  const media = (file: string) => get(`/api/media?path=${encodeURIComponent(file)}`);
  const text = (file: string) => get(`/api/fs/text?path=${encodeURIComponent(file)}`);

  it.each<[string, () => string]>([
    ['the password file', () => '/etc/passwd'],
    ['a text file', () => `${music}/notes.txt`],
    ['a playlist file', () => `${music}/list.m3u`],
    ['a folder named like a sound', () => `${music}/folder.mp3`],
    ['a name that ends in a hidden ".mp3"', () => '/etc/passwd/.mp3'],
    ['a name that only looks like a sound after a NUL', () => '/etc/passwd\0.mp3'],
    ['a name with a fragment', () => '/etc/passwd#.mp3'],
  ])('media refuses %s', async (_what, file) => {
    const answer = await media(file());
    // Any 4xx will do, since a folder, an odd name and a wrong kind may be refused for different
    // reasons. A 5xx fails, as it would mean the host stumbled over the path instead of refusing
    // it.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // Looks for the contents of the files asked for: an account line of the password file, the
    // words of the notes, and the entry in list.m3u.
    expect(answer.body).not.toMatch(/root:|private notes|song\.mp3/);
  });

  it.each<[string, () => string]>([
    ['the password file', () => '/etc/passwd'],
    ['a sound', () => `${music}/song.mp3`],
    ['a text file', () => `${music}/notes.txt`],
    ['a folder named like a playlist', () => `${music}/folder.m3u`],
    ['a name that ends in a hidden ".m3u"', () => '/etc/passwd/.m3u'],
  ])('text refuses %s', async (_what, file) => {
    const answer = await text(file());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).not.toMatch(/root:|private notes|ID3/);
  });

  describe('links', () => {
    let links: string;
    beforeAll(() => {
      const vault = path.join(root, 'vault');
      // The modes shut out other users but not the owner, who runs this test. The file can thus be
      // read, and the refusal has to come from the host's own rule, not from the file system.
      fs.mkdirSync(vault, { mode: 0o700 });
      fs.writeFileSync(path.join(vault, 'diary'), 'private notes', { mode: 0o600 });
      links = path.join(root, 'links');
      fs.mkdirSync(links);
      // The first five links have a name of one kind and lead to a file of another. The last three
      // lead to a file of the kind they claim, or to a folder that holds such files.
      for (const [name, target] of [
        ['x.mp3', path.join(vault, 'diary')],
        ['x.m3u', path.join(vault, 'diary')],
        ['shadow.mp3', '/etc/shadow'],
        ['a playlist.mp3', path.join(music, 'list.m3u')],
        ['a sound.m3u', path.join(music, 'song.mp3')],
        ['song link.mp3', path.join(music, 'song.mp3')],
        ['list link.m3u', path.join(music, 'list.m3u')],
        ['music link', music],
      ]) {
        // The target comes first. A link can be made without its target being readable, so
        // `/etc/shadow` needs no special rights here.
        fs.symlinkSync(target!, path.join(links, name!));
      }
    });

    it.each([
      ['media', 'x.mp3', 'a private file', media],
      ['media', 'shadow.mp3', '/etc/shadow', media],
      ['media', 'a playlist.mp3', 'a playlist', media],
      ['text', 'x.m3u', 'a private file', text],
      ['text', 'a sound.m3u', 'a sound', text],
    ])('%s refuses the link %s to %s, naming where it leads', async (_route, name, _to, route) => {
      // The path is joined here and not in the table, because `links` is still unset when the
      // table is read.
      const answer = await route(path.join(links, name));
      // Stricter than the checks for plain files above: exactly 403, with a reason that says the
      // path is a link.
      expect(answer.status).toBe(403);
      expect(answer.body).toMatch(/^Refused: .* is a link to /);
      expect(answer.body).not.toMatch(/private notes|root:|ID3/);
    });

    it.each([
      ['a link to a sound', 'song link.mp3'],
      ['a sound in a linked folder', 'music link/song.mp3'],
    ])('media streams %s', async (_what, name) => {
      const answer = await media(path.join(links, name));
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('ID3 song');
    });

    it.each([
      ['a link to a playlist', 'list link.m3u'],
      ['a playlist in a linked folder', 'music link/list.m3u'],
    ])('text reads %s', async (_what, name) => {
      const answer = await text(path.join(links, name));
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('song.mp3\n');
    });
  });

  it('goes by the name: a text file renamed to .mp3 is streamed as the sound it claims to be', async () => {
    // The user's own file, asked for by the user's own page: the name is all the host judges.
    const answer = await media(`${music}/notes renamed.mp3`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
  });

  // `%2f` is a slash, `%5c` a backslash and `%2e` a dot, so the steps upward show only after
  // decoding. `/a/..%2f..%2fsecret.txt` becomes `/a/../../secret.txt`: the first `..` returns to
  // the page's folder, the second leaves it and arrives at secret.txt.
  it.each([
    '/..%2fsecret.txt',
    '/a/..%2f..%2fsecret.txt',
    '/%5c..%5csecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fpackage.json',
    '/assets/audio/..%2f..%2f..%2fpackage.json',
    '/assets/%2e%2e%2fpackage.json',
    '/assets/audio%2f..%2f..%2fpackage.json',
  ])('serves nothing outside the page and the sounds for %s', async (target) => {
    const answer = await get(target);
    // The status is left open: what matters is that neither the secret nor the `name` field of
    // package.json comes back, whatever the host answers instead.
    expect(answer.body).not.toMatch(/SECRET|"name": "tidewake"/);
  });
});

describe('texts from requests', () => {
  it('reach no shell: paths, keys, texts, sounds and the kill warning stay plain text', async () => {
    const folder = path.join(root, 'shell');
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // Relative, so that a shell would make it in the host's working folder, which is ours.
    const marker = `tidewake_shell_marker_${process.pid}`;
    // Ways to make a shell run a second command: substitution, separators, a pipe, and quotes
    // closed early. None contains a slash, so each stays a single file name when joined to a
    // folder.
    const tricks = [
      `$(touch ${marker})`,
      `\`touch ${marker}\``,
      `; touch ${marker}`,
      `| touch ${marker}`,
      `&& touch ${marker}`,
      `' ; touch ${marker} ; '`,
      `" ; touch ${marker} ; "`,
    ];
    const player = recordingPlayer(bin, 'player');
    // Has to bear the real command's name: `bin` stands first in the host's PATH, so this recorder
    // is found before an installed notify-send.
    const notifier = recordingPlayer(bin, 'notify-send', 0);
    // A sound that does exist, with a command substitution in its name, so that the ring further
    // down has a real file to hand to the player.
    const sound = path.join(music, `${tricks[0]}.mp3`);
    fs.writeFileSync(sound, 'ID3');
    const host = await startHostProcess({
      dataDir: path.join(folder, 'data'),
      player: player.program,
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    const port = Number(new URL(host.base).port);
    const headers = {
      host: `127.0.0.1:${port}`,
      cookie: host.cookie,
      'content-type': 'application/json',
    };
    try {
      // The key must hold a text before the loop, because `if-match: *` is a condition that only
      // something already stored can meet.
      await putPreference(host.base, 'shell_v1', 'stored before');
      for (const trick of tricks) {
        const file = path.join(music, trick);
        for (const request of [
          { target: `/api/media?path=${encodeURIComponent(`${file}.mp3`)}` },
          { target: `/api/fs/text?path=${encodeURIComponent(`${file}.m3u`)}` },
          { target: `/api/fs/length?path=${encodeURIComponent(file)}` },
          { target: `/api/fs/browse?path=${encodeURIComponent(file)}` },
          { target: `/api/preferences?key=${encodeURIComponent(trick)}` },
          { method: 'POST', target: '/api/fs/exists', body: JSON.stringify({ paths: [file] }) },
          { method: 'POST', target: '/api/fs/list', body: JSON.stringify({ dir: file }) },
          {
            method: 'PUT',
            target: '/api/preferences?key=shell_v1',
            headers: { ...headers, 'if-match': '*' },
            body: JSON.stringify({ text: trick }),
          },
          {
            method: 'PUT',
            target: `/api/fs/bytes?path=${encodeURIComponent(path.join(os.tmpdir(), `tidewake_${trick}.mp3`))}`,
            body: 'x',
          },
        ]) {
          // A request with headers of its own replaces the shared ones whole, which is why the
          // preference entry spreads them in again beside its `if-match`.
          const answer = await rawRequest(port, { headers, ...request });
          // Being refused or finding no such file is a proper answer to these names, so only a
          // server error fails.
          expect(answer.status, request.target).toBeLessThan(500);
        }
      }
      // A ring sounded by the host hands its file to the player as one argument, as written.
      const set = await rawRequest(port, {
        method: 'POST',
        target: '/api/alarms/warning',
        headers,
        body: JSON.stringify({ title: tricks[1], body: tricks[2] }),
      });
      expect(set.status).toBe(200);
      // Half a second ahead, so that the host arms the alarm first and then sounds it while the
      // test waits.
      const alarm = alarmWire(9, Date.now() + 500, { soundPath: sound });
      const armed = await rawRequest(port, {
        method: 'POST',
        target: '/api/alarms/set',
        headers,
        body: JSON.stringify(alarm),
      });
      expect(armed.status).toBe(200);
      const starts = await eventually(
        () => (player.starts().length > 0 ? player.starts() : undefined),
        'the host to sound the ring',
      );
      // One argument, equal to the whole path: a shell would have replaced the `$(...)` part, and
      // splitting at spaces would have given several.
      expect(starts[0]!.args).toEqual([sound]);
      // Stopped with the alarm still held, the host shows the warning through notify-send.
      await host.stop('SIGTERM');
      // Exactly one notification, with the title and body as they were set. The `--` ends the
      // options, so a text starting with a dash would not be read as one.
      expect(notifier.starts().map((start) => start.args)).toEqual([
        ['--app-name=Tidewake', '--', tricks[1], tricks[2]],
      ]);
    } finally {
      // Also reached when a check above has failed and the host is still running.
      await host.stop('SIGKILL');
      // The bytes route may have written these into the shared temp folder, which removing `root`
      // does not clear. `force` passes over those that were never made.
      for (const trick of tricks)
        fs.rmSync(path.join(os.tmpdir(), `tidewake_${trick}.mp3`), { force: true });
    }
    // Checked last, after the requests, the ring and the warning, so that one look covers a
    // command run by any of them.
    expect(fs.existsSync(path.join(process.cwd(), marker))).toBe(false);
  }, 30_000);
});
