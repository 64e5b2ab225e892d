// Read answers as a browser meets them: compressed, cached by the rule of their kind, and not sent
// again while unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { putPreference } from '../reliability/reliability_fixtures';
import { useTestHost } from '../testing/use_test_host';

/**
 * Made while the module loads, because the describe body below hands this path to useTestHost
 * before any hook has run.
 */
const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
// Past the compressor's threshold, and compressible as real scripts are.
const script = 'console.log("tidewake");\n'.repeat(200);
fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Tidewake</title>');
fs.writeFileSync(path.join(built, 'sw.js'), script);
fs.mkdirSync(path.join(built, 'static'));
// The same bytes as sw.js, so only the route can account for the different cache rules expected of
// the two.
fs.writeFileSync(path.join(built, 'static', 'index-abc.js'), script);
afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

const PREFS = '/api/preferences?key=caching_v1';

describe('read answers', () => {
  const t = useTestHost({ staticDir: built });

  const put = (text: string) => putPreference(t.base, 'caching_v1', text);

  // The caller's headers are spread last, so a test can add a validator or an encoding and could
  // even replace the accept header.
  const readText = (headers: Record<string, string> = {}) =>
    fetch(`${t.base}${PREFS}`, { headers: { accept: 'text/plain', ...headers } });

  // No file was written for /alarms: it must still answer 200, under the same rule as the start
  // page.
  it.each([
    ['/static/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/alarms', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with cache-control %s', async (route, cacheControl) => {
    const response = await fetch(`${t.base}${route}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each(['/static/index-abc.js', '/', '/sw.js'])(
    'answers %s with a bodyless 304 for its own validator, and in full for another',
    async (route) => {
      const first = await fetch(`${t.base}${route}`);
      const tag = first.headers.get('etag');
      // The pattern is not anchored, so a weak tag with its W/ prefix passes as well as a strong
      // one.
      expect(tag).toMatch(/"[^"]+"/);
      const again = await fetch(`${t.base}${route}`, { headers: { 'if-none-match': tag ?? '' } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
      // A validator that matches nothing must bring the full body back, which shows that the 304
      // above came from the comparison and not from the header merely being present.
      const other = await fetch(`${t.base}${route}`, { headers: { 'if-none-match': '"x"' } });
      expect(other.status).toBe(200);
      expect(await other.text()).toBe(await first.text());
    },
  );

  // The rows cover the weighing of encodings: q=0 rules one out, the higher q wins whatever the
  // order (br at 0.8 over gzip at 0.5), and a bare * gets br.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
  ])('compresses a script for a client that takes %j as %s', async (accepted, encoding) => {
    const answer = await fetch(`${t.base}/static/index-abc.js`, {
      headers: { 'accept-encoding': accepted },
    });
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    // Expected even on rows sent plain, since a cache must know that another client could get
    // other bytes from the same address.
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the content encoding itself, so the text must equal the plain script on each
    // row.
    expect(await answer.text()).toBe(script);
  });

  it('sends the sounds uncompressed and in byte ranges, as players ask for them', async () => {
    const response = await fetch(`${t.base}/assets/audio/vex_industrial_alarm.wav`, {
      headers: { range: 'bytes=0-3', 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-encoding')).toBeNull();
    // Both ends of a range count, so 0-3 is four bytes: the tag that opens a WAV file.
    expect(await response.text()).toBe('RIFF');
  });

  it('re-sends a stored list only once it has changed, compressed and always revalidated', async () => {
    const library = JSON.stringify(
      Array.from({ length: 500 }, (_, i) => `/music/artist/song ${i}.mp3`),
    );
    await put(library);
    const first = await readText({ 'accept-encoding': 'gzip' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-encoding')).toBe('gzip');
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    expect(await first.text()).toBe(library);
    const tag = first.headers.get('etag') ?? '';

    // The tag was taken from a gzip answer and must still match here, where the test asks for no
    // particular encoding.
    const unchanged = await readText({ 'if-none-match': tag });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');

    // One trailing space is enough of a change: the old tag must no longer match.
    await put(`${library} `);
    const changed = await readText({ 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe(`${library} `);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it("compresses a large library's existence check, whose answer is one flag per track", async () => {
    const paths = Array.from({ length: 2000 }, (_, i) => `/absent/song ${i}.mp3`);
    const response = await fetch(`${t.base}/api/fs/exists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ paths }),
    });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await response.json()).toEqual({ exists: paths.map(() => false) });
  });

  it('tells a JSON reader and a bare-text reader apart under the validator', async () => {
    await put('same');
    const bare = await readText();
    const json = await fetch(`${t.base}${PREFS}`, {
      headers: { 'if-none-match': bare.headers.get('etag') ?? '' },
    });
    expect(json.status).toBe(200);
    expect(await json.json()).toEqual({ text: 'same' });
  });
});
