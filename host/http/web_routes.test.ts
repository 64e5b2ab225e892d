// The page and its sounds: assets from the package, the built page with its fallback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostAssetBundle } from '../../src/platform/browser_assets';
import { HostRequestError } from '../../src/platform/host_client';
import { PACKAGE_ROOT } from '../package_root';
import { rawRequest } from '../reliability/reliability_fixtures';
import { useTestHost } from '../testing/use_test_host';

/**
 * Made while the module loads, not in a hook: the describe bodies below hand `built` to
 * `useTestHost` before any hook runs.
 */
const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Tidewake</title>');
fs.mkdirSync(path.join(built, 'static'));
fs.writeFileSync(path.join(built, 'static', 'index-abc.js'), 'console.log(1)');
fs.writeFileSync(path.join(built, 'manifest.webmanifest'), '{"name":"Tidewake"}');
fs.mkdirSync(path.join(built, 'icons'));
// A copy of the package's own icon, under a name the guard's pattern for public files accepts.
fs.copyFileSync(
  path.join(PACKAGE_ROOT, 'public', 'icons', 'icon-192.png'),
  path.join(built, 'icons', 'icon-192.png'),
);
// Registered at file level because two describes serve from this folder; it must outlive both.
afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

describe('a host serving a built page', () => {
  const t = useTestHost({ staticDir: built });

  it('gives the asset bundle the package sounds, by key', async () => {
    const bundle = new HostAssetBundle(t.base);
    const key = 'assets/audio/vex_industrial_alarm.wav';
    expect(await bundle.bytes(key)).toEqual(
      new Uint8Array(fs.readFileSync(path.join(PACKAGE_ROOT, key))),
    );
    // Both ends of a byte range count, so `0-3` asks for four bytes, the `RIFF` that opens a WAV
    // file. Status 206 shows that the range was honoured and not answered with the whole file.
    const response = await fetch(bundle.url(key), { headers: { range: 'bytes=0-3' } });
    expect(response.status).toBe(206);
    expect(await response.text()).toBe('RIFF');
  });

  it('refuses an asset that is not there instead of giving the page', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, `failure`
    // would be the bytes and the class check below would fail.
    const failure = await new HostAssetBundle(t.base)
      .bytes('assets/audio/absent.mp3')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostRequestError);
    expect((failure as HostRequestError).status).toBe(404);
  });

  it('serves the page scripts', async () => {
    expect(await (await fetch(`${t.base}/static/index-abc.js`)).text()).toBe('console.log(1)');
  });

  // The last two routes match no file in the folder; they get `index.html`, so that reloading or
  // opening a deep address still starts the app.
  it.each(['/', '/alarms', '/deck/playlist/1'])('answers %s with the page', async (route) => {
    const response = await fetch(`${t.base}${route}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Tidewake</title>');
  });
});

describe('a host without a built page', () => {
  const t = useTestHost();

  it('says how to build it', async () => {
    const response = await fetch(`${t.base}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toMatch(/npm start/);
  });
});

describe('what a browser fetches to install the app, without the token', () => {
  const t = useTestHost({ staticDir: built });

  // Without a cookie, as a manifest link (fetched without credentials) or an installer asks.
  const bare = (target: string, method = 'GET', host = `127.0.0.1:${new URL(t.base).port}`) =>
    rawRequest(Number(new URL(t.base).port), { target, method, headers: { host } });

  // The 404 for `absent.png` shows that its name passed the guard without a token and only the
  // file was lacking. The POST fails because the exemption covers GET and HEAD alone. The last row
  // passes because the pattern sees the path without its query. Paths that climb out of `icons/`
  // do not match, since the pattern allows one plain name ending in `.png`.
  it.each([
    ['/manifest.webmanifest', 'GET', 200],
    ['/icons/icon-192.png', 'GET', 200],
    ['/icons/icon-192.png', 'HEAD', 200],
    ['/icons/absent.png', 'GET', 404],
    // Everything else still needs it: the page, its code, other files and methods, look-alikes.
    ['/', 'GET', 401],
    ['/static/index-abc.js', 'GET', 401],
    ['/api/fs/temp', 'GET', 401],
    ['/manifest.webmanifest', 'POST', 401],
    ['/icons/../api/fs/temp', 'GET', 401],
    ['/icons/%2e%2e/api/fs/temp', 'GET', 400],
    ['/icons/icon-192.png/../../api/fs/temp', 'GET', 401],
    ['/manifest.webmanifest?x=/api/fs/temp', 'GET', 200],
  ])('%s by %s answers %i', async (target, method, status) => {
    expect((await bare(target, method)).status).toBe(status);
  });

  it('still refuses a foreign Host for them', async () => {
    // The exemption is from the token only: the guard compares the Host header before it looks at
    // the path.
    expect((await bare('/manifest.webmanifest', 'GET', 'attacker.example')).status).toBe(403);
  });
});
