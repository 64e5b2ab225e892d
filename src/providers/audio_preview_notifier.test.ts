/*
 * Runs the audio preview holder against a fake player and a real temporary folder, checking both
 * the state it shows and what the player was told. Each test takes a fresh holder from the
 * registry, drives it through its toggle, ensure, stop and volume methods, and sometimes lets the
 * player report back. File access goes through a wrapper that a test can spy on or stall, which
 * makes overlapping requests and copied assets observable. A failed preview is expected to
 * resolve, end idle and leave one debug line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../host/files/node_file_system';
import { makeTempDir, repositoryAssets, type FakeAudioPlayer } from '../testing/test_platform';
import { audioPreviewProvider } from './app_providers';
import type { AudioPreviewNotifier } from './audio_preview_notifier';
import { HeldFileSystem, gate, setUpHolders, type HolderKit } from '../testing/holder_test_kit';

const TONE = 'assets/audio/alarm_tone.mp3';

let kit: HolderKit;
let temp: string;
let fileSystem: HeldFileSystem;
let preview: AudioPreviewNotifier;
let player: FakeAudioPlayer;

beforeEach(() => {
  temp = makeTempDir();
  fileSystem = new HeldFileSystem(new NodeFileSystem(), temp);
  kit = setUpHolders({ fileSystem });
  preview = kit.registry.holder(audioPreviewProvider);
  // The cast hides a missing entry, so this read comes after the line above, where first use
  // creates the holder.
  player = kit.audioPlayers[0] as FakeAudioPlayer;
});

afterEach(async () => {
  await kit.dispose();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Builds a path without creating a file: the fake player accepts it unread.
 */
const song = (name: string) => path.join(temp, name);

describe('togglePlayTrack', () => {
  it('starts a track, and stops it when tapped again', async () => {
    expect(preview.state).toMatchObject({ trackPath: null, sourceAlarmId: null, isPlaying: false });
    await preview.togglePlayTrack(song('a.mp3'));
    expect(preview.state).toMatchObject({ trackPath: song('a.mp3'), isPlaying: true });
    expect(player).toMatchObject({ filePath: song('a.mp3'), loopOne: true });

    await preview.togglePlayTrack(song('a.mp3'));
    expect(preview.state).toMatchObject({ trackPath: null, isPlaying: false });
    expect(player.calls.at(-1)).toBe('stop');
  });

  it('shows the track as soon as it is asked for, playing only once the player plays', async () => {
    const starting = preview.togglePlayTrack(song('a.mp3'));
    // Checked before awaiting, so the holder has to set the track synchronously, ahead of its
    // first wait.
    expect(preview.state).toMatchObject({ trackPath: song('a.mp3'), isPlaying: false });
    await starting;
    expect(preview.state.isPlaying).toBe(true);
  });

  it('switches to another track at full volume without stopping first', async () => {
    await preview.togglePlayTrack(song('a.mp3'), { sourceAlarmId: 'alarm-1', volume: 0.4 });
    // Emptied in place because the player keeps appending to this same array; the check for 'stop'
    // then covers the second toggle alone.
    player.calls.length = 0;
    await preview.togglePlayTrack(song('b.mp3'));
    expect(preview.state).toMatchObject({
      trackPath: song('b.mp3'),
      sourceAlarmId: null,
      isPlaying: true,
    });
    expect(player.calls).not.toContain('stop');
    expect(player.volume).toBe(1);
  });

  it('a card’s track tapped on the deck starts again as a deck preview', async () => {
    await preview.togglePlayTrack(song('a.mp3'), { sourceAlarmId: 'alarm-1', volume: 0.4 });
    // The path matches but the source differs ('alarm-1' against none), so this counts as a new
    // preview and not as the second tap that stops one.
    await preview.togglePlayTrack(song('a.mp3'));
    expect(preview.state).toMatchObject({
      trackPath: song('a.mp3'),
      sourceAlarmId: null,
      isPlaying: true,
    });
    expect(player.volume).toBe(1);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [undefined, 1],
  ])('volume %s plays at %s', async (volume, heard) => {
    // The undefined row leaves the key out altogether and so tests the default of 1; 1.7 and -0.2
    // are clamped to 1 and 0.
    await preview.togglePlayTrack(song('a.mp3'), volume === undefined ? {} : { volume });
    expect(player.volume).toBe(heard);
  });

  it('a track that cannot be played ends idle with one debug line', async () => {
    vi.spyOn(player, 'setFilePath').mockRejectedValueOnce(new Error('unsupported format'));
    await preview.togglePlayTrack(song('broken.mp3'));
    expect(preview.state).toMatchObject({ trackPath: null, isPlaying: false });
    expect(kit.log.lines).toEqual(['Error previewing track: Error: unsupported format']);
  });

  it('a request overtaken by a newer one leaves the player and the state to it', async () => {
    const held = gate<number | null>();
    const fileLength = fileSystem.fileLength.bind(fileSystem);
    // Stalls one length lookup, the one the asset request makes for its copy; later lookups reach
    // the real file system.
    vi.spyOn(fileSystem, 'fileLength').mockImplementationOnce(async () => held.promise);
    const slow = preview.togglePlayTrack(TONE);
    // Without this wait the second request could start before the first is stuck in its lookup,
    // and nothing would be overtaken.
    await vi.waitFor(() => expect(fileSystem.fileLength).toHaveBeenCalled());
    await preview.togglePlayTrack(song('b.mp3'));
    // Releases the first request with the real answer for a name that was not written, after the
    // second track already plays.
    held.open(await fileLength(song('nothing')));
    await slow;
    expect(player.filePath).toBe(song('b.mp3'));
    expect(preview.state).toMatchObject({ trackPath: song('b.mp3'), isPlaying: true });
  });
});

describe('asset sounds', () => {
  // A function because `temp` is assigned in `beforeEach`, after this describe body has run.
  const copy = () => path.join(temp, 'tidewake_alarm_tone.mp3');

  it('are copied once into the temporary folder, reused, and written again when empty', async () => {
    // A spy without an implementation still calls through, so the copy really lands on disk.
    const writes = vi.spyOn(fileSystem, 'writeBytes');
    await preview.togglePlayTrack(TONE);
    expect(player.filePath).toBe(copy());
    expect(fs.readFileSync(copy())).toEqual(Buffer.from(await repositoryAssets.bytes(TONE)));

    // Toggling the playing tone again would stop it, so it is stopped first to make the next
    // toggle a new start.
    await preview.stop();
    await preview.togglePlayTrack(TONE);
    expect(writes).toHaveBeenCalledTimes(1);

    await preview.stop();
    // The copy still exists but has zero bytes: existence alone must not be enough to reuse it.
    // The write count is cumulative, hence 2 below.
    fs.writeFileSync(copy(), '');
    await preview.togglePlayTrack(TONE);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(fs.statSync(copy()).size).toBeGreaterThan(0);
  });

  it('an asset that cannot be read ends idle with one debug line', async () => {
    await preview.togglePlayTrack('assets/audio/no_such_sound.mp3');
    expect(preview.state.trackPath).toBeNull();
    expect(kit.log.lines).toHaveLength(1);
    expect(kit.log.lines[0]).toMatch(/^Error previewing track: /);
  });

  it('file paths are played as they are', async () => {
    expect(await preview._resolvePlayableFilePath('/music/a.mp3')).toBe('/music/a.mp3');
  });
});

describe('ensurePlayingTrack', () => {
  it('for the track that plays only changes the volume', async () => {
    await preview.togglePlayTrack(song('a.mp3'), { sourceAlarmId: 'alarm-1' });
    const before = preview.state;
    player.calls.length = 0;
    await preview.ensurePlayingTrack(song('a.mp3'), 0.3);
    // Comparing the whole call list proves that the track was neither loaded nor started again.
    expect(player.calls).toEqual(['setVolume 0.3']);
    // Identity, not equality: the state object is not replaced, so 'alarm-1' stays its source.
    expect(preview.state).toBe(before);
  });

  it('for another track switches to it and drops the alarm', async () => {
    await preview.togglePlayTrack(song('a.mp3'), { sourceAlarmId: 'alarm-1' });
    await preview.ensurePlayingTrack(song('b.mp3'), 1.4);
    expect(preview.state).toMatchObject({
      trackPath: song('b.mp3'),
      sourceAlarmId: null,
      isPlaying: true,
    });
    expect(player.volume).toBe(1);
  });

  it('a failure ends idle with its own debug line', async () => {
    // Fails at `play`, a later step than the `setFilePath` failure tested for toggling, and must
    // still clear the track.
    vi.spyOn(player, 'play').mockRejectedValueOnce(new Error('blocked'));
    await preview.ensurePlayingTrack(song('a.mp3'), 0.5);
    expect(preview.state.trackPath).toBeNull();
    expect(kit.log.lines).toEqual(['Error ensuring playing track: Error: blocked']);
  });
});

describe('following the player', () => {
  it('a report that playback stopped clears isPlaying; completion returns to idle', async () => {
    await preview.togglePlayTrack(song('a.mp3'));
    player.emit({ playing: false, processingState: 'buffering' });
    expect(preview.state).toMatchObject({ trackPath: song('a.mp3'), isPlaying: false });
    player.emit({ playing: true, processingState: 'ready' });
    expect(preview.state.isPlaying).toBe(true);
    // Completion wins over the `playing: true` in the same report, whereas the buffering report
    // above kept the track.
    player.emit({ playing: true, processingState: 'completed' });
    expect(preview.state).toMatchObject({ trackPath: null, isPlaying: false });
  });

  it('stop in the idle state stays idle, and disposal releases the player', async () => {
    await preview.stop();
    expect(preview.state.trackPath).toBeNull();
    kit.registry.dispose();
    expect(player.disposed).toBe(true);
  });

  it('setVolume passes a clamped volume and leaves the state', async () => {
    await preview.togglePlayTrack(song('a.mp3'));
    const before = preview.state;
    await preview.setVolume(3);
    expect(player.volume).toBe(1);
    // The volume goes to the player and is not part of the state, so 3 is clamped to 1 there and
    // the same object remains.
    expect(preview.state).toBe(before);
  });
});
