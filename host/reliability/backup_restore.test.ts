// `tidewake backup` as a user runs it, while the host goes on saving alarms and playlists through
// its routes, and the backup restored into a fresh computer's empty data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { AlarmRule } from '../../src/models/alarm_model';
import { decodeJson, encodeJson } from '../../src/models/json';
import { PlaylistModel } from '../../src/models/playlist_model';
import { systemClock } from '../../src/platform/system_clock';
import { ringTimeOf } from '../../src/services/ring_plan';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../src/services/storage_service';
import { alarmRule } from '../../src/testing/fixtures';
import { readRingLogLines } from '../store/ring_log';
import { openHostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
import { runCommand, startHostProcess, type HostProcess } from '../testing/test_host';
import { playlistListText, putPreference, readPreference } from './reliability_fixtures';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function host(dataDir: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const running = await startHostProcess({ dataDir, env });
  cleanups.push(() => running.stop());
  return running;
}

const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

/**
 * Three alarms, two of them on, their labels numbered by the save that wrote them. They have no
 * playlist, and queue one of the built-in tones they draw from, which a host arming them keeps.
 */
function alarmsText(save: number): string {
  const on = {
    isEnabled: true,
    activeDays: EVERY_DAY,
    preRolledTrackPath: 'assets/audio/vintage_warning.mp3',
    preRolledTrackTitle: 'VINTAGE WARNING',
  };
  const rules = [
    alarmRule({ id: 'morning', label: `Morning ${save}`, hour: 7, minute: 30, ...on }),
    alarmRule({ id: 'early', label: `Early ${save}`, hour: 5, minute: 45, ...on }),
    alarmRule({ id: 'nap', label: `Nap ${save}`, hour: 14, minute: 0 }),
  ];
  return encodeJson(rules.map((rule) => rule.toJson()));
}

/** Playlist lists large enough that the copy takes a while, each save a different one. */
const PLAYLIST_TEXTS = [1, 2, 3].map((seed) => playlistListText(seed, 20_000));

/** Every text the host stored, by key and then by the count of writes its version names. */
type Written = Map<string, Map<number, string>>;

/** A version counts the database's writes, before the name of the database it counts in. */
const writeCount = (version: string) => Number(version.split('.')[0]);

/**
 * Saves alarms and playlists through the routes, one after another, until told to stop; settles
 * `firstRound` once both are stored.
 */
function keepSaving(running: HostProcess, written: Written) {
  let stopped = false;
  let roundDone: () => void = () => undefined;
  const firstRound = new Promise<void>((resolve) => (roundDone = resolve));
  const save = async (key: string, text: string) => {
    const version = await putPreference(running.base, key, text);
    written.get(key)!.set(writeCount(version), text);
  };
  const done = (async () => {
    for (let n = 1; !stopped; n++) {
      await save(ALARMS_KEY, alarmsText(n));
      await save(PLAYLISTS_KEY, PLAYLIST_TEXTS[n % PLAYLIST_TEXTS.length]!);
      roundDone();
    }
  })();
  const stop = () => {
    stopped = true;
    return done;
  };
  return { firstRound: Promise.race([firstRound, done]), stop };
}

/** The stored texts of a data folder no host runs on, with their versions. */
async function storedIn(dataDir: string) {
  const held = openHostStore(dataDir, { existence: existsOnThisThread });
  try {
    const texts = new Map<string, { text: string | null; version: string }>();
    for (const key of held.preferences.keys()) texts.set(key, await held.preferences.read(key));
    return texts;
  } finally {
    held.close();
  }
}

describe('tidewake backup under a host that is saving', () => {
  it('copies one consistent moment, and a fresh folder restored from it rings as the original', async () => {
    const data = path.join(scratch(), 'data');
    const source = await host(data);
    const written: Written = new Map([
      [ALARMS_KEY, new Map()],
      [PLAYLISTS_KEY, new Map()],
    ]);
    const saving = keepSaving(source, written);
    cleanups.push(saving.stop);
    await saving.firstRound;
    // A reader holds its snapshot meanwhile, as the host's stream of a long list to a window
    // does: the saves stay in the database's log instead of reaching its file.
    const reader = new Database(path.join(data, 'tidewake.db'), { readonly: true });
    cleanups.push(() => void reader.close());
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM items').get();
    // The versions stored before the backup starts: the copy can be no older.
    const before: Record<string, string> = {
      [ALARMS_KEY]: (await readPreference(source.base, ALARMS_KEY)).version,
      [PLAYLISTS_KEY]: (await readPreference(source.base, PLAYLISTS_KEY)).version,
    };
    const backup = path.join(scratch(), 'backup');
    const backedUp = await runCommand('backup', backup, '--data-dir', data);
    await saving.stop();
    expect(backedUp.stderr).toBe('');
    expect(backedUp.stdout).toMatch(
      /^Backed up \S+ into \S+backup: the database \(3 alarms, \d+ playlists; [\d.]+ MB\)\. The host running on it went on meanwhile\.\nThe access token stayed behind/,
    );
    expect(backedUp.code).toBe(0);

    // Nothing of the running process came along, and the database is one file, whole.
    expect(fs.readdirSync(backup).sort()).toEqual(['tidewake.db']);
    // The ring log came with the database.
    expect(readRingLogLines(backup).some((line) => / {2}host started /.test(line))).toBe(true);
    const check = new Database(path.join(backup, 'tidewake.db'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) FROM holder').pluck().get()).toBe(0);
    check.close();

    // Each list is exactly a text the host stored, at the write that stored it, and no older
    // than the one stored when the backup began; the copy counts as a database of its own.
    const copied = await storedIn(backup);
    for (const key of [ALARMS_KEY, PLAYLISTS_KEY]) {
      const { text, version } = copied.get(key)!;
      expect(writeCount(version)).toBeGreaterThanOrEqual(writeCount(before[key]!));
      expect(written.get(key)!.get(writeCount(version))).toBe(text);
      expect(version.split('.')[1]).not.toBe(before[key]!.split('.')[1]);
    }
    const alarms = (decodeJson(copied.get(ALARMS_KEY)!.text!) as unknown[]).map((json) =>
      AlarmRule.fromJson(json),
    );
    const playlistsText = copied.get(PLAYLISTS_KEY)!.text!;
    const playlists = (decodeJson(playlistsText) as unknown[]).map((json) =>
      PlaylistModel.fromJson(json, systemClock),
    );
    expect(playlists.reduce((sum, list) => sum + list.tracks.length, 0)).toBe(20_000);

    // A fresh computer: another home, an empty data folder, the backup's files put into it.
    const home = scratch();
    const fresh = path.join(home, '.local', 'share', 'tidewake');
    fs.mkdirSync(fresh, { recursive: true });
    fs.cpSync(backup, fresh, { recursive: true });
    const restored = await host(fresh, { HOME: home });
    expect(restored.output()).not.toMatch(/copied from/);

    expect((await readPreference(restored.base, PLAYLISTS_KEY)).text).toBe(playlistsText);
    const restoredAlarms = (
      decodeJson((await readPreference(restored.base, ALARMS_KEY)).text!) as unknown[]
    ).map((json) => AlarmRule.fromJson(json));
    const shown = (rules: AlarmRule[]) =>
      rules.map(({ id, label, hour, minute, isEnabled }) => ({
        id,
        label,
        hour,
        minute,
        isEnabled,
      }));
    expect(shown(restoredAlarms)).toEqual(shown(alarms));

    const answer = await fetch(`${restored.base}/api/alarms/scheduled`);
    const { rings } = (await answer.json()) as { rings: { id: number; ringTime: number }[] };
    const now = Temporal.Now.zonedDateTimeISO();
    const expected = alarms
      .filter((rule) => rule.isEnabled)
      .map((rule) => ({ id: rule.alarmId, ringTime: ringTimeOf(rule, now).epochMilliseconds }));
    expect(rings.sort((a, b) => a.id - b.id)).toEqual(expected.sort((a, b) => a.id - b.id));
  });
});
