// The real `tidewake export` and `tidewake import` commands, against a data folder with no host
// and against a host running on it: what they store, byte for byte, and what they refuse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../../src/services/storage_service';
import { openHostStore } from '../../store/host_store';
import { existsOnThisThread } from '../../files/node_file_system';
import { PACKAGE_ROOT } from '../../package_root';
import { runCommand, startTestHost, type TestHost } from '../../testing/test_host';

/**
 * Resolved from the package root, so the fixtures are found whatever folder the tests are started
 * in.
 */
const EARLIER = path.join(PACKAGE_ROOT, 'src/testing/stored_lists');
// Switched off: a host arms an enabled alarm it finds with no ring ahead, drawing it a new track,
// and the lists would then change under the test for a reason of their own.
const earlierAlarms = fs
  .readFileSync(path.join(EARLIER, 'alarms_v1.json'), 'utf8')
  .replaceAll('"isEnabled":true', '"isEnabled":false');
/**
 * Kept as raw text and never parsed, so the comparisons below see spacing, key order and number
 * spelling, not just equal values.
 */
const earlierPlaylists = fs.readFileSync(path.join(EARLIER, 'playlists_v1.json'), 'utf8');

/**
 * Undo steps, run newest first after each test: a host is registered after the scratch folder it
 * lives in, so it is closed before that folder is deleted. `splice(0)` empties the list, leaving
 * nothing to run twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call makes a new folder, so a test that calls it for the source, the file and the target
 * gets three that share nothing.
 */
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-transfer-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function host(dataDir: string): Promise<TestHost> {
  const running = await startTestHost({ dataDir });
  cleanups.push(() => running.close());
  return running;
}

/** Stores the texts as they are, in a folder no host runs on. */
async function seed(dataDir: string, texts: Record<string, string>) {
  // Callers pass a path under `scratch()` that they have not created, so opening the store has to
  // make the folder too. A key left out of `texts` stays unstored and reads back as null.
  const held = openHostStore(dataDir, { existence: existsOnThisThread });
  try {
    for (const [key, text] of Object.entries(texts)) await held.preferences.setString(key, text);
  } finally {
    // Closed even when a write fails, and before a host or command opens the same folder.
    held.close();
  }
}

/** The stored texts, read from the folder's database or through its running host. */
async function stored(dataDir: string, running?: TestHost) {
  const texts: Record<string, string | null> = {};
  for (const key of [ALARMS_KEY, PLAYLISTS_KEY]) {
    // Pass `running` whenever a host runs on the folder, so the lists are read through that host
    // instead of a second opening of its database.
    if (running === undefined) {
      const held = openHostStore(dataDir, { existence: existsOnThisThread });
      texts[key] = await held.preferences.getString(key);
      held.close();
    } else {
      const answer = await fetch(`${running.url}api/preferences?key=${key}`, {
        headers: { accept: 'text/plain', cookie: running.cookie },
      });
      // The route answers 204 for a key with no text. Mapping it to null gives the same shape as
      // `getString`, so one expected value serves both branches.
      texts[key] = answer.status === 204 ? null : await answer.text();
    }
  }
  return texts;
}

/**
 * Keyed like the result of `stored`, whose values are strings, so `toEqual` on the two is an exact
 * text comparison.
 */
const EARLIER_LISTS = { [ALARMS_KEY]: earlierAlarms, [PLAYLISTS_KEY]: earlierPlaylists };

describe('export and import carry the stored lists byte for byte', () => {
  it.each([
    ['from a folder with no host into a fresh folder', false, false],
    ['from a running host into a fresh folder', true, false],
    ['from a folder into one a host runs on', false, true],
  ])('%s', async (_case, sourceRuns, targetRuns) => {
    const source = path.join(scratch(), 'data');
    await seed(source, EARLIER_LISTS);
    // Started after `seed` has closed the store. From here `openListStore` finds a live host
    // holding the lock, and the export reads through its preference routes.
    if (sourceRuns) await host(source);
    const file = path.join(scratch(), 'lists.json');
    const exported = await runCommand('export', file, '--data-dir', source);
    expect(exported.stderr).toContain('Exported 3 alarms and 3 playlists from');
    expect(exported.code).toBe(0);

    const target = path.join(scratch(), 'data');
    // The target exists but has no lists, so the import needs neither `--replace` nor `--merge`;
    // with lists present the same command ends with code 2.
    fs.mkdirSync(target);
    const targetHost = targetRuns ? await host(target) : undefined;
    const imported = await runCommand('import', file, '--data-dir', target);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain('Imported into ');
    expect(await stored(target, targetHost)).toEqual(EARLIER_LISTS);

    // Exporting the target must give the first file again, so the file can hold nothing that
    // differs between the two exports, such as the source folder or a time.
    const again = path.join(scratch(), 'again.json');
    expect((await runCommand('export', again, '--data-dir', target)).code).toBe(0);
    expect(fs.readFileSync(again, 'utf8')).toBe(fs.readFileSync(file, 'utf8'));
  });
});

/** A folder holding one alarm and one playlist of its own, which an import must not lose. */
const OWN_ALARM =
  '{"id":"own-alarm","label":"Mine","hour":7,"minute":0,"isEnabled":false,"activeDays":[],"dayPlaylistMap":{},"defaultPlaylistId":null,"preRolledTrackPath":null,"preRolledTrackTitle":null,"fadeInVolume":false,"targetVolume":0.5,"lastPlayedTrackPath":null}';
const OWN_PLAYLIST =
  '{"id":"own-list","name":"MINE","sourceM3u8Path":null,"tracks":[],"tags":[],"createdAt":"2026-05-06T07:08:09.000"}';
/**
 * One record of each kind, which is where the "1 playlist and 1 alarm" of the refusal comes from.
 */
const OWN_LISTS = { [ALARMS_KEY]: `[${OWN_ALARM}]`, [PLAYLISTS_KEY]: `[${OWN_PLAYLIST}]` };

/**
 * Makes the import file with the real export command, from a folder of its own. The check on the
 * exit code stops a test here when the export fails, before its import can mislead.
 */
async function exportedEarlierLists(): Promise<string> {
  const source = path.join(scratch(), 'data');
  await seed(source, EARLIER_LISTS);
  const file = path.join(scratch(), 'lists.json');
  expect((await runCommand('export', file, '--data-dir', source)).code).toBe(0);
  return file;
}

describe('importing into a folder with lists of its own', () => {
  it.each([[false], [true]])(
    'with nobody to ask and no flag, changes nothing and says what to give (host running: %s)',
    async (runs) => {
      const file = await exportedEarlierLists();
      const target = path.join(scratch(), 'data');
      await seed(target, OWN_LISTS);
      const running = runs ? await host(target) : undefined;
      const imported = await runCommand('import', file, '--data-dir', target);
      expect(imported.code).toBe(2);
      expect(imported.stderr).toContain(
        'the data folder has 1 playlist and 1 alarm; nothing was changed. Give --replace or --merge.',
      );
      expect(await stored(target, running)).toEqual(OWN_LISTS);
      // The refusal has to come before the present lists are set aside, so no such file may be
      // left behind either.
      expect(fs.readdirSync(target).filter((name) => name.startsWith('lists-before'))).toEqual([]);
    },
  );

  it('--replace keeps the lists that were there in a file that puts them back', async () => {
    const file = await exportedEarlierLists();
    const target = path.join(scratch(), 'data');
    await seed(target, OWN_LISTS);
    const running = await host(target);
    const replaced = await runCommand('import', file, '--replace', '--data-dir', target);
    expect(replaced.code).toBe(0);
    expect(await stored(target, running)).toEqual(EARLIER_LISTS);
    // The greedy `\S+` gives back the sentence's final dot: "kept in /tmp/x/old.json." yields
    // "/tmp/x/old.json". The path must hold no spaces.
    const kept = /kept in (\S+)\.$/m.exec(replaced.stderr)?.[1];
    expect(kept).toBeDefined();

    // The kept file goes through the ordinary import, so it must be in the same format as an
    // export.
    const back = await runCommand('import', kept as string, '--replace', '--data-dir', target);
    expect(back.code).toBe(0);
    expect(await stored(target, running)).toEqual(OWN_LISTS);
  });

  it('--merge adds the records it lacks, keeps its own, and keeps the list as it was aside', async () => {
    const own = path.join(scratch(), 'data');
    // Cuts the first record out as text, brackets excluded: in `[{"a":1},{"b":2}]` the separator
    // is found at 7, and `slice(1, 8)` gives `{"a":1}`. Parsing and encoding it again would turn
    // 1.0 into 1.
    const earlierAlarm = earlierAlarms.slice(1, earlierAlarms.indexOf('},{') + 1);
    // The shared alarm is the file's first of three, so two are added, after the folder's own and
    // in the file's order. No playlists are stored here, so the file's playlist text must arrive
    // unchanged.
    await seed(own, { [ALARMS_KEY]: `[${OWN_ALARM},${earlierAlarm}]` });
    const file = await exportedEarlierLists();
    const merged = await runCommand('import', file, '--merge', '--data-dir', own);
    expect(merged.code).toBe(0);
    expect(merged.stdout).toContain('2 alarms added (1 already here kept as they are)');
    const alarms = (await stored(own))[ALARMS_KEY] as string;
    const ids = (JSON.parse(alarms) as { id: string }[]).map((each) => each.id);
    expect(ids).toEqual([
      'own-alarm',
      '5f0c2d4e-1b7a-4c39-9e2f-8a6d3b1c0e57',
      'b1e0f6aa-3c2d-4e5f-8a9b-0c1d2e3f4a5b',
      'c7',
    ]);
    // Each record is stored as it was written, the reals' "1.0" included.
    expect(alarms).toContain('"targetVolume":1.0');
    expect((await stored(own))[PLAYLISTS_KEY]).toBe(earlierPlaylists);
  });
});

describe("a copy of a running host's data folder", () => {
  it('is imported into itself, not through the host of the folder it was copied from', async () => {
    const file = await exportedEarlierLists();
    const original = path.join(scratch(), 'data');
    await seed(original, OWN_LISTS);
    const running = await host(original);
    // Its host record names the original's host, which runs; its lock nobody holds.
    const copy = path.join(scratch(), 'copy');
    // The copied record still names a live process, so the first two conditions in `openListStore`
    // hold for the copy. `folderHeld` alone turns it away from the original's host.
    fs.cpSync(original, copy, { recursive: true });
    const imported = await runCommand('import', file, '--replace', '--data-dir', copy);
    expect(imported.code).toBe(0);
    expect(imported.stdout).toContain(`Imported into the data folder ${copy} (no host runs on it)`);
    expect(await stored(copy)).toEqual(EARLIER_LISTS);
    // An import sent to the address in the copied record would have changed these lists instead.
    expect(await stored(original, running)).toEqual(OWN_LISTS);
  });
});

describe('what the commands refuse', () => {
  // A string given here ends up as JSON text inside JSON, the form an export has; an array stays
  // an array of records, which is refused.
  const alarmsText = (text: unknown) =>
    JSON.stringify({ format: 'tidewake lists', version: 1, alarms: text, playlists: null });
  // Records are counted from 1: in the last case the valid own alarm is record 1, so the broken
  // one is reported as record 2.
  it.each([
    ['a file that is not JSON', '{"format":', 'it is not JSON'],
    ['a JSON file of something else', '{"alarms":[]}', "it is not a file of Tidewake's lists"],
    [
      'a later version of the format',
      '{"format":"tidewake lists","version":2}',
      'it was written in version 2 of the format; this Tidewake reads version 1',
    ],
    [
      'a list given as records, not its text',
      alarmsText([]),
      'its "alarms" must be the stored list\'s text or null',
    ],
    [
      'a list that is no JSON list',
      alarmsText('{"id":1}'),
      'its alarms cannot be read at record 1',
    ],
    [
      'a record the app cannot load',
      alarmsText(`[${OWN_ALARM},{"id":"x","hour":"seven"}]`),
      'its alarms cannot be read at record 2',
    ],
  ])('%s, changing nothing', async (_case, text, reason) => {
    const target = path.join(scratch(), 'data');
    await seed(target, OWN_LISTS);
    const file = path.join(scratch(), 'bad.json');
    fs.writeFileSync(file, text);
    // With `--replace` given, the lists already there are no ground for refusal, so code 1 can
    // come from the file alone.
    const imported = await runCommand('import', file, '--replace', '--data-dir', target);
    expect(imported.code).toBe(1);
    expect(imported.stderr).toContain(`${file} cannot be imported: ${reason}`);
    expect(imported.stderr).toContain('Nothing was changed.');
    expect(await stored(target)).toEqual(OWN_LISTS);
  });

  it('an export onto a file that exists leaves it, unless told --force', async () => {
    const source = path.join(scratch(), 'data');
    await seed(source, OWN_LISTS);
    const file = path.join(scratch(), 'mine.json');
    fs.writeFileSync(file, 'my notes');
    const refused = await runCommand('export', file, '--data-dir', source);
    expect([refused.code, fs.readFileSync(file, 'utf8')]).toEqual([1, 'my notes']);
    expect(refused.stderr).toContain('exists and was left as it is; give --force to replace it');
    expect((await runCommand('export', file, '--force', '--data-dir', source)).code).toBe(0);
    // The list sits in the file as one string, not as parsed records. `toMatchObject` leaves the
    // file's other fields unchecked.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ alarms: `[${OWN_ALARM}]` });
  });

  it.each([
    [['import'], 'name the file'],
    [['import', 'a.json', 'b.json'], 'one file only, not also b.json'],
    [['import', 'a.json', '--replace', '--merge'], '--replace or --merge, not both'],
  ])('tidewake %j is a usage error', async (args, reason) => {
    // No `a.json` is created and no data folder is named, so the refusal has to rest on the
    // arguments themselves.
    const result = await runCommand(...args);
    expect([result.code, result.stderr]).toEqual([2, expect.stringContaining(reason)]);
  });
});
