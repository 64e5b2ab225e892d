// The wake log in Chromium and in WebKit (as on an iPhone), against a real host that rang an
// alarm this morning, had it snoozed and then dismissed, and that carried an earlier version's
// text ring log of the days before into its database. The picture shows each of those mornings
// with its marks, the list names the rings and their tracks, and screenshots at 390 px upright
// and on its side are kept for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RingLogRecord } from '../src/wire/ring_log';
import { alarmWire } from '../host/testing/alarm_test_fixtures';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { PHONE_VIEWPORT } from './support/browser';
import { ENGINES, engineAvailable, type DrivenPage } from './support/engines';
import { apiUrl, postJson } from './support/host_api';

const ALARM_ID = 2107;
const OPEN = '[data-testid="open-wake-log"]';
const CHART = '[data-testid="wake-chart"]';
const LANDSCAPE = { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width };
const SETTLES_MS = 15_000;

const today = Temporal.Now.plainDateISO();
const dayBefore = (days: number) => today.subtract({ days }).toString();

/** A line of the earlier text log, at `time` on the day `days` before today, in UTC. */
function earlierLine(days: number, time: string, text: string): string {
  const at = Temporal.PlainDateTime.from(`${dayBefore(days)}T${time}`)
    .toZonedDateTime(Temporal.Now.timeZoneId())
    .toInstant()
    .toString()
    .slice(0, 19)
    .replace('T', ' ');
  return `${at} +00:00  ${text}`;
}

/** The mornings before today, as an earlier version wrote them. */
const EARLIER_LOG = [
  earlierLine(3, '06:45:00', `alarm ${ALARM_ID} rings: HARBOUR, track Foghorn`),
  earlierLine(
    3,
    '06:55:00',
    `alarm ${ALARM_ID} ended: no sound; auto-silenced after 10 min, nobody stopped it`,
  ),
  earlierLine(2, '07:00:00', `alarm ${ALARM_ID} rings: HARBOUR, track Tide`),
  earlierLine(
    2,
    '07:02:00',
    `alarm ${ALARM_ID} ended: window played; replaced by a new ring time after 2 min`,
  ),
  earlierLine(2, '07:12:00', `alarm ${ALARM_ID} rings: HARBOUR, track Tide`),
  earlierLine(
    2,
    '07:13:10',
    `alarm ${ALARM_ID} ended: window played; stopped by the app after 1 min 10 s`,
  ),
  earlierLine(1, '07:00:00', `alarm ${ALARM_ID} rings: HARBOUR, track Gulls`),
  earlierLine(1, '07:00:40', `alarm ${ALARM_ID} ended: host played; stopped by the app after 40 s`),
  '',
].join('\n');

const ENGINES_SHOWN = ENGINES.filter((engine) => ['Chromium', 'WebKit'].includes(engine.name));

describe('the wake log', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const dataDir = path.join(scratch, 'data');
  let host: HostProcess;

  const records = async () =>
    ((await (await fetch(apiUrl(host, 'ring-log'))).json()) as { rings: RingLogRecord[] }).rings;
  const live = async () => (await records()).filter((ring) => ring.setAt >= startedAt);
  let startedAt = 0;

  beforeAll(async () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'ring_log.txt'), EARLIER_LOG);
    // An output that takes what it is sent, so that the host sounds the ring.
    fs.writeFileSync(path.join(scratch, 'mpv'), '#!/bin/sh\nexec /bin/cat > /dev/null\n', {
      mode: 0o755,
    });
    host = await startHostCommand({ dataDir, env: { PATH: scratch } });

    // This morning: it rings, is snoozed (set again as it was, a little later), rings again and
    // is dismissed.
    startedAt = Date.now();
    const alarm = alarmWire(ALARM_ID, startedAt + 300, {
      notification: { title: 'TIDEWAKE // HARBOUR', body: 'TRACK: Gulls at dawn' },
    });
    await postJson(host, 'alarms/set', alarm);
    await vi.waitFor(async () => expect((await live())[0]?.firstSound?.from).toBe('host'), {
      timeout: SETTLES_MS,
    });
    await postJson(host, 'alarms/set', { ...alarm, ringTime: Date.now() + 1500 });
    await vi.waitFor(async () => expect((await live())[1]?.firstSound?.from).toBe('host'), {
      timeout: SETTLES_MS,
    });
    await postJson(host, 'alarms/stop', { id: ALARM_ID });
    await vi.waitFor(async () => expect((await live())[1]?.ended?.how).toBe('dismissed'), {
      timeout: SETTLES_MS,
    });
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  describe.each(ENGINES_SHOWN.map((engine) => ({ engine, name: engine.name })))(
    'in $name',
    ({ engine }) => {
      let page: DrivenPage;
      beforeAll(async () => {
        if (!engineAvailable(engine)) return;
        page = await engine.open({});
      });
      afterAll(() => page?.close());

      it.runIf(engineAvailable(engine))(
        'draws the mornings as a picture with their rings and tracks, upright and on its side',
        async () => {
          await page.goto(host.address);
          await page.waitFor(OPEN);
          await page.screenshot(`wake_log_key_${engine.name.toLowerCase()}`);
          await page.tap(OPEN);
          const day = (days: number, mark: string) =>
            `${CHART} [data-day="${dayBefore(days)}"] [data-mark="${mark}"]`;
          // This morning, as it went: set, heard from the host, snoozed, dismissed.
          for (const mark of ['set', 'sound-host', 'snooze', 'dismissed'])
            await page.waitFor(day(0, mark));
          // The days the earlier log kept.
          await page.waitFor(day(1, 'dismissed'));
          await page.waitFor(day(2, 'snooze'));
          await page.waitFor(day(2, 'sound-window'));
          await page.waitFor(day(3, 'unheard'));
          await page.waitFor(day(3, 'unattended'));

          const morning = await page.text('[aria-label="RINGS"] li');
          expect(morning).toMatch(
            /^\w{3} \d\d \w{3}HARBOUR \/\/ SET \d\d:\d\d [AP]M · HEARD \d\d:\d\d:\d\d [AP]M FROM HOST · SNOOZED \d\d:\d\d [AP]M · DISMISSED \d\d:\d\d:\d\d [AP]M/,
          );
          expect(morning.match(/TRACK: Gulls at dawn/g)).toHaveLength(2);
          await page.screenshot(`wake_log_${engine.name.toLowerCase()}_portrait`);

          await page.resize(LANDSCAPE);
          await page.waitFor(day(0, 'dismissed'));
          await page.screenshot(`wake_log_${engine.name.toLowerCase()}_landscape`);
        },
      );
    },
  );
});
