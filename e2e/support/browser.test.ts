// Finding Chromium, and what happens without one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { e2eAvailable, findChromium, NO_CHROMIUM } from './browser';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mode is what the cases below vary: 0o755 makes a file that can be run, 0o644 one that
 * cannot.
 */
function program(relative: string, mode = 0o755): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

describe('findChromium', () => {
  const empty = path.join(root, 'empty');
  fs.mkdirSync(empty, { recursive: true });
  const onPath = program('bin/chromium-browser');
  // Bears the name tried first, yet cannot be executed: the first case passes over it and goes on
  // to `chromium-browser` in `bin`.
  program('plain/chromium', 0o644);
  const given = program('custom/my-chromium');

  // The table is built while tests are collected, so the files above are made in the describe
  // body, not in a hook.
  it.each([
    [
      'the first executable on PATH',
      { PATH: [empty, path.join(root, 'plain'), path.join(root, 'bin')].join(path.delimiter) },
      onPath,
    ],
    ['CHROMIUM_PATH before PATH', { CHROMIUM_PATH: given, PATH: path.join(root, 'bin') }, given],
    [
      'nothing when CHROMIUM_PATH names no program',
      { CHROMIUM_PATH: path.join(root, 'nope'), PATH: path.join(root, 'bin') },
      null,
    ],
    ['nothing when PATH holds none', { PATH: empty }, null],
  ])('gives %s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('e2eAvailable without Chromium', () => {
  // Passed in place of `process.env`, so a Chromium installed on this machine does not count.
  const none = { PATH: path.join(root, 'empty') };

  it('says once how to install one and skips', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The module remembers that it has told the skip and never resets it, so no earlier call in
    // this file may reach that message.
    expect(e2eAvailable(none)).toBe(false);
    expect(e2eAvailable(none)).toBe(false);
    expect(log.mock.calls).toEqual([[NO_CHROMIUM]]);
    log.mockRestore();
  });

  it('fails when end-to-end tests are required', () => {
    // The requirement is checked before the skip message, so the flag set by the previous test
    // does not matter.
    expect(() => e2eAvailable({ ...none, TIDEWAKE_E2E: 'required' })).toThrow(
      /required.*apt-get install chromium/,
    );
  });
});
