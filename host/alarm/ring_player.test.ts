/*
 * Checks how an alarm's sound path is turned into a file that can be played, and how the programs
 * that sound and decode a ring are picked. Both suites work on real files in a temporary folder
 * that is made before each test and removed after it. The player tests pass their own search path
 * instead of the host's, so the programs installed on the machine do not change the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../package_root';
import { recordingPlayer, tempFolder } from '../testing/alarm_test_fixtures';
import { findRingPlayers, resolveSoundFile } from './ring_player';

describe('resolveSoundFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempFolder();
    fs.writeFileSync(path.join(dir, 'song.mp3'), 'x');
    // Exists and ends like a sound file, so only the regular-file check can turn it down.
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

  // Each case is refused at a different check. 'assets/../package.json' does start with 'assets/',
  // but it resolves to package.json beside that folder and so fails the prefix test made after
  // resolving.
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

describe('findRingPlayers', () => {
  let bin: string;
  beforeEach(() => {
    bin = tempFolder();
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  it('lists the known players on the search path in their order, and the decoder: ffmpeg, else mpv', () => {
    // Created in the reverse of the expected order, so the result has to follow the order of the
    // known players.
    recordingPlayer(bin, 'aplay');
    recordingPlayer(bin, 'paplay');
    expect(findRingPlayers(null, bin)).toEqual({
      players: [
        { program: path.join(bin, 'paplay'), kind: 'paplay' },
        { program: path.join(bin, 'aplay'), kind: 'aplay' },
      ],
      decoder: null,
      problem: null,
    });
    // With mpv alone the decoder falls to mpv; adding ffmpeg below displaces it, because ffmpeg is
    // looked up first.
    recordingPlayer(bin, 'mpv');
    expect(findRingPlayers(null, bin).decoder).toEqual({
      program: path.join(bin, 'mpv'),
      kind: 'mpv',
    });
    recordingPlayer(bin, 'ffmpeg');
    expect(findRingPlayers(null, bin).decoder).toEqual({
      program: path.join(bin, 'ffmpeg'),
      kind: 'ffmpeg',
    });
  });

  it('takes a known player named by hand, wherever it lives, for that player, not a custom one', () => {
    const elsewhere = tempFolder();
    try {
      const ffplay = recordingPlayer(elsewhere, 'ffplay');
      // The kind comes from the whole base name, so a name that merely begins with 'ffplay' stays
      // custom.
      const own = recordingPlayer(elsewhere, 'ffplay-wrapper');
      expect(findRingPlayers(ffplay.program, bin).players).toEqual([
        { program: ffplay.program, kind: 'ffplay' },
      ]);
      expect(findRingPlayers(own.program, bin).players).toEqual([
        { program: own.program, kind: 'custom' },
      ]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('prefers the user player, and says so when it is missing', () => {
    const own = recordingPlayer(bin, 'own-player');
    recordingPlayer(bin, 'mpv');
    expect(findRingPlayers(own.program, '').players).toEqual([
      { program: own.program, kind: 'custom' },
    ]);
    // A bare name is looked up on the search path, and the known players found there follow as
    // fallbacks.
    expect(findRingPlayers('own-player', bin).players.map((player) => player.kind)).toEqual([
      'custom',
      'mpv',
    ]);
    const missing = findRingPlayers('/no/such/player', bin);
    expect(missing.players.map((player) => player.kind)).toEqual(['mpv']);
    expect(missing.problem).toMatch(/\/no\/such\/player was not found/);
  });

  it('finds nothing on an empty path', () => {
    expect(findRingPlayers(null, '').players).toEqual([]);
  });
});
