import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../package_root';
import { recordingPlayer, tempFolder } from './alarm_test_fixtures';
import { choosePlayer, resolveSoundFile } from './ring_player';

describe('resolveSoundFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempFolder();
    fs.writeFileSync(path.join(dir, 'song.mp3'), 'x');
    fs.mkdirSync(path.join(dir, 'folder.mp3'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds asset keys in the package and absolute files as they are', () => {
    expect(resolveSoundFile('assets/audio/vex_industrial_alarm.wav', PACKAGE_ROOT)).toBe(
      path.join(PACKAGE_ROOT, 'assets/audio/vex_industrial_alarm.wav'),
    );
    expect(resolveSoundFile(path.join(dir, 'song.mp3'), PACKAGE_ROOT)).toBe(
      path.join(dir, 'song.mp3'),
    );
  });

  it.each([
    ['no sound', null],
    ['an asset key that climbs out of the assets', 'assets/../package.json'],
    ['a relative path', 'song.mp3'],
    ['a missing file', '/no/such/file.mp3'],
    ['a NUL byte', '/tmp/a\0b.mp3'],
  ])('gives nothing for %s', (_case, soundPath) => {
    expect(resolveSoundFile(soundPath, PACKAGE_ROOT)).toBeNull();
  });

  it('gives nothing for a folder', () => {
    expect(resolveSoundFile(path.join(dir, 'folder.mp3'), PACKAGE_ROOT)).toBeNull();
  });
});

describe('choosePlayer', () => {
  let bin: string;
  beforeEach(() => {
    bin = tempFolder();
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  it('takes the first known player on the search path', () => {
    recordingPlayer(bin, 'aplay');
    recordingPlayer(bin, 'paplay');
    expect(choosePlayer(null, bin).choice).toEqual({
      program: path.join(bin, 'paplay'),
      kind: 'paplay',
    });
  });

  it('prefers the user player, and says so when it is missing', () => {
    const own = recordingPlayer(bin, 'own-player');
    recordingPlayer(bin, 'mpv');
    expect(choosePlayer(own.program, '').choice).toEqual({ program: own.program, kind: 'custom' });
    expect(choosePlayer('own-player', bin).choice?.kind).toBe('custom');
    const missing = choosePlayer('/no/such/player', bin);
    expect(missing.choice?.kind).toBe('mpv');
    expect(missing.problem).toMatch(/\/no\/such\/player was not found/);
  });

  it('finds nothing on an empty path', () => {
    expect(choosePlayer(null, '').choice).toBeNull();
  });
});
