/*
 * Drives a running test host over HTTP: an alarm is set, rings, is snoozed and stopped, and the
 * ring log is then compared with what was sent. Rings happen in real time, so the test polls the
 * log for each first sound before its next step. Every test gets a fresh host and a fresh folder
 * for its programs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RingLogRecord } from '../../src/wire/ring_log';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { postJson } from '../reliability/reliability_fixtures';
import { startTestHost, type TestHost } from '../testing/test_host';

let host: TestHost;
let bin: string;

beforeEach(async () => {
  // An mpv that decodes nothing (so the host sounds its chime) and takes what it is sent.
  bin = tempFolder();
  // The script calls cat by its full path, because the PATH given to the host holds only this
  // folder.
  fs.writeFileSync(path.join(bin, 'mpv'), '#!/bin/sh\nexec /bin/cat > /dev/null\n', {
    mode: 0o755,
  });
  host = await startTestHost({ env: { PATH: bin } });
});
afterEach(async () => {
  await host.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

const records = async () => {
  const answer = await fetch(`${host.base}/api/ring-log`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { rings: RingLogRecord[] }).rings;
};

describe('GET /api/ring-log', () => {
  it('gives a morning rung on the host, snoozed and dismissed, as records', async () => {
    // A track this host cannot decode: it sounds its chime in its place.
    const alarm = alarmWire(6, Date.now() + 300, {
      soundPath: path.join(bin, 'gulls.mp3'),
      notification: { title: 'TIDEWAKE // WORK', body: 'TRACK: Gulls' },
    });
    await postJson(host.base, '/api/alarms/set', alarm);
    // Until the ring is logged the optional chain gives undefined, and the poll tries again.
    await expect
      .poll(async () => (await records())[0]?.firstSound?.from, { timeout: 10_000 })
      .toBe('chime');
    // A snooze sets the ringing alarm again, as it was, a little later.
    const snoozed = { ...alarm, ringTime: Date.now() + 1500 };
    // The same id is posted while alarm 6 rings, which ends the first record as snoozed and leads
    // to a second one.
    await postJson(host.base, '/api/alarms/set', snoozed);
    await expect
      .poll(async () => (await records())[1]?.firstSound?.from, { timeout: 10_000 })
      .toBe('chime');
    await postJson(host.base, '/api/alarms/stop', { id: 6 });

    const [first, second] = await records();
    // The label and track are the ends of the notification's title and body: WORK after the
    // slashes, Gulls after "TRACK: ".
    expect(first).toMatchObject({
      alarmId: 6,
      label: 'WORK',
      track: 'Gulls',
      setAt: alarm.ringTime,
      heard: ['chime'],
      ended: { how: 'snoozed', snoozedUntil: snoozed.ringTime },
      commandLines: [],
    });
    expect(first!.rangAt).toBeGreaterThanOrEqual(alarm.ringTime);
    expect(first!.firstSound!.at).toBeGreaterThanOrEqual(first!.rangAt);
    // The second ring's wake holds the first record's id, which ties a snoozed ring to the one it
    // continues.
    expect(second).toMatchObject({
      setAt: snoozed.ringTime,
      wake: first!.id,
      ended: { how: 'dismissed', snoozedUntil: null },
    });
    expect(second!.ended!.at).toBeGreaterThanOrEqual(second!.firstSound!.at!);
  });

  it('is refused without the access token', async () => {
    const answer = await fetch(`${host.base}/api/ring-log`, { headers: { cookie: '' } });
    expect(answer.status).toBe(401);
  });
});
