// The file-system routes' refusals: each a 4xx with a reason, and nothing touched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TAG_PATHS_PER_REQUEST } from '../../src/wire/track_tags';
import { useTestHost } from '../testing/use_test_host';

const t = useTestHost();

/**
 * URLSearchParams encodes the values, so a NUL byte or a newline in a path reaches the host
 * intact. Without params the route is asked with an empty query.
 */
const get = (route: string, params: Record<string, string> = {}) =>
  fetch(`${t.base}${route}?${new URLSearchParams(params)}`);

/**
 * The body goes out exactly as given, which lets a test send broken JSON or NUL-ended paths.
 * Passing undefined as the type selects the JSON default.
 */
const sendJson = (route: string, body: string, type = 'application/json') =>
  fetch(`${t.base}${route}`, { method: 'POST', headers: { 'content-type': type }, body });

/**
 * Creates the missing parent folders, overwrites a file already there, and returns the absolute
 * path that the routes require.
 */
function place(relative: string, content: string | Uint8Array = 'x'): string {
  const full = path.join(t.root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * Checks the start of the content type only, since a charset may follow it. It reads the body, so
 * a response can be passed here once.
 */
async function expectRefusal(response: Response, status: number, reason: RegExp) {
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await response.text()).toMatch(reason);
}

describe('reading text', () => {
  // The ending is matched without regard to case, and the text comes back as plain bytes.
  it.each(['list.m3u', 'LIST.M3U8', 'mixed.M3u8'])('reads the playlist file %s', async (name) => {
    const response = await get('/api/fs/text', { path: place(`text/${name}`, '#EXTM3U\n') });
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(await response.text()).toBe('#EXTM3U\n');
  });

  // Each file is really placed, so the refusal comes from its name and not from its absence. A
  // bare m3u has no dot, .m3u is a hidden file's name without an extension, and the last name ends
  // in .bak.
  it.each(['notes.txt', 'song.mp3', 'm3u', '.m3u', 'list.m3u8.bak'])(
    'refuses %s, which is no playlist',
    async (name) => {
      await expectRefusal(
        await get('/api/fs/text', { path: place(`text/${name}`) }),
        403,
        /only \.m3u and \.m3u8/,
      );
    },
  );

  // The name passes the playlist check, so the request gets as far as the disk, and the missing
  // file is answered with 404 instead of 403.
  it('says so when the file is not there', async () => {
    await expectRefusal(
      await get('/api/fs/text', { path: path.join(t.root, 'absent.m3u') }),
      404,
      /Cannot read file/,
    );
  });
});

describe('paths from requests', () => {
  it.each([
    ['a relative path', { path: 'music/list.m3u' }, /must be absolute/],
    ['a NUL byte', { path: '/tmp/list\0.m3u' }, /NUL byte/],
    ['no path', {}, /path/],
  ])('refuses %s', async (_name, params, reason) => {
    await expectRefusal(await get('/api/fs/text', params), 400, reason);
  });

  // The query is written by hand because the get helper takes a record, which cannot hold one key
  // twice.
  it('refuses a path given twice', async () => {
    await expectRefusal(await fetch(`${t.base}/api/fs/length?path=/a&path=/b`), 400, /path/);
  });

  // One bad path refuses the whole batch. Places count from zero, so b.mp3 is paths[1].
  it('refuses a batch with one relative path, naming its place', async () => {
    const body = JSON.stringify({ paths: ['/a.mp3', 'b.mp3'] });
    await expectRefusal(
      await sendJson('/api/fs/exists', body),
      400,
      /paths\[1\].*must be absolute/,
    );
  });
});

describe('existence batches as NUL-ended paths', () => {
  const PATHS_TYPE = 'application/x-tidewake-paths';

  it('answers each path in order, names with quotes, backslashes, newlines and accents as they are', async () => {
    // A newline or a quote needs no escaping in this format, because only the NUL byte separates
    // paths.
    const odd = place('framed/a "quoted"\\ naïve name\nwith a newline.mp3');
    const plain = place('framed/plain.mp3');
    // The joined text gets one more NUL, since the last path must be ended too. The fourth path is
    // the root folder itself: it exists but is answered false, because only files count.
    const body = [odd, path.join(t.root, 'framed', 'gone.mp3'), plain, t.root].join('\0') + '\0';
    const response = await sendJson('/api/fs/exists', body, PATHS_TYPE);
    expect(await response.json()).toEqual({ exists: [true, false, true, false] });
  });

  // Splitting an empty text would give one empty path, so the empty body is a case of its own and
  // must not be refused like the empty path below.
  it('answers an empty body as no paths', async () => {
    const response = await sendJson('/api/fs/exists', '', PATHS_TYPE);
    expect(await response.json()).toEqual({ exists: [] });
  });

  // The first row lacks the final NUL, which is how a body cut short shows itself. In the third,
  // two NULs in a row enclose an empty path at place 1.
  it.each([
    ['a last path that is not ended', '/a.mp3\0/b.mp3', /last path is not ended/],
    ['a relative path, naming its place', '/a.mp3\0b.mp3\0', /paths\[1\].*must be absolute/],
    ['an empty path, naming its place', '/a.mp3\0\0', /paths\[1\].*path is required/],
  ])('refuses %s with 400', async (_name, body, reason) => {
    await expectRefusal(await sendJson('/api/fs/exists', body, PATHS_TYPE), 400, reason);
  });

  it('refuses a body of another type, naming both it takes', async () => {
    await expectRefusal(
      await sendJson('/api/fs/exists', '/a.mp3\0', 'text/plain'),
      415,
      /must be JSON.* or application\/x-tidewake-paths/,
    );
  });
});

describe('reading tags', () => {
  // One path more than the shared limit, so the case follows the constant when it changes.
  const tooMany = Array.from({ length: TAG_PATHS_PER_REQUEST + 1 }, (_, i) => `/m/${i}.mp3`);
  // The NUL is sent as a JSON escape and becomes a byte only after parsing. A raw one inside the
  // string would be malformed JSON and would test something else.
  it.each<[string, string, string | undefined, number, RegExp]>([
    ['a relative path', '{"paths":["/a.mp3","b.mp3"]}', undefined, 400, /paths\[1\].*absolute/],
    ['a NUL byte', '{"paths":["/a\\u0000.mp3"]}', undefined, 400, /paths\[0\].*NUL byte/],
    [
      'more paths than one request takes',
      JSON.stringify({ paths: tooMany }),
      undefined,
      400,
      /paths/,
    ],
    ['a body that is not JSON', '/a.mp3', 'text/plain', 415, /must be JSON/],
  ])('refuses %s', async (_name, body, type, status, reason) => {
    await expectRefusal(await sendJson('/api/fs/tags', body, type), status, reason);
  });
});

describe('request bodies', () => {
  // The first body fails while being parsed; the others parse but have the wrong shape, so their
  // reasons name the field or the item.
  it.each([
    ['malformed JSON', '{"paths": [', /Malformed JSON/],
    ['a wrong type', '{"paths": "/a.mp3"}', /paths/],
    ['a missing field', '{}', /paths/],
    ['an array of the wrong items', '{"paths": [1, 2]}', /paths\[0\]/],
  ])('refuses %s with 400', async (_name, body, reason) => {
    await expectRefusal(await sendJson('/api/fs/exists', body), 400, reason);
  });

  it('refuses a body over the route limit with 413', async () => {
    // 70 * 1024 is 71,680 letters of one byte each, which is past the 65,536 bytes that this route
    // takes.
    const body = JSON.stringify({ dir: `/${'a'.repeat(70 * 1024)}` });
    await expectRefusal(await sendJson('/api/fs/list', body), 413, /larger than 65536 bytes/);
  });

  it('refuses a body that is not JSON', async () => {
    await expectRefusal(
      await sendJson('/api/fs/list', 'dir=/tmp', 'text/plain'),
      415,
      /must be JSON/,
    );
  });
});

describe('writing preview copies', () => {
  const tmp = os.tmpdir();
  // Each target breaks one part of the rule: a hyphen in place of the underscore, an ending that
  // is not audio, nothing after the prefix, or a folder other than the temporary one itself.
  it.each([
    ['another name in the temporary folder', path.join(tmp, 'tidewake-other.mp3')],
    ['a preview name that is not audio', path.join(tmp, 'tidewake_notes.txt')],
    ['the bare prefix', path.join(tmp, 'tidewake_.mp3')],
    ['a subfolder of the temporary folder', path.join(tmp, 'sub', 'tidewake_x.mp3')],
    ['a climb out of the temporary folder', path.join(tmp, 'sub', '..', '..', 'tidewake_x.mp3')],
    ['a place outside it', path.join(os.homedir(), 'tidewake_x.mp3')],
  ])('refuses %s and writes nothing', async (_name, target) => {
    // Sent with fetch directly, as the helpers above only read or post.
    const response = await fetch(
      `${t.base}/api/fs/bytes?${new URLSearchParams({ path: target })}`,
      {
        method: 'PUT',
        body: Uint8Array.from([1, 2, 3]),
      },
    );
    await expectRefusal(response, 403, /preview cop/);
    // The status alone would not show that the refusal came before the write. The check needs a
    // target that did not exist beforehand.
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('browsing folders', () => {
  it('lists names, kinds, hidden flags and the parent', async () => {
    const folder = path.join(t.root, 'browse');
    // Placing this file also creates the browse folder, which the plain mkdirSync and the links
    // below need.
    place('browse/b_song.mp3');
    place('browse/.hidden');
    fs.mkdirSync(path.join(folder, 'a_folder'));
    fs.symlinkSync(path.join(folder, 'a_folder'), path.join(folder, 'c_folder_link'));
    // Its target does not exist. The link must still be listed, with linksTo null, and must not
    // make the whole listing fail.
    fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'd_broken_link'));
    const answer = await (await get('/api/fs/browse', { path: folder })).json();
    expect(answer.path).toBe(folder);
    expect(answer.parent).toBe(t.root);
    // arrayContaining accepts any order and would also accept extra entries; the length check
    // below rules those out.
    expect(answer.entries).toEqual(
      expect.arrayContaining([
        { name: '.hidden', kind: 'file', hidden: true, linksTo: null },
        { name: 'a_folder', kind: 'folder', hidden: false, linksTo: null },
        { name: 'b_song.mp3', kind: 'file', hidden: false, linksTo: null },
        { name: 'c_folder_link', kind: 'link', hidden: false, linksTo: 'folder' },
        { name: 'd_broken_link', kind: 'link', hidden: false, linksTo: null },
      ]),
    );
    expect(answer.entries).toHaveLength(5);
  });

  it('gives the root no parent and starts from the home folder', async () => {
    // The root is its own parent by path rules, so null is what tells a client that it cannot go
    // further up.
    expect((await (await get('/api/fs/browse', { path: '/' })).json()).parent).toBeNull();
    expect(await (await get('/api/fs/home')).json()).toEqual({ path: os.homedir() });
  });

  it('says why a folder cannot be browsed', async () => {
    const response = await get('/api/fs/browse', { path: path.join(t.root, 'no_such_folder') });
    await expectRefusal(response, 404, /Cannot browse folder/);
  });
});

// The catch-all under /api answers this before the page routes are tried, so a mistyped route gets
// a plain reason and not a page.
it('answers an unknown API route with 404 and its name', async () => {
  await expectRefusal(
    await get('/api/nothing/here'),
    404,
    /No such route: GET \/api\/nothing\/here/,
  );
});

describe('failures about very long paths', () => {
  it('answer with the reason in the body and keep the head small enough for any client', async () => {
    // Forty names of 200 letters make a path of 8,049 characters. Each name is short enough for a
    // common file system, so it is the whole path that is too long. Encoded it also exceeds the
    // 4,096 characters allowed for the header, which is therefore left out.
    const deep = `/${Array.from({ length: 40 }, () => 'd'.repeat(200)).join('/')}/song.mp3`;
    const response = await get('/api/fs/length', { path: deep });
    expect(response.status).toBe(422);
    expect(response.headers.get('tidewake-failed-path')).toBeNull();
    expect(await response.text()).toMatch(/ENAMETOOLONG/);
  });

  it('name the failed path in a header while it is short', async () => {
    const looped = path.join(t.root, 'loop.mp3');
    // A link to itself cannot be resolved. The system reports ELOOP, which the error table answers
    // with 422.
    fs.symlinkSync(looped, looped);
    const response = await get('/api/fs/length', { path: looped });
    expect(response.status).toBe(422);
    // The header carries the path percent-encoded, so it is decoded before comparing; a missing
    // header becomes an empty text and fails the check.
    expect(decodeURIComponent(response.headers.get('tidewake-failed-path') ?? '')).toBe(looped);
  });
});
