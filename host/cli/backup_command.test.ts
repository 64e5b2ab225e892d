// The real `tidewake backup` on a folder no host runs on: what the copy carries and leaves
// behind, and the destinations and folders it refuses with nothing written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../src/services/storage_service';
import { runCommand } from '../testing/test_host';
import { openHostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice, and the newest
  // goes first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Kept as exact text because the copy is later compared with it character for character. Its
 * single record is the "1 alarm" of the printed summary, and the empty list below is the "0
 * playlists".
 */
const ALARMS =
  '[{"id":"a","label":"Up","hour":7,"minute":0,"isEnabled":false,"activeDays":[],"dayPlaylistMap":{},"defaultPlaylistId":null,"preRolledTrackPath":null,"preRolledTrackTitle":null,"fadeInVolume":false,"targetVolume":0.5,"lastPlayedTrackPath":null}]';
const PLAYLISTS = '[]';

/**
 * A data folder as a host leaves it after a while, with every kind of file it keeps: the ones a
 * backup carries and the ones that belong to the process that ran on it.
 */
async function usedFolder(): Promise<string> {
  const dataDir = path.join(scratch(), 'data');
  const held = openHostStore(dataDir, { existence: existsOnThisThread });
  try {
    await held.preferences.setString(ALARMS_KEY, ALARMS);
    await held.preferences.setString(PLAYLISTS_KEY, PLAYLISTS);
    // The row names this test's own process, which is alive. Carried into the copy, it would
    // present a living process as the holder of a folder it never opened.
    held.db.prepare('INSERT INTO holder (one, pid) VALUES (1, ?)').run(process.pid);
    // A ring player sounding now: a host on the copy must not take it for its own to end.
    held.db
      .prepare('INSERT INTO ring_player_groups (pgid, start_time, boot_id) VALUES (?, ?, ?)')
      .run(process.pid, 'now', 'this boot');
  } finally {
    held.close();
  }
  // The first six entries match a CARRIED pattern and the last six match none. The .tmp name
  // begins like the armed rings' file but is left out, since that pattern is anchored at its end
  // as well.
  const files: Record<string, string> = {
    'scheduled_alarms.json': '{"alarms":[]}',
    'ring_log.txt': 'alarm 1 rings\n',
    'ring_log.txt.1': 'host started\n',
    'lists-before-import-20270104T210000.json': '{}',
    'migrated-2026-12-01/alarms.json': '[]',
    'tidewake.db.unreadable-2026-12-01T00-00-00-000Z': 'not a database',
    access_token: 'secret\n',
    'host_record.json': '{}',
    'ring_players.json': '[]',
    'tidewake.lock': '',
    'scheduled_alarms.json.123.tmp': '',
    'notes.txt': 'mine',
  };
  for (const [name, text] of Object.entries(files)) {
    // Needed for the one nested name, migrated-2026-12-01/alarms.json, whose folder does not exist
    // yet.
    fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, name), text);
  }
  return dataDir;
}

describe('tidewake backup with no host running', () => {
  // The two cases take different ways through backUp: a missing destination is simply renamed into
  // place, while an empty one is first removed with rmdirSync.
  it.each([
    ['a new folder', false],
    ['an empty folder', true],
  ])('into %s carries the data and leaves what belongs to the process', async (_case, made) => {
    const dataDir = await usedFolder();
    // The parent folder `backups` is missing in the first case, so the command has to make it. It
    // holds nothing but the backup, so a partial folder left behind would show up in its listing.
    const backup = path.join(scratch(), 'backups', 'today');
    if (made) fs.mkdirSync(backup, { recursive: true });
    const result = await runCommand('backup', backup, '--data-dir', dataDir);
    expect(result.stderr).toBe('');
    // Stops right after the semicolon because the size of the database comes next, and that is not
    // fixed.
    expect(result.stdout).toContain(
      `Backed up ${dataDir} into ${backup}: the database (1 alarm, 0 playlists; `,
    );
    // The order is that of the CARRIED table, not of the file names, and each kind is named once:
    // ring_log.txt and ring_log.txt.1 together give one "ring log".
    expect(result.stdout).toContain(
      "the armed rings, an earlier version's ring log, lists set aside, an earlier version's files, databases set aside.\n",
    );
    expect(result.code).toBe(0);
    // Listed before a store is opened on the copy, so that the names are those the backup itself
    // wrote.
    expect(fs.readdirSync(backup).sort()).toEqual([
      'lists-before-import-20270104T210000.json',
      'migrated-2026-12-01',
      'ring_log.txt',
      'ring_log.txt.1',
      'scheduled_alarms.json',
      'tidewake.db',
      'tidewake.db.unreadable-2026-12-01T00-00-00-000Z',
    ]);
    // Reads a file inside a carried folder, since the listing above shows only the top level and
    // would pass with an empty folder.
    expect(fs.readFileSync(path.join(backup, 'migrated-2026-12-01/alarms.json'), 'utf8')).toBe(
      '[]',
    );
    // Nothing of the backup's making is left beside it.
    expect(fs.readdirSync(path.dirname(backup))).toEqual(['today']);

    const held = openHostStore(backup, { existence: existsOnThisThread });
    try {
      expect(await held.preferences.getString(ALARMS_KEY)).toBe(ALARMS);
      expect(await held.preferences.getString(PLAYLISTS_KEY)).toBe(PLAYLISTS);
      // Both tables got a row in usedFolder, so a count of 0 shows the rows were dropped from the
      // copy. The tables themselves must still be there, or the query would throw.
      for (const table of ['holder', 'ring_player_groups']) {
        expect(held.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
      }
    } finally {
      held.close();
    }
  });
});

describe('what tidewake backup refuses, writing nothing', () => {
  it.each([
    {
      situation: 'a destination that holds files',
      // A function, because the parent folder is made only when the test runs. It prepares the
      // destination and returns its path.
      destination: (parent: string) => {
        fs.mkdirSync(path.join(parent, 'full'));
        fs.writeFileSync(path.join(parent, 'full', 'old.txt'), 'keep me');
        return path.join(parent, 'full');
      },
      says: /full is not empty \(it holds old\.txt\); give a new or empty folder/,
    },
    {
      situation: 'a destination that is a file',
      destination: (parent: string) => {
        fs.writeFileSync(path.join(parent, 'file'), 'keep me');
        return path.join(parent, 'file');
      },
      says: /file is a file, not a folder/,
    },
    {
      situation: 'a destination inside the data folder',
      // Nothing is created here: the place is refused from the path alone. Relative to the data
      // folder it is `backup`, which neither starts with `..` nor is absolute.
      destination: (_parent: string, dataDir: string) => path.join(dataDir, 'backup'),
      says: /backup is inside the data folder \S+; give a folder outside it/,
    },
  ])('$situation', async ({ destination, says }) => {
    const dataDir = await usedFolder();
    const parent = scratch();
    const target = destination(parent, dataDir);
    // Taken after destination() has put its own files there, so any difference later comes from
    // the command.
    const before = fs.readdirSync(parent);
    const dataBefore = fs.readdirSync(dataDir).sort();
    const result = await runCommand('backup', target, '--data-dir', dataDir);
    // 1 means the command was understood but refused or failed; wrong usage gives 2, as the last
    // cases show.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(says);
    expect(result.stderr).toContain('Nothing was written.');
    // The partial folder is made beside the destination, so a leftover would appear in this
    // listing, or in the data folder's for the destination inside it.
    expect(fs.readdirSync(parent)).toEqual(before);
    expect(fs.readdirSync(dataDir).sort()).toEqual(dataBefore);
  });

  // The folders come from functions because the table is built while tests are collected. A
  // scratch folder made then would be removed after the first test that ran, not after its own.
  it.each([
    [
      'a data folder that does not exist',
      () => path.join(scratch(), 'none'),
      /there is no data folder \S+none/,
    ],
    [
      'a data folder no host has started on',
      () => {
        // This folder passes the check for existence, so the refusal comes only once backUp has
        // made its partial folder. The empty parent checked at the end therefore also shows that
        // the partial folder is removed on failure.
        const dataDir = path.join(scratch(), 'data');
        fs.mkdirSync(dataDir);
        fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');
        return dataDir;
      },
      /holds no Tidewake database \(\S+tidewake\.db\); start Tidewake on it once, then back it up/,
    ],
  ])('%s', async (_case, dataDirOf, says) => {
    const parent = scratch();
    const result = await runCommand('backup', path.join(parent, 'b'), '--data-dir', dataDirOf());
    // Code and message are compared as a pair, so a failing test prints what the command said
    // along with its exit code.
    expect([result.code, result.stderr]).toEqual([1, expect.stringMatching(says)]);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  // No --data-dir is needed here: the names are checked before the data folder is worked out, so
  // these runs never reach a folder.
  it.each([
    [['backup'], 'name the folder'],
    [['backup', 'a', 'b'], 'one folder only, not also b'],
  ])('tidewake %j is a usage error', async (args, reason) => {
    const result = await runCommand(...args);
    expect([result.code, result.stderr]).toEqual([2, expect.stringContaining(reason)]);
  });
});
