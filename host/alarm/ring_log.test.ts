/*
 * Checks the ring log at two levels: the wording of single lines, built by pure functions from a
 * made-up ring, and what ends up in a real database in a temporary folder. Each test gets a fresh
 * store, and the log's clock is mostly a closure over a local `now`, so moving that variable ages
 * the entries without waiting. Writes go through RingLog and its listener; results are read back
 * through the store's records or, by folder, as printed lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RingEnd } from './alarm_events';
import { existsOnThisThread } from '../files/node_file_system';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { openHostStore, type HostStore } from '../store/host_store';
import { KEPT_DAYS, readRingLogLines } from '../store/ring_log';
import { outcomeLine, RingLog, ringLine } from './ring_log';

/**
 * A fixed UTC instant. Stamps and snooze times are written in local time, so the patterns below
 * leave the hour open.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
let dir: string;
let store: HostStore;

beforeEach(() => {
  dir = tempFolder();
  store = openHostStore(dir, { existence: existsOnThisThread });
});
// The store is closed before its folder is removed, so no open database outlives its files.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A ring that a window sounded and the app stopped after 72 s, which reads as "1 min 12 s". Each
 * case overrides only what it is about; `snoozedUntil` is absent unless given.
 */
function end(changes: Partial<RingEnd>): RingEnd {
  return {
    alarm: alarmWire(3, T0),
    heard: ['window'],
    reason: 'stopped',
    startedAt: T0,
    endedAt: T0 + 72_000,
    ...changes,
  };
}

describe('ring outcome lines', () => {
  it.each([
    [{}, 'alarm 3 ended: window played; stopped by the app after 1 min 12 s'],
    [
      { heard: ['host'], reason: 'unattended', endedAt: T0 + 600_000 },
      'alarm 3 ended: host played; auto-silenced after 10 min, nobody stopped it; no window here could sound it, so the host did',
    ],
    [
      { heard: ['host', 'window'], reason: 'replaced', endedAt: T0 + 5_000 },
      'alarm 3 ended: host played, then window played; replaced by a new ring time after 5 s',
    ],
    [
      { reason: 'snoozed', endedAt: T0 + 5_000, snoozedUntil: T0 + 10 * MINUTE },
      /^alarm 3 ended: window played; snoozed until \d\d:10 after 5 s$/,
    ],
    // Rung where it was asked to ring, the host needs no excuse.
    [
      { alarm: alarmWire(3, T0, { ringOn: 'host' }), heard: ['host'], endedAt: T0 + 5_000 },
      'alarm 3 ended: host played; stopped by the app after 5 s',
    ],
    [
      { alarm: alarmWire(3, T0, { ringOn: 'both' }), heard: ['host'], endedAt: T0 + 5_000 },
      'alarm 3 ended: host played; stopped by the app after 5 s',
    ],
  ] as const)('%o reads %s', (changes, line) => {
    // The cast drops the readonly types that `as const` gave the table. A string expectation only
    // has to be contained in the line; the snooze pattern is anchored at both ends.
    expect(outcomeLine(end(changes as Partial<RingEnd>))).toMatch(line);
  });

  it.each([
    ['host', 'alarm 3 rings on the host only: WORK, track TEST TONE'],
    ['both', 'alarm 3 rings on the host and a window: WORK, track TEST TONE'],
  ] as const)('a ring on %s says where it rings', (ringOn, line) => {
    const alarm = alarmWire(3, T0, { ringOn, notification: { title: 'TIDEWAKE // WORK' } });
    expect(ringLine(alarm)).toBe(line);
  });
});

describe('the ring log in the database', () => {
  it('appends stamped lines in order, and a ring with its label and track', () => {
    let now = T0;
    const log = new RingLog({ table: store.ringLog, nowMs: () => now });
    log.append('host started');
    // The ring's line is stamped from this clock, not from the time handed to the listener.
    now += 1000;
    log.listener().ringStarted!(
      alarmWire(3, T0, { notification: { title: 'TIDEWAKE // WORK' } }),
      now,
    );
    // Without its second argument `append` files the line under the host and no alarm, whatever
    // the text mentions.
    log.append('alarm 3 rings: A\nB');
    const lines = readRingLogLines(dir);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^2026-01-05 \d\d:00:00 [+-]\d\d:\d\d {2}host started$/);
    expect(lines[1]).toMatch(/ {2}alarm 3 rings: WORK, track TEST TONE$/);
    // One line per entry, even when a label holds a line break.
    expect(lines[2]).toMatch(/ {2}alarm 3 rings: A B$/);
    expect(readRingLogLines(dir, 1)).toEqual(lines.slice(-1));
  });

  it('keeps a morning as one chain: first sound and its place, the snooze, the dismissal', () => {
    let now = T0;
    const log = new RingLog({ table: store.ringLog, nowMs: () => now });
    const first = alarmWire(3, T0, { notification: { title: 'TIDEWAKE // WORK' } });
    // Same alarm id, later ring time: the listener passes both to the table, which keeps the two
    // rings apart.
    const again = { ...first, ringTime: T0 + 10 * MINUTE };
    const events = log.listener();
    events.ringStarted!(first, T0 + 200);
    events.ringHeard!(first, 'window', T0 + 1500);
    events.ringHeard!(first, 'host', T0 + 9000);
    now = T0 + MINUTE;
    // `heard` here only words the outcome line. The record's own list comes from the two
    // `ringHeard` calls above, and the later one must not move the first sound.
    events.ringEnded!(
      end({
        alarm: first,
        heard: ['window', 'host'],
        reason: 'snoozed',
        endedAt: now,
        snoozedUntil: again.ringTime,
      }),
    );
    // A host started again before the snooze's ring goes on writing the same log.
    const restarted = new RingLog({ table: store.ringLog, nowMs: () => now }).listener();
    now = again.ringTime;
    restarted.ringStarted!(again, now);
    restarted.ringHeard!(again, 'chime', now + 2000);
    restarted.ringEnded!(
      end({ alarm: again, heard: ['host'], startedAt: now, endedAt: now + 30 * SECOND }),
    );
    // A line about an alarm joins its latest ring, so this lands on the dismissed ring and the
    // snoozed one keeps no command lines.
    new RingLog({ table: store.ringLog, nowMs: () => now }).append('on-dismiss ran', {
      kind: 'command',
      alarmId: 3,
    });

    const [snoozed, dismissed] = store.ringLog.records(T0 - DAY);
    expect(snoozed).toMatchObject({
      alarmId: 3,
      label: 'WORK',
      track: 'TEST TONE',
      setAt: T0,
      rangAt: T0 + 200,
      firstSound: { at: T0 + 1500, from: 'window' },
      heard: ['window', 'host'],
      ended: { at: T0 + MINUTE, how: 'snoozed', snoozedUntil: T0 + 10 * MINUTE },
      commandLines: [],
    });
    expect(dismissed).toMatchObject({
      setAt: T0 + 10 * MINUTE,
      firstSound: { at: T0 + 10 * MINUTE + 2000, from: 'chime' },
      ended: { at: T0 + 10 * MINUTE + 30 * SECOND, how: 'dismissed', snoozedUntil: null },
      wake: snoozed!.id,
      commandLines: ['on-dismiss ran'],
    });
    // The first ring of a chain carries its own id as `wake`; the ring after the snooze carries
    // that same id.
    expect(snoozed!.wake).toBe(snoozed!.id);
  });

  it(`prunes what is older than ${KEPT_DAYS} days at start and after each ring, and keeps the rest`, () => {
    let now = T0;
    const log = new RingLog({ table: store.ringLog, nowMs: () => now });
    const old = alarmWire(1, T0);
    log.listener().ringStarted!(old, T0);
    log.append('host started');
    // One day inside the limit: the prune that follows this ring's end must still leave the first
    // ring in place.
    now = T0 + (KEPT_DAYS - 1) * DAY;
    const kept = alarmWire(2, now);
    log.listener().ringStarted!(kept, now);
    log.listener().ringEnded!(end({ alarm: kept, startedAt: now, endedAt: now + SECOND }));
    expect(store.ringLog.records(0).map((ring) => ring.alarmId)).toEqual([1, 2]);
    now = T0 + KEPT_DAYS * DAY + SECOND;
    // Constructing the log is enough to prune. The first ring is now one second past the limit,
    // the second just over a day old.
    new RingLog({ table: store.ringLog, nowMs: () => now });
    expect(store.ringLog.records(0).map((ring) => ring.alarmId)).toEqual([2]);
    expect(readRingLogLines(dir).some((line) => line.endsWith('host started'))).toBe(false);
  });

  it('says once, and does not throw, when the log cannot be written', () => {
    const said: string[] = [];
    const log = new RingLog({ table: store.ringLog, warn: (line) => said.push(line) });
    // Dropped after construction, so the constructor's own prune has succeeded. Three writes then
    // fail (the line, the ring's record, the ring's line), yet only the first is told.
    store.db.exec('DROP TABLE ring_lines; DROP TABLE rings');
    log.append('one');
    log.listener().ringStarted!(alarmWire(1, T0), T0);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/could not be written/);
  });

  it('reads no lines, and makes no database, in a folder without one', () => {
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    expect(readRingLogLines(empty)).toEqual([]);
    // Reading must not create a database file as a side effect of opening one.
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});
