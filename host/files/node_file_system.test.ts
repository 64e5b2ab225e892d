/*
 * Checks that the shortcuts for many paths and large folders give the same results as the plain
 * way, on real files in a fresh temporary folder for each test. Existence answers are held against
 * a stat of each path, and tree walks against a simple recursive listing. Some tests take
 * permissions away from a folder, which must be given back before the temporary tree can be
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/platform/ports';
import {
  existsNotFolder,
  existsNotFolderAll,
  LARGE_FOLDER_BYTES,
  listRegularFiles,
  walkRegularFiles,
} from './node_file_system';

// Root reads every folder, so a folder that cannot be listed cannot be made.
const asRoot = process.getuid?.() === 0;

describe('existsNotFolderAll', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  });

  afterEach(() => {
    // Removing the tree needs to list and search album, which some tests forbid. Tests that never
    // made the folder skip this step.
    if (fs.existsSync(path.join(root, 'album'))) fs.chmodSync(path.join(root, 'album'), 0o700);
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A folder holding every kind of entry, with enough asked paths that it is listed. */
  function mixedFolder(): { asked: string[]; expected: boolean[] } {
    const dir = path.join(root, 'album');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    for (const name of ['a.mp3', 'b.mp3', 'c d.mp3', 'sub/inner.mp3']) {
      fs.writeFileSync(path.join(dir, name), '');
    }
    // A listing reports links as neither file nor folder, so each of these three must fall through
    // to a stat, which follows it.
    fs.symlinkSync(path.join(dir, 'a.mp3'), path.join(dir, 'to_file.mp3'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'to_folder'));
    fs.symlinkSync(path.join(root, 'gone.mp3'), path.join(dir, 'broken.mp3'));
    // Exactly eight of these thirteen have album itself before their last slash, which just
    // reaches LISTED_FOLDER_PATHS. Taking one of the eight away would leave the listing untested.
    // The others, such as "./b.mp3", are grouped under a different folder text.
    const cases: [string, boolean][] = [
      ['a.mp3', true],
      ['sub', false],
      ['to_file.mp3', true],
      ['to_folder', false],
      ['broken.mp3', false],
      ['absent.mp3', false],
      ['c d.mp3', true],
      ['a.mp3/', false],
      ['sub/../b.mp3', true],
      ['./b.mp3', true],
      ['sub/inner.mp3', true],
      ['a.mp3/under_a_file.mp3', false],
      ['b.mp3', true],
    ];
    // Joined as plain text, since path.join would tidy "sub/../b.mp3" into "b.mp3" and lose the
    // case.
    return {
      asked: cases.map(([name]) => `${dir}/${name}`),
      expected: cases.map(([, answer]) => answer),
    };
  }

  it('answers as a stat of each path would, in order, for a listed folder', () => {
    const { asked, expected } = mixedFolder();
    expect(existsNotFolderAll(asked)).toEqual(expected);
    expect(asked.map(existsNotFolder)).toEqual(expected);
  });

  it('keeps the order when the paths of several folders are interleaved', () => {
    const { asked, expected } = mixedFolder();
    const loose = path.join(root, 'loose.mp3');
    fs.writeFileSync(loose, '');
    // Even positions are followed by loose.mp3 and odd ones by an absent name, so root is asked
    // thirteen times and gets listed as well. The repeated path must be answered at each of its
    // places.
    const mixed = asked.flatMap((file, i) => [file, i % 2 === 0 ? loose : `${root}/none_${i}`]);
    const answers = expected.flatMap((answer, i) => [answer, i % 2 === 0]);
    expect(existsNotFolderAll(mixed)).toEqual(answers);
  });

  it('answers paths at the root and relative ones', () => {
    const relative = path.relative(process.cwd(), path.join(root, 'r.mp3'));
    fs.writeFileSync(relative, '');
    expect(existsNotFolderAll(['/', '/tidewake_no_such_file', relative])).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('fails with the path named for a link loop in a listed folder', () => {
    const { asked } = mixedFolder();
    // A link to itself makes stat fail with ELOOP, which does not count as absent, so it must
    // throw rather than answer false.
    const loop = path.join(root, 'album', 'loop.mp3');
    fs.symlinkSync(loop, loop);
    let failure: unknown = null;
    try {
      existsNotFolderAll([...asked, loop]);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FileSystemError);
    expect((failure as FileSystemError).path).toBe(loop);
    expect((failure as FileSystemError).message).toMatch(/^Cannot check existence of file /);
  });

  // Permissions do not hold back root, so only another user can see these.

  it.skipIf(asRoot)('stats each path of a folder that cannot be listed', () => {
    const { asked, expected } = mixedFolder();
    // Write and search without read: the listing fails, yet a stat of each known name still works.
    fs.chmodSync(path.join(root, 'album'), 0o300);
    expect(existsNotFolderAll(asked)).toEqual(expected);
  });

  it.skipIf(asRoot)('fails for a folder that can be listed but not searched', () => {
    const { asked } = mixedFolder();
    // Read without search: names could be listed, but the stat made of a folder's first path fails
    // before any listing is tried.
    fs.chmodSync(path.join(root, 'album'), 0o600);
    expect(() => existsNotFolderAll(asked)).toThrow(/^Cannot check existence of file /);
  });
});

describe('listRegularFiles', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The listing as one folder at a time, each in full before the next, would give it. */
  function walkedOneByOne(folder: string): string[] {
    // Recursing inside flatMap puts a subfolder's files exactly where the subfolder stood among
    // its siblings. Links are dropped, being neither folder nor file.
    return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return walkedOneByOne(full);
      return entry.isFile() ? [full] : [];
    });
  }

  it('lists a tree depth first, each folder in its own order, with a rising count', async () => {
    for (let a = 0; a < 12; a++) {
      for (let b = 0; b < (a % 3) + 1; b++) {
        // An empty last part vanishes in path.join, so only album 0 has its tracks one level
        // deeper, in "disc 1".
        const folder = path.join(root, `artist ${a}`, `album ${b}`, b === 0 ? 'disc 1' : '');
        fs.mkdirSync(folder, { recursive: true });
        // Gives uneven folders: none for artist 0, 37 tracks for artist 1, 74 for artist 2, 21 for
        // artist 3.
        for (let t = 0; t < (a * 37) % 90; t++) fs.writeFileSync(path.join(folder, `${t}.mp3`), '');
      }
      fs.writeFileSync(path.join(root, `artist ${a}`, 'cover.jpg'), '');
    }
    fs.symlinkSync(path.join(root, 'artist 1'), path.join(root, 'linked artist'));
    const counts: number[] = [];
    const listed = await listRegularFiles(root, (count) => counts.push(count));
    expect(listed).toEqual(walkedOneByOne(root));
    // How many reports arrive depends on the time taken, as the 962 files stay below
    // FOUND_EVERY_FILES. Only their order and upper limit are fixed.
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    expect(Math.max(...counts)).toBeLessThanOrEqual(listed.length);
  });

  it('reads a large folder in batches with turns between them, in the same order', async () => {
    for (let t = 0; t < 7000; t++) {
      if (t % 1500 === 0) {
        fs.mkdirSync(path.join(root, `subfolder ${t}`));
        fs.writeFileSync(path.join(root, `subfolder ${t}`, 'inner song.mp3'), '');
      }
      fs.writeFileSync(path.join(root, `track ${t} of a folder of thousands.mp3`), '');
    }
    // Apart in UTF-8 and UTF-16 order: a character past U+FFFF, and one just below it.
    for (const name of ['track \u{1F600}.mp3', 'track \uFF21.mp3']) {
      // In UTF-16 the first name's 0xD83D sorts before 0xFF21, but in UTF-8 its leading byte 0xF0
      // sorts after 0xEF, so a plain sort would swap the two.
      fs.writeFileSync(path.join(root, name), '');
    }
    // Guards the premise: below this size the walk would read the folder in one call and not use
    // the batched reader.
    expect(fs.statSync(root).size).toBeGreaterThanOrEqual(LARGE_FOLDER_BYTES);
    const listed: string[] = [];
    let turns = 0;
    await walkRegularFiles(root, {
      files: (prefix, names) => listed.push(...names.map((name) => prefix + name)),
      between: () => {
        // Null makes the walk take its own event loop turn instead of waiting for a reader.
        turns++;
        return null;
      },
    });
    expect(listed).toEqual(walkedOneByOne(root));
    // Each of the five subfolders ends with a turn; the large folder takes more on its way.
    expect(turns).toBeGreaterThan(5 + 1);
  });

  it.skipIf(asRoot)(
    'fails the whole listing for a folder below that cannot be listed',
    async () => {
      for (const name of ['a', 'b', 'c']) {
        fs.mkdirSync(path.join(root, name, 'inner'), { recursive: true });
        fs.writeFileSync(path.join(root, name, 'inner', 'song.mp3'), '');
      }
      const locked = path.join(root, 'b', 'inner');
      fs.chmodSync(locked, 0o000);
      try {
        // Turns the rejection into a value. Had the listing succeeded, its array would fail the
        // next check.
        const failure = await listRegularFiles(root).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(FileSystemError);
        expect((failure as FileSystemError).path).toBe(locked);
      } finally {
        // Restored even when a check fails, because the cleanup after the test has to list this
        // folder.
        fs.chmodSync(locked, 0o700);
      }
    },
  );
});
