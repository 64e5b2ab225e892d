// The access guard on a real host: foreign names and origins refused, the token beyond loopback.
import { beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from './reliability/reliability_fixtures';
import { isLoopback } from './security';
import { useTestHost } from './test_host';

/** A GET with exactly the headers given, Host included, which fetch would not allow. */
const rawGet = (port: number, target: string, headers: Record<string, string>) =>
  rawRequest(port, { target, headers });

/**
 * Handshake headers a WebSocket client sends. Without them the request would be a plain GET, and
 * the upgrade cases below would not reach the upgrade path.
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
  // Read in a hook because the describe body runs while tests are collected, before a host is
  // listening.
  beforeAll(() => {
    port = Number(new URL(running.base).port);
  });

  it('asks for no token', () => {
    expect(running.host.token).toBeNull();
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('answers requests that name it %s', async (name) => {
    const answer = await rawGet(port, '/api/fs/temp', { host: `${name}:${port}` });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a foreign name', { host: 'attacker.example' }],
    ['a rebound foreign name with the right port', { host: 'attacker.example:PORT' }],
    ['its address with another port', { host: '127.0.0.1:1' }],
  ])('refuses %s in the Host header', async (_name, headers) => {
    // The case table is built before the port is known, so PORT is filled in here: with port 4123,
    // `attacker.example:PORT` is sent as `attacker.example:4123`. The other two values have no
    // PORT and go out unchanged.
    const answer = await rawGet(port, '/api/fs/temp', {
      host: headers.host.replace('PORT', String(port)),
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/does not name this host/);
  });

  // Host is correct in these cases, so only Origin can cause the refusal. The string `null` is
  // what browsers send for an opaque origin, such as a sandboxed frame.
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
    const answer = await rawGet(port, '/api/alarms/ws', { ...upgrade, ...fixed });
    expect(answer.status).toBe(403);
  });

  it('accepts a WebSocket upgrade from its own page', async () => {
    const own = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
    // 101 means the host switched protocols, so the guard let the handshake through.
    expect((await rawGet(port, '/api/alarms/ws', { ...upgrade, ...own })).status).toBe(101);
  });
});

describe('a host beyond loopback', () => {
  const running = useTestHost({ hostname: '0.0.0.0' });
  let port: number;
  beforeAll(() => {
    port = Number(new URL(running.base).port);
  });

  const own = () => ({ host: `127.0.0.1:${port}` });

  it('makes a token up and shows an address the network can reach', () => {
    // These characters need no escaping in a query string, so the tests can put the token in an
    // address as it is.
    expect(running.host.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new URL(running.host.url).hostname).not.toBe('0.0.0.0');
  });

  it('answers 401 with the token page without the token', async () => {
    const answer = await rawGet(port, '/api/fs/temp', own());
    expect(answer.status).toBe(401);
    expect(answer.body).toMatch(/^Token required/);
  });

  it('refuses a wrong token', async () => {
    const answer = await rawGet(port, '/?token=wrong', own());
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('trades the right token for a strict HttpOnly cookie and an address without it', async () => {
    // Only the token leaves the address: `/some/page?view=1&token=...` redirects to
    // `/some/page?view=1`, keeping the path and the other parameter.
    const answer = await rawGet(port, `/some/page?view=1&token=${running.host.token}`, own());
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/some/page?view=1');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Set-Cookie carries attributes after the first semicolon; a Cookie header takes only the
    // `name=value` pair before it.
    const kept = cookie.split(';')[0]!;
    const next = await rawGet(port, '/api/fs/temp', { ...own(), cookie: kept });
    expect(next.status).toBe(200);
    // Same cookie name with another value, so a host that checked only for the cookie's presence
    // would fail here.
    const forged = await rawGet(port, '/api/fs/temp', {
      ...own(),
      cookie: `${kept.split('=')[0]}=forged`,
    });
    expect(forged.status).toBe(401);
  });

  it('still refuses a foreign Host before anything else', async () => {
    // The token is right, so a 303 here would mean it was traded before Host was checked.
    const answer = await rawGet(port, `/?token=${running.host.token}`, {
      host: `attacker.example:${port}`,
    });
    expect(answer.status).toBe(403);
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
  ])('%s -> %s', (name, expected) => {
    expect(isLoopback(name)).toBe(expected);
  });
});
