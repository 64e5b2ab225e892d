/*
 * Checks how a track's `existsOnDisk` is brought up to date, using real files in a temporary
 * folder. `revalidateDisk` passes its one track through `revalidateAll`, so both groups exercise
 * the same path. Where it matters which paths reach the disk, a counting file system is handed to
 * the test platform and its record is compared afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../host/files/node_file_system';
import { trackItem } from '../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { TrackItem } from './track_item';

/**
 * Each test assigns its own platform before anything else, since the cleanup after it runs on
 * whatever is held here.
 */
let test: TestPlatform;
afterEach(() => test.cleanup());

/** The Node file system, counting how often it is asked. */
class CountingFileSystem extends NodeFileSystem {
  /**
   * One entry for each call, holding the paths it asked for, so both the number of calls and their
   * contents can be compared.
   */
  readonly batches: string[][] = [];

  override exists(paths: readonly string[]): Promise<boolean[]> {
    this.batches.push([...paths]);
    return super.exists(paths);
  }
}

describe('TrackItem.revalidateDisk', () => {
  it('follows a file that is deleted and restored, keeping the exclusion', async () => {
    test = createTestPlatform();
    const file = path.join(test.tempDir, 'song.mp3');
    fs.writeFileSync(file, 'x');
    const excluded = trackItem(file, { durationSeconds: 60, isExcluded: true });

    fs.rmSync(file);
    const gone = await excluded.revalidateDisk(test.platform.fileSystem);
    expect([gone.existsOnDisk, gone.isExcluded, gone.durationSeconds]).toEqual([false, true, 60]);

    // The second check starts from `gone`, the copy made by the first, so the exclusion has to
    // survive both changes.
    fs.writeFileSync(file, 'x');
    const back = await gone.revalidateDisk(test.platform.fileSystem);
    expect([back.existsOnDisk, back.isExcluded]).toEqual([true, true]);
  });

  it('counts a folder as missing', async () => {
    test = createTestPlatform();
    expect(
      (await trackItem(test.tempDir).revalidateDisk(test.platform.fileSystem)).existsOnDisk,
    ).toBe(false);
  });

  // The prefix test is case-sensitive: 'Assets/' is an ordinary relative path and is looked up,
  // while 'assets/nowhere.mp3' counts as present by its prefix alone, even though it starts out
  // marked missing.
  it('tests a capitalised Assets/ path on disk, but never an asset key', async () => {
    const fileSystem = new CountingFileSystem();
    test = createTestPlatform({ fileSystem });
    expect(
      (await trackItem('Assets/audio/alarm_tone.mp3').revalidateDisk(test.platform.fileSystem))
        .existsOnDisk,
    ).toBe(false);
    expect(
      (
        await trackItem('assets/nowhere.mp3', { existsOnDisk: false }).revalidateDisk(
          test.platform.fileSystem,
        )
      ).existsOnDisk,
    ).toBe(true);
    expect(fileSystem.batches).toEqual([['Assets/audio/alarm_tone.mp3']]);
  });
});

describe('TrackItem.revalidateAll', () => {
  it('tests every file track in one batch and keeps the order', async () => {
    const fileSystem = new CountingFileSystem();
    test = createTestPlatform({ fileSystem });
    const present = path.join(test.tempDir, 'a.mp3');
    const absent = path.join(test.tempDir, 'b.mp3');
    fs.writeFileSync(present, 'x');
    // The asset sits between the two files on purpose. The disk gives two answers, false and true,
    // for three tracks, so they must be handed out by file track: taking them by list position
    // would look for a third answer for the last track.
    const result = await TrackItem.revalidateAll(
      [
        trackItem(absent),
        trackItem('assets/audio/alarm_tone.mp3', { existsOnDisk: false }),
        trackItem(present, { existsOnDisk: false }),
      ],
      test.platform.fileSystem,
    );
    expect(result.map((t) => [t.path, t.existsOnDisk])).toEqual([
      [absent, false],
      ['assets/audio/alarm_tone.mp3', true],
      [present, true],
    ]);
    expect(fileSystem.batches).toEqual([[absent, present]]);
  });

  it('never looks for a stream or a path of another computer on disk, and keeps them missing', async () => {
    const fileSystem = new CountingFileSystem();
    test = createTestPlatform({ fileSystem });
    const present = path.join(test.tempDir, 'a.mp3');
    fs.writeFileSync(present, 'x');
    // The stream comes first, so the single answer, true, has to pass over it to the file at index
    // 1. The other two have a `kind`, which makes them missing without a lookup.
    const result = await TrackItem.revalidateAll(
      [
        trackItem('http://radio.example/live', { kind: 'stream', existsOnDisk: false }),
        trackItem(present, { existsOnDisk: false }),
        trackItem('C:\\Music\\a.mp3', { kind: 'otherComputer', existsOnDisk: false }),
      ],
      test.platform.fileSystem,
    );
    expect(result.map((t) => t.existsOnDisk)).toEqual([false, true, false]);
    expect(fileSystem.batches).toEqual([[present]]);
  });

  it('asks nothing when there are only asset tracks', async () => {
    const fileSystem = new CountingFileSystem();
    test = createTestPlatform({ fileSystem });
    await TrackItem.revalidateAll(
      [trackItem('assets/audio/alarm_tone.mp3')],
      test.platform.fileSystem,
    );
    // An empty record means that `exists` was not called at all, not even with an empty list,
    // which would have left one empty batch.
    expect(fileSystem.batches).toEqual([]);
  });
});
