// An import made while no window is open, seen by a real host keeping a clock of its own: the
// alarms armed afterwards are those of the imported list, whether the import went through the
// running host or worked on the folder with no host and the host started afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlarmRule } from '../../../src/models/alarm_model';
import { decodeJson, encodeJson } from '../../../src/models/json';
import { systemClock } from '../../../src/platform/system_clock';
import { encodeListsFile } from '../../../src/services/lists_file';
import { ALARMS_KEY } from '../../../src/services/storage_service';
import { alarmRule } from '../../../src/testing/fixtures';
import { readRingLogLines } from '../../store/ring_log';
import { alarmWire, tempFolder } from '../../testing/alarm_test_fixtures';
import { ManualClock } from '../../testing/manual_clock';
import { runCommand, startTestHost, type TestHost } from '../../testing/test_host';

const local = (text: string) =>
  Temporal.PlainDateTime.from(text).toZonedDateTime(systemClock.timeZone()).epochMilliseconds;
// A Monday, before either alarm.
const T0 = local('2027-01-11T06:00:00');
const A_RINGS = local('2027-01-11T06:30:00');
const B_RINGS = local('2027-01-11T06:45:00');

// One of the built-in tones an alarm without a playlist draws from, so a re-arm can keep it.
const queued = {
  preRolledTrackPath: 'assets/audio/vintage_warning.mp3',
  preRolledTrackTitle: 'VINTAGE WARNING',
};
/** Every day at 06:30: what the folder had, armed by a window that has since closed. */
const alarmA = alarmRule({
  id: 'a',
  label: 'A',
  hour: 6,
  minute: 30,
  isEnabled: true,
  activeDays: [1, 2, 3, 4, 5, 6, 7],
  ...queued,
});
/** Once, at 06:45: the imported file's only alarm, never armed before. */
const alarmB = alarmRule({
  id: 'b',
  label: 'B',
  hour: 6,
  minute: 45,
  isEnabled: true,
  activeDays: [],
  ...queued,
});

const listText = (rules: AlarmRule[]) => encodeJson(rules.map((rule) => rule.toJson()));

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host on `dataDir` whose alarms keep `clock`'s time, with no player: the ring log tells. */
async function host(dataDir: string, clock: ManualClock): Promise<TestHost> {
  const running = await startTestHost({ dataDir, clock, env: { PATH: '' } });
  cleanups.push(() => running.close());
  return running;
}

const WAIT = { timeout: 10_000, interval: 25 };

async function scheduled(running: TestHost) {
  const answer = await fetch(`${running.url}api/alarms/scheduled`);
  return ((await answer.json()) as { rings: { id: number; ringTime: number }[] }).rings;
}

/** Arms A and stores it, in the order a window does both. */
async function armA(running: TestHost) {
  const set = await fetch(`${running.url}api/alarms/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(alarmWire(alarmA.alarmId, A_RINGS, { payload: alarmA.id })),
  });
  expect(set.status).toBe(200);
  const stored = await fetch(`${running.url}api/preferences?key=${ALARMS_KEY}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'if-none-match': '*' },
    body: JSON.stringify({ text: listText([alarmA]) }),
  });
  expect(stored.status).toBe(204);
}

async function importOnlyB(dataDir: string): Promise<string> {
  const file = path.join(path.dirname(dataDir), 'only-b.json');
  fs.writeFileSync(file, encodeListsFile({ alarms: listText([alarmB]), playlists: '[]' }));
  const imported = await runCommand('import', file, '--replace', '--data-dir', dataDir);
  expect(imported.code, imported.stderr).toBe(0);
  return imported.stdout;
}

const ringLines = (dataDir: string, rule: AlarmRule) =>
  readRingLogLines(dataDir).filter((line) => line.includes(`alarm ${rule.alarmId} rings`));

describe('an import with --replace while no window is open', () => {
  it.each([
    ['through the running host', true],
    ['on the folder while no host runs, seen at the next start', false],
  ])('%s: the imported alarm rings and the replaced one never does', async (_case, hostRuns) => {
    const root = tempFolder();
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, 'data');
    const clock = new ManualClock(T0);
    let running = await host(dataDir, clock);
    await armA(running);
    expect(await scheduled(running)).toEqual([{ id: alarmA.alarmId, ringTime: A_RINGS }]);

    if (!hostRuns) await running.close();
    const said = await importOnlyB(dataDir);
    expect(said).toContain(hostRuns ? 'the running host' : 'no host runs on it');
    if (!hostRuns) running = await host(dataDir, clock);

    await vi.waitFor(
      async () =>
        expect(await scheduled(running)).toEqual([{ id: alarmB.alarmId, ringTime: B_RINGS }]),
      WAIT,
    );
    // Armed as it is: a one-time alarm that has not rung stays on, its track queued.
    const answer = await fetch(`${running.url}api/preferences?key=${ALARMS_KEY}`, {
      headers: { accept: 'text/plain' },
    });
    const stored = decodeJson(await answer.text()) as unknown[];
    expect(stored.map((json) => AlarmRule.fromJson(json).toJson())).toEqual([alarmB.toJson()]);

    // Past A's time: nothing rang. Past B's: B rings, and is the one held while it does.
    await clock.advance(A_RINGS + 60_000 - clock.nowMs());
    expect(ringLines(dataDir, alarmA)).toEqual([]);
    await clock.advance(B_RINGS + 1000 - clock.nowMs());
    await vi.waitFor(() => expect(ringLines(dataDir, alarmB)).toHaveLength(1), WAIT);
    expect((await scheduled(running)).map((ring) => ring.id)).toEqual([alarmB.alarmId]);
    expect(ringLines(dataDir, alarmA)).toEqual([]);
  });
});
