/*
 * Checks existsNotFolderAll against a real temporary folder, made anew for each test and removed
 * after it. Most tests build the same mixed folder, whose paths come paired with the answer each
 * should get, and compare the batch's answers position by position. The rest cover links that loop
 * and folders whose permissions block listing or searching.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../src/platform/ports';
import { existsNotFolder, existsNotFolderAll } from './node_file_system';

describe('existsNotFolderAll', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  });

  afterEach(() => {
    // Two tests take permissions away from the folder, and without them back its entries could not
    // be listed and deleted. Tests that never made it skip this.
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
    fs.symlinkSync(path.join(dir, 'a.mp3'), path.join(dir, 'to_file.mp3'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'to_folder'));
    // The link's name is in the folder but its target never exists, so a stat, which follows
    // links, finds nothing and the answer is false.
    fs.symlinkSync(path.join(root, 'gone.mp3'), path.join(dir, 'broken.mp3'));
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
    // Joined by hand, since path.join would fold `sub/../b.mp3` and `./b.mp3` into plain `b.mp3`
    // and those spellings would go untested.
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
    // Each asked path is followed by one outside the folder: index 0 gives `a.mp3` then `loose`,
    // both true; index 1 gives `sub` then `none_1`, both false.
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
    const loop = path.join(root, 'album', 'loop.mp3');
    // A link to itself makes stat fail with ELOOP, which is not an absence, so it must throw
    // rather than answer false.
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
  const asRoot = process.getuid?.() === 0;

  it.skipIf(asRoot)('stats each path of a folder that cannot be listed', () => {
    const { asked, expected } = mixedFolder();
    // Write and search without read: the names cannot be listed, yet a stat of a known path still
    // works.
    fs.chmodSync(path.join(root, 'album'), 0o300);
    expect(existsNotFolderAll(asked)).toEqual(expected);
  });

  it.skipIf(asRoot)('fails for a folder that can be listed but not searched', () => {
    const { asked } = mixedFolder();
    // Read without search: the names can be listed, but a stat of anything inside fails with
    // EACCES.
    fs.chmodSync(path.join(root, 'album'), 0o600);
    expect(() => existsNotFolderAll(asked)).toThrow(/^Cannot check existence of file /);
  });
});
