/*
 * Checks what the status report says of a data folder in the states a host can leave it: running,
 * stopped, crashed, copied, or with damaged or set-aside data. A test first puts a fresh temporary
 * folder into such a state, through a real test host, the store's own functions or files written
 * by hand. It then reads the folder with `gatherStatus` and compares the facts, the text
 * `formatStatus` makes of them, or both. Two tests run the real command in a child process
 * instead, and the ring summaries are checked on plain records without a folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alarmStateWriter, type AlarmState } from '../../alarm/alarm_tables';
import { earlierAlarmFilePath } from '../../alarm/earlier_alarm_file';
import { alarmWire, tempFolder } from '../../testing/alarm_test_fixtures';
import { postJson, putPreference } from '../../reliability/reliability_fixtures';
import { PLAYLISTS_KEY } from '../../../src/services/storage_service';
import { SET_ASIDE_MARK } from '../../../src/wire/set_aside_lists';
import { standIn } from '../service/stand_in_programs';
import { DATABASE_NAME, openDatabase } from '../../store/database';
import { openHostStore } from '../../store/host_store';
import { existsOnThisThread } from '../../files/node_file_system';
import { lockDataFolder } from '../../store/folder_lock';
import { startTestHost } from '../../testing/test_host';
import type { RingLogRecord } from '../../../src/wire/ring_log';
import {
  formatStatus,
  gatherStatus,
  lastHostRing,
  ringSummary,
  type StatusFacts,
  type StatusInput,
} from './status_report';

let dir: string;
let dataDir: string;

beforeEach(() => {
  dir = tempFolder();
  dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
});
/** What a test holds open, let go before its folder goes. */
const onExit: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the entries, so a later test does not run them
// again. They run before the folder is removed because an open database file cannot be deleted on
// Windows.
afterEach(() => {
  for (const exit of onExit.splice(0)) exit();
  fs.rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3_600_000;

/**
 * With an empty PATH, a player installed on the machine running the tests is not found, and a null
 * service leaves out the service line and its warning.
 */
function input(changes: Partial<StatusInput> = {}): StatusInput {
  return { dataDir, player: null, env: { PATH: '' }, nowMs: Date.now(), service: null, ...changes };
}

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id it gives belongs to a process that
  // is already gone.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('tidewake status', () => {
  it('reports a running host with its address and token, and the log of its start and stop', async () => {
    // The host keeps the token it is given in the data folder's token file.
    const token = 'a+b&c/%';
    // The host runs inside the test's own process, which is why `process.pid` is the id expected
    // below.
    const host = await startTestHost({ dataDir, token });
    let running;
    try {
      running = gatherStatus(input());
    } finally {
      // Closed even when gathering throws; the checks wait until after this, so a failing one
      // cannot leave the host running.
      await host.close();
    }
    // The token's reserved characters must come out escaped: + as %2B, & as %26, / as %2F and % as
    // %25. Unescaped, the & would end the token early and the + could be read as a space.
    expect(running.host).toEqual({
      kind: 'running',
      pid: process.pid,
      url: `${host.url}?token=a%2Bb%26c%2F%25`,
      wake: null,
    });
    expect(formatStatus(running)).toMatch(
      new RegExp(`^Host: +running \\(process ${process.pid}\\) at http`, 'm'),
    );

    const after = gatherStatus(input());
    // This needs the holder's name gone as well as the lock: with the name left behind, this
    // living process would make the state `copied`.
    expect(after.host).toEqual({ kind: 'stopped' });
    // The pattern cuts through the first double space, which takes off the time stamp and leaves
    // the text.
    expect(after.logLines.map((line) => line.replace(/^.*? {2}/, ''))).toEqual([
      `host started (process ${process.pid}) on ${host.url}`,
      `host stopped (process ${process.pid})`,
    ]);
  });

  it.each([
    ['armed', {}, /^Wake-up: +armed for \w{3} \d\d \w{3} \d\d:\d\d$/m, null],
    [
      'refused',
      { stderr: 'rtcwake: /dev/rtc0: Permission denied', exitCode: 1 },
      /^Wake-up: +not armed \(see the warnings\)$/m,
      /^The wake-up for the next ring could not be armed: rtcwake -m no -t \d+: rtcwake: \/dev\/rtc0: Permission denied$/,
    ],
  ] as const)(
    "shows a --wake host's wake-up as %s (stand-in rtcwake on PATH)",
    async (_case, answer, line, warning) => {
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      standIn(bin, 'rtcwake', answer);
      const host = await startTestHost({ dataDir, wake: true, env: { PATH: bin } });
      let facts: StatusFacts | undefined;
      try {
        // Five hours is far beyond the one-minute lead, so a wake is wanted 4 h 59 min from now;
        // for a ring under a minute away the keeper would arm nothing.
        const response = await postJson(
          host.base,
          '/api/alarms/set',
          alarmWire(9, Date.now() + 5 * HOUR),
        );
        expect(response.ok).toBe(true);
        // Polled because the arming and the write of the record run apart from the answer to the
        // request. `facts` ends up holding the status that matched.
        await vi.waitFor(() => {
          facts = gatherStatus(input({ env: { PATH: bin } }));
          expect(formatStatus(facts)).toMatch(line);
        });
      } finally {
        await host.close();
      }
      // Other warnings may stand beside this one, so the rest are filtered out; the armed case
      // must leave an empty list.
      const warned = facts!.warnings.filter((text) => text.startsWith('The wake-up'));
      expect(warned).toEqual(warning === null ? [] : [expect.stringMatching(warning)]);
    },
  );

  // `storedRings` looks for the earlier file first and turns to the database when there is none,
  // so each case writes just one of the two.
  it.each([
    [
      "the host's database",
      (state: AlarmState) => {
        const { db } = openDatabase(dataDir);
        alarmStateWriter(db)(state);
        db.close();
      },
    ],
    [
      'the file of an earlier version, not started here yet',
      (state: AlarmState) =>
        fs.writeFileSync(earlierAlarmFilePath(dataDir), JSON.stringify({ version: 1, ...state })),
    ],
  ])(
    'lists the next rings of %s in time order with label and track, and warns when no host will sound them',
    (_where, store) => {
      const now = Date.now();
      // The later ring is stored first: id 2 at five hours, id 1 at two. The expected order 1, 2
      // therefore comes from sorting by ring time, not from the stored order.
      store({
        alarms: [
          alarmWire(2, now + 5 * HOUR, {
            notification: { title: 'TIDEWAKE // LATER', body: 'TRACK: B' },
          }),
          alarmWire(1, now + 2 * HOUR, {
            notification: { title: 'TIDEWAKE // WORK', body: 'TRACK: SUNRISE' },
          }),
        ],
        warning: null,
        timeZone: 'UTC',
        ring: null,
      });
      const facts = gatherStatus(input());
      expect(facts.nextRings.map((ring) => ring.id)).toEqual([1, 2]);
      const printed = formatStatus(facts);
      // The label and track are taken out of the notification: "TIDEWAKE // WORK" gives WORK and
      // "TRACK: SUNRISE" gives SUNRISE.
      expect(printed).toMatch(/^ {2}\w{3} \d\d \w{3} \d\d:\d\d {2}WORK {2}\(track SUNRISE\)$/m);
      expect(facts.warnings).toContain(
        'No host is running: these rings will not sound until one starts',
      );
    },
  );

  it('reports a host that ended without stopping, as a crash leaves it', async () => {
    const pid = deadPid();
    // The holder it named stays in the database; the lock itself went with the process.
    const lock = await lockDataFolder(dataDir);
    const { db } = openDatabase(dataDir);
    // Written by hand because `nameHolder` would enter this living process, and the state would
    // then read as `copied`.
    db.prepare('INSERT INTO holder (one, pid) VALUES (1, ?)').run(pid);
    db.close();
    // Released without a database, which frees the lock but leaves the holder's row, as a crash
    // does.
    lock.release(null);
    const facts = gatherStatus(input());
    expect(facts.host).toEqual({ kind: 'stale', pid });
    expect(formatStatus(facts)).toContain(`process ${pid} held the data folder and ended`);
  });

  /** Names this process as the holder in the database, holding the folder's lock or not. */
  async function named(holding: boolean): Promise<void> {
    const lock = await lockDataFolder(dataDir);
    const { db } = openDatabase(dataDir);
    lock.nameHolder(db);
    // The name stays while the lock goes, the mark of a copied folder when the named process is
    // alive.
    if (!holding) lock.release(null);
    onExit.push(() => {
      // The lock is released through the database, so this has to come before the database is
      // closed.
      if (holding) lock.release(db);
      db.close();
    });
  }

  it.each([
    ['that nobody holds here, copied with another folder', false, 'copied'],
    ['held in this folder', true, 'running'],
  ])('reads a living holder of a lock %s', async (_where, holding, kind) => {
    await named(holding);
    const facts = gatherStatus(input());
    expect(facts.host.kind).toBe(kind);
    // Serves both cases: the sentence about the copy must be there for `copied` and absent for
    // `running`.
    expect(formatStatus(facts).includes(`copied from the folder that process ${process.pid}`)).toBe(
      kind === 'copied',
    );
  });

  it('does not take a host record whose process is not the lock holder as the address', async () => {
    await named(true);
    // The record leaves out `wake`, which the schema fills in as null, so it parses well and is
    // turned down for its process id alone.
    fs.writeFileSync(
      path.join(dataDir, 'host_record.json'),
      JSON.stringify({ pid: deadPid(), url: 'http://127.0.0.1:1/', player: null, startedAt: 0 }),
    );
    // Still running, since the lock and the name in the database decide that; a mismatched record
    // costs only the address and the wake-up.
    expect(gatherStatus(input()).host).toEqual({
      kind: 'running',
      pid: process.pid,
      url: null,
      wake: null,
    });
  });

  it('warns of a missing service and of the last ring the host sounded itself, and leaves a damaged alarm file alone', () => {
    fs.writeFileSync(earlierAlarmFilePath(dataDir), '{not json');
    fs.writeFileSync(
      path.join(dataDir, 'ring_log.txt'),
      '2026-01-05 08:10:00 +00:00  alarm 1 ended: host played; auto-silenced after 10 min, nobody stopped it\n',
    );
    const facts = gatherStatus(
      input({
        service: { file: '/u', installed: false, enabled: false, running: false, problem: null },
      }),
    );
    // The whole list in the order `gatherStatus` adds it. The warning that no host is running is
    // missing because the damaged file yields no rings to warn about.
    expect(facts.warnings).toEqual([
      expect.stringMatching(/^No audio player found/),
      expect.stringMatching(/^The service is not installed/),
      expect.stringMatching(/^The stored alarms could not be read in full: not JSON/),
      expect.stringMatching(
        /^Last ring the host sounded itself: .*alarm 1 ended: host played; auto-silenced/,
      ),
    ]);
    // Reading the status must neither create a database nor rename or replace the damaged file.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['ring_log.txt', 'scheduled_alarms.json']);
  });

  it('tells of a stored text set aside: on the console as it is stored, in the status until removed', async () => {
    // The spy both silences the console and collects the notices checked below.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const aside = `${PLAYLISTS_KEY}${SET_ASIDE_MARK}20270104T185000.123456`;
    const database = path.join(dataDir, DATABASE_NAME);
    const host = await startTestHost({ dataDir, quiet: false });
    try {
      await putPreference(host.base, PLAYLISTS_KEY, '[]');
      // Broken JSON on purpose: it has to be stored and kept exactly as sent.
      await putPreference(host.base, aside, '[{"id": 1,');
    } finally {
      await host.close();
      vi.restoreAllMocks();
    }
    // Console and status must give the same advice; the console adds a full stop, the status ends
    // without one.
    const recovery = `kept under the key ${aside} in ${database}; to have it back, mend it and store it under ${PLAYLISTS_KEY} while the host is stopped, or else remove it`;
    const notices = printed.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith('Stored'));
    expect(notices).toEqual([
      `Stored playlists could not be read, so the app set the text aside and goes on without it: ${recovery}.`,
    ]);
    const kept = openHostStore(dataDir, { existence: existsOnThisThread });
    onExit.push(() => kept.close());
    expect(await kept.preferences.getString(aside)).toBe('[{"id": 1,');

    // A function, so that each call reads the folder anew and the last one sees the deletion.
    const warned = () => gatherStatus(input()).warnings.filter((line) => line.startsWith('Stored'));
    expect(warned()).toEqual([
      expect.stringMatching(
        /^Stored playlists could not be read and the text was set aside on \w{3} \d\d \w{3} \d\d:\d\d: /,
      ),
    ]);
    expect(warned()[0]?.endsWith(recovery)).toBe(true);
    kept.db.prepare('DELETE FROM texts WHERE key = ?').run(aside);
    expect(warned()).toEqual([]);
  });

  it('prints every line of the ring log with --log, an earlier text log first', async () => {
    const host = await startTestHost({ dataDir });
    await host.close();
    // Written after the host has stopped, because a starting host would carry the text log into
    // its database. The command must join the two sources itself, text log first.
    fs.writeFileSync(
      path.join(dataDir, 'ring_log.txt'),
      '2026-01-05 08:10:00 +00:00  alarm 1 ended: host played; stopped by the app after 5 s\n',
    );
    // The script's path is relative, so the current directory must be the one that holds `bin`.
    // HOME points into the temporary folder to keep the real home out of the result.
    const result = spawnSync(
      process.execPath,
      ['bin/tidewake.js', 'status', '--log', '--data-dir', dataDir],
      { encoding: 'utf8', env: { ...process.env, HOME: dir } },
    );
    expect(result.status).toBe(0);
    // The empty last entry comes from the newline that ends the output.
    expect(result.stdout.split('\n').map((line) => line.replace(/^.*? {2}/, ''))).toEqual([
      'alarm 1 ended: host played; stopped by the app after 5 s',
      `host started (process ${process.pid}) on ${host.url}`,
      `host stopped (process ${process.pid})`,
      '',
    ]);
  });

  it('is what the command prints (the real command, on a stopped folder)', () => {
    // No host has ever used this folder, so the command must cope with a missing database, record
    // and log.
    const result = spawnSync(
      process.execPath,
      ['bin/tidewake.js', 'status', '--data-dir', dataDir],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: dir },
      },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Host: +not running$/m);
    expect(result.stdout).toContain(`Data folder: ${dataDir}`);
  });
});

describe('the rings in tidewake status', () => {
  const T = Date.UTC(2027, 0, 4, 7, 0, 0);
  // Offsets from T give the expected clock times: rang at +1 s is 00:01, heard at +3 s is 00:03,
  // ended at +60 s is 01:00. A case replaces whole fields, so its `ended` must be complete.
  const ring = (changes: Partial<RingLogRecord>): RingLogRecord => ({
    id: 1,
    alarmId: 3,
    label: 'WORK',
    track: 'Gulls',
    setAt: T,
    rangAt: T + 1000,
    firstSound: { at: T + 3000, from: 'window' },
    heard: ['window'],
    ended: { at: T + 60_000, how: 'dismissed', snoozedUntil: null },
    wake: 1,
    commandLines: [],
    ...changes,
  });

  // The hour is left open because times print in local time. A snooze until T + 660,000 ms is 11
  // minutes on and prints without seconds, as `:11`. A sound without a time still names its
  // source.
  it.each([
    [
      {},
      /: rang \d\d:00:01, heard \d\d:00:03 from a window, dismissed \d\d:01:00 {2}\(track Gulls\)$/,
    ],
    [
      {
        firstSound: { at: T + 3000, from: 'chime' },
        ended: { at: T + 60_000, how: 'snoozed', snoozedUntil: T + 660_000 },
      },
      /heard \d\d:00:03 from the host's chime, snoozed \d\d:01:00 until \d\d:11 /,
    ],
    [{ firstSound: { at: null, from: 'host' } }, /, heard from the host, /],
    [
      { firstSound: null, ended: { at: T + 600_000, how: 'unattended', snoozedUntil: null } },
      /never heard, stopped by itself \d\d:10:00, nobody ended it /,
    ],
    [{ ended: null }, /, no end logged {2}/],
  ] as const)('%o reads %s', (changes, line) => {
    expect(ringSummary(ring(changes as Partial<RingLogRecord>))).toMatch(line);
  });

  it('finds the last ring the host sounded itself', () => {
    // The later ring was played by a window, so the search must pass over it and return the first
    // line; without that line there is nothing to find.
    const lines = [
      'x  alarm 1 ended: host played; stopped by the app after 5 s',
      'x  alarm 2 ended: window played; stopped by the app after 5 s',
    ];
    expect(lastHostRing(lines)).toBe(lines[0]);
    expect(lastHostRing(lines.slice(1))).toBeNull();
  });

  it("lists the last rings from the host's database, beside a host that runs", async () => {
    const host = await startTestHost({ dataDir });
    try {
      // Due in 200 ms, so the alarm really rings while the test waits.
      await postJson(host.base, '/api/alarms/set', alarmWire(4, Date.now() + 200));
      await vi.waitFor(() => expect(gatherStatus(input()).lastRings).toHaveLength(1), {
        timeout: 10_000,
      });
      // Sent once the ring is on record, so that it ends a ring under way and the summary can say
      // dismissed.
      await postJson(host.base, '/api/alarms/stop', { id: 4 });
      await vi.waitFor(() =>
        expect(formatStatus(gatherStatus(input()))).toMatch(
          /^Last rings:\n {2}\w{3} \d\d \w{3} \d\d:\d\d {2}ALARM 4: rang .*, dismissed \d\d:\d\d:\d\d/m,
        ),
      );
    } finally {
      await host.close();
    }
  });
});
