/*
 * Runs findProgram on a real temporary tree in which a non-executable file, a folder and an
 * executable share one name. The tree is built while the module loads, because the case table
 * already needs `player` when the tests are collected, before a beforeAll hook would run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './find_program';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function file(relative: string, mode: number): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, '#!/bin/sh\n', { mode });
  return target;
}

const plain = path.join(root, 'plain');
const folders = path.join(root, 'folders');
const bin = path.join(root, 'bin');
file('plain/player', 0o644);
// Folders usually carry execute bits too, so a check of the mode alone would accept this one.
fs.mkdirSync(path.join(folders, 'player'), { recursive: true });
const player = file('bin/player', 0o755);
const onPath = (...dirs: string[]) => dirs.join(path.delimiter);

describe('findProgram', () => {
  // The first case puts both decoys ahead of bin, so the search has to pass them by.
  it.each([
    ['the first executable file on PATH', 'player', onPath(plain, folders, bin), player],
    ['a name with a slash as the path it names', path.relative(process.cwd(), player), '', player],
    ['nothing for a path that is not executable', path.join(plain, 'player'), onPath(bin), null],
    ['nothing when PATH has no such program', 'no-such-program', onPath(bin), null],
    // The process's own PATH has sh; an empty one given here must not fall back to it.
    ['nothing on an empty PATH', 'sh', '', null],
  ])('gives %s', (_case, name, searchPath, expected) => {
    expect(findProgram(name, searchPath)).toBe(expected);
  });
});
