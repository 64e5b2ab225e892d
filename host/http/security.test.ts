// The access guard on a real host: foreign names and origins refused, the token on loopback and
// beyond, and the headers that tell the browser what the answers may do.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { rawRequest } from '../reliability/reliability_fixtures';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_COOKIE_MAX_AGE_S } from './security';
import { startTestHost } from '../testing/test_host';
import { useTestHost } from '../testing/use_test_host';

/** A GET with exactly the headers given, Host included, which fetch would not allow. */
const rawGet = (port: number, target: string, headers: Record<string, string>) =>
  rawRequest(port, { target, headers });

/**
 * Headers of a WebSocket handshake, spelled out because `rawGet` adds none of its own. Tests
 * spread them first and then add the Host, Origin or cookie under test.
 */
const upgrade = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('a host on loopback', () => {
  const running = useTestHost();
  let port: number;
  beforeAll(() => {
    // The port is known only once the host has started, so a hook reads it. The `it.each` tables
    // are built before any hook runs, which is why their rows carry the word PORT and the test
    // bodies replace it.
    port = Number(new URL(running.base).port);
  });

  it('asks for the token it keeps in its data folder, readable by its owner alone', () => {
    const file = path.join(running.root, 'data', 'access_token');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${running.host.token}\n`);
    // The mask drops the file type bits that `stat` puts in `mode`, leaving the permissions alone:
    // 0o600 is read and write for the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(running.host.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A data folder the host makes is its user's alone too.
    expect(fs.statSync(path.join(running.root, 'data')).mode & 0o777).toBe(0o700);
  });

  // Only the Host header differs between the rows. The IPv6 name needs its brackets, since
  // `hostHeader` puts them round `::1` before adding the port.
  it.each(['127.0.0.1', 'localhost', '[::1]'])('answers requests that name it %s', async (name) => {
    const answer = await rawGet(port, '/api/fs/temp', {
      host: `${name}:${port}`,
      cookie: running.cookie,
    });
    expect(answer.status).toBe(200);
  });

  // The `/api/` prefix alone decides the form of the 401: plain text for a program, the token page
  // for other GETs. The page spans several lines, so its pattern crosses them with `[\s\S]*`,
  // where the one-line text does with `.*`.
  it.each([
    ['an API route', '/api/fs/home', /^text\/plain/, /^Token required: .*tidewake status/],
    ['the page', '/', /^text\/html/, /TOKEN REQUIRED[\s\S]*tidewake status/],
    ['a route of the page', '/alarms/new', /^text\/html/, /TOKEN REQUIRED/],
  ])(
    'refuses %s without the token and says how to get the address',
    async (_n, target, type, body) => {
      const answer = await rawGet(port, target, { host: `127.0.0.1:${port}` });
      expect(answer.status).toBe(401);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.body).toMatch(body);
    },
  );

  it.each([
    ['a foreign name', { host: 'attacker.example' }],
    ['a rebound foreign name with the right port', { host: 'attacker.example:PORT' }],
    ['its address with another port', { host: '127.0.0.1:1' }],
  ])('refuses %s in the Host header', async (_name, headers) => {
    const answer = await rawGet(port, '/api/fs/temp', {
      host: headers.host.replace('PORT', String(port)),
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/does not name this host/);
  });

  // The Host is right in each row, so it is the Origin check that answers. A browser sends the
  // literal text `null` for a page with an opaque origin, and that text is compared like any other
  // value.
  it.each([
    ['a foreign page', 'http://attacker.example'],
    ['its own address on another port', 'http://127.0.0.1:1'],
    ['a page without an origin', 'null'],
  ])('refuses requests from %s', async (_name, origin) => {
    const answer = await rawGet(port, '/api/fs/temp', { host: `127.0.0.1:${port}`, origin });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/are not allowed/);
  });

  it('answers its own page', async () => {
    const answer = await rawGet(port, '/api/fs/temp', {
      host: `localhost:${port}`,
      origin: `http://localhost:${port}`,
      cookie: running.cookie,
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { host: `127.0.0.1:PORT`, origin: 'http://attacker.example' }],
    ['a foreign Host', { host: 'attacker.example:PORT' }],
  ])('refuses a WebSocket upgrade with %s', async (_name, headers) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    // The missing cookie would give 401 if the guard got that far; 403 shows that Host and Origin
    // are judged first for upgrades too.
    const answer = await rawGet(port, '/api/alarms/ws', { ...upgrade, ...fixed });
    expect(answer.status).toBe(403);
  });

  it('accepts a WebSocket upgrade from its own page', async () => {
    const own = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
    const withToken = { ...upgrade, ...own, cookie: running.cookie };
    expect((await rawGet(port, '/api/alarms/ws', withToken)).status).toBe(101);
    // The same handshake without the cookie: coming from the right page does not replace the
    // token.
    expect((await rawGet(port, '/api/alarms/ws', { ...upgrade, ...own })).status).toBe(401);
  });

  it('keeps API answers out of every cache and forbids framing and foreign scripts', async () => {
    const answer = await rawGet(port, '/api/fs/home', {
      host: `127.0.0.1:${port}`,
      cookie: running.cookie,
    });
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // The end of the pattern makes `'self'` the only script source: `script-src 'self'
    // 'unsafe-inline'` would not match.
    expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  });
});

describe('a host beyond loopback', () => {
  const running = useTestHost({ hostname: '0.0.0.0' });
  let port: number;
  beforeAll(() => {
    port = Number(new URL(running.base).port);
  });

  // A function, because `port` is still unset while the describe body runs.
  const own = () => ({ host: `127.0.0.1:${port}` });

  it('makes a token up and shows an address the network can reach', () => {
    expect(running.host.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The wildcard is an address to listen on, not one another device could open.
    expect(new URL(running.host.url).hostname).not.toBe('0.0.0.0');
  });

  it('answers 401 with the reason without the token', async () => {
    const answer = await rawGet(port, '/api/fs/temp', own());
    expect(answer.status).toBe(401);
    expect(answer.body).toMatch(/^Token required/);
  });

  it('refuses a wrong token', async () => {
    const answer = await rawGet(port, '/?token=wrong', own());
    expect(answer.status).toBe(401);
    // The cookie is set only after the comparison succeeds, so a wrong guess leaves nothing in the
    // browser.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('trades the right token for a strict HttpOnly cookie of months and an address without it', async () => {
    // The guard answers this itself, so the page need not exist. It removes only `token` from the
    // query, and `view=1` survives into the Location.
    const answer = await rawGet(port, `/some/page?view=1&token=${running.host.token}`, own());
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/some/page?view=1');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Browsers do not keep cookies apart by port, so the port is in the name; otherwise two hosts
    // on one machine would overwrite each other's token.
    expect(cookie).toMatch(new RegExp(`^tidewake_token_${port}=`));
    expect(cookie).toContain(`Max-Age=${TOKEN_COOKIE_MAX_AGE_S}`);
    // 180 days of 86,400 seconds are 15,552,000, which divides back to 180. The bound of 90 lets
    // the lifetime change without dropping below about three months.
    expect(TOKEN_COOKIE_MAX_AGE_S / 86_400).toBeGreaterThanOrEqual(90);
    const kept = cookie.split(';')[0]!;
    const next = await rawGet(port, '/api/fs/temp', { ...own(), cookie: kept });
    expect(next.status).toBe(200);
    // Each use renews it for the same months.
    expect(next.headers['set-cookie']?.[0]).toBe(cookie);
    // The cookie keeps its name and gets another value of another length. `sameToken` compares
    // digests, so unequal lengths give a plain refusal; `timingSafeEqual` on the raw texts would
    // throw.
    const forged = await rawGet(port, '/api/fs/temp', {
      ...own(),
      cookie: `${kept.split('=')[0]}=forged`,
    });
    expect(forged.status).toBe(401);
  });

  it('still refuses a foreign Host before anything else', async () => {
    // The token is right, so without the Host check first this would be a 303 that hands out the
    // cookie.
    const answer = await rawGet(port, `/?token=${running.host.token}`, {
      host: `attacker.example:${port}`,
    });
    expect(answer.status).toBe(403);
  });
});

describe('the printed address', () => {
  // Each sign here means something in an address. Unescaped, `?token=a+b&c#d...` would be read as
  // the token `a b`, with the rest lost to another parameter and the fragment.
  const token = 'a+b&c#d%e/f?g=h';
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-printed-'));
    // Vitest runs a function returned from `beforeAll` as the teardown, after the tests of this
    // describe.
    return () => fs.rmSync(root, { recursive: true, force: true });
  });

  /** The line a host started with the environment `env` prints first, and its port. */
  async function printed(
    env: Record<string, string>,
    use: (line: string, port: number) => Promise<void>,
  ) {
    // The spy must be in place before the host starts, or the first line would be missed.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = await startTestHost({
      dataDir: fs.mkdtempSync(path.join(root, 'data-')),
      token,
      env: { ...process.env, ...env },
      quiet: false,
    });
    try {
      // Read before the spy is restored, since restoring can clear its recorded calls. If nothing
      // was printed, this is the text `undefined`, which the callers' patterns reject.
      const line = String(log.mock.calls[0]?.[0]);
      log.mockRestore();
      await use(line, Number(new URL(host.url).port));
    } finally {
      log.mockRestore();
      await host.close();
    }
  }

  it('opens the app whatever characters the token holds', async () => {
    // The empty value overrides any `JOURNAL_STREAM` the test run itself inherited, which
    // `printed` would otherwise pass on.
    await printed({ JOURNAL_STREAM: '' }, async (line, port) => {
      const address = new URL(/^Tidewake listening on (\S+)$/.exec(line)![1]!);
      const own = { host: `127.0.0.1:${port}` };
      // Only path and query are sent, as a browser would do, so a token cut short by a bare `#`
      // would fail here.
      const opened = await rawGet(port, `${address.pathname}${address.search}`, own);
      expect(opened.status).toBe(303);
      const cookie = opened.headers['set-cookie']![0]!.split(';')[0]!;
      expect((await rawGet(port, '/api/fs/home', { ...own, cookie })).status).toBe(200);
    });
  });

  it('keeps the token out of a service journal, naming the command that prints it', async () => {
    // systemd sets this variable for services whose output goes to the journal.
    await printed({ JOURNAL_STREAM: '8:12345' }, async (line) => {
      expect(line).toMatch(
        /^Tidewake listening on http:\/\/127\.0\.0\.1:\d+\/ \(`tidewake status`/,
      );
      // The escaped form is the one an address would contain.
      expect(line).not.toContain(encodeURIComponent(token));
    });
  });
});
