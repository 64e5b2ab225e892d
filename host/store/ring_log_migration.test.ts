/*
 * Lays down two text logs as an earlier host left them, opens the host store on their folder, and
 * checks what that first start made of them. The rings are read through the open store, the lines
 * through a second reader on the same folder. Once the store is closed, the test looks at where
 * the two files went, then opens the folder again to see that nothing is added. The steps depend
 * on this order, since the second start must find the folder as the first one left it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsOnThisThread } from '../files/node_file_system';
import { tempFolder } from '../testing/alarm_test_fixtures';
import { openHostStore } from './host_store';
import { readRingLogLines } from './ring_log';

/** What an earlier host wrote over one morning: a snooze, a dismissal, a lost line. */
const OLDER = [
  '2027-01-02 06:59:58 +01:00  host started (process 41) on http://127.0.0.1:8080/',
  '2027-01-02 07:00:00 +01:00  alarm 7 rings on this device: WORK, track Tide, Low Water',
  '2027-01-02 07:00:01 +01:00  alarm 7 on-ring /usr/bin/lights: ran',
  '2027-01-02 07:02:00 +01:00  alarm 7 ended: window played; replaced by a new ring time after 2 min',
].join('\n');
/**
 * Alarm 7's snooze spans the two texts: it ends at 07:02 in the older one and rings again at 07:12
 * here, so the outcome of the first ring is known only once both are read.
 */
const NEWER = [
  '2027-01-02 07:12:00 +01:00  alarm 7 rings: WORK, track Tide, Low Water',
  '2027-01-02 07:12:03 +01:00  alarm 7 host sound: mpv exited (code 1); trying paplay',
  'a line cut short by a full dis',
  '2027-01-02 07:13:00 +01:00  alarm 7 ended: window played, then host played; stopped by the app after 1 min',
  '2027-01-03 07:00:00 +01:00  alarm 7 rings: WORK, track Gulls',
  '2027-01-03 08:00:00 +01:00  alarm 7 ended: no sound; auto-silenced after 10 min, nobody stopped it',
  '2027-01-03 21:00:00 +01:00  alarm 7 rings: WORK, track Gulls',
  '2027-01-03 21:01:00 +01:00  alarm 7 ended: host played; replaced by a new ring time after 1 min',
  '2027-01-04 07:00:00 +01:00  alarm 7 rings: WORK, track Gulls',
  '',
].join('\n');
/**
 * The offset in each text fixes the moment whatever the machine's time zone: 07:00 at +01:00 is
 * 06:00 UTC.
 */
const at = (text: string) => Date.parse(text);

let dir: string;
beforeEach(() => {
  dir = tempFolder();
  fs.writeFileSync(path.join(dir, 'ring_log.txt.1'), OLDER);
  fs.writeFileSync(path.join(dir, 'ring_log.txt'), NEWER);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the ring log of an earlier version, at the first start', () => {
  it('becomes records and lines, and its files are kept whole beside the database', () => {
    // This moment is 26 hours after the last ring, well within KEPT_DAYS, so no row here is old
    // enough to be pruned.
    const store = openHostStore(dir, {
      nowMs: at('2027-01-05T08:00:00Z'),
      existence: existsOnThisThread,
    });
    try {
      const rings = store.ringLog.records(0);
      // A missing part becomes null, because toEqual tells null from undefined. The id and wake
      // are left out here and compared below.
      expect(
        rings.map((ring) => [
          ring.track,
          ring.rangAt,
          ring.firstSound?.from ?? null,
          ring.heard,
          ring.ended?.how ?? null,
          ring.ended?.at ?? null,
          ring.ended?.snoozedUntil ?? null,
          ring.commandLines,
        ]),
      ).toEqual([
        [
          'Tide, Low Water',
          at('2027-01-02T07:00:00+01:00'),
          'window',
          ['window'],
          // Set again and rung 10 minutes later: a snooze.
          'snoozed',
          at('2027-01-02T07:02:00+01:00'),
          at('2027-01-02T07:12:00+01:00'),
          ['alarm 7 on-ring /usr/bin/lights: ran'],
        ],
        [
          'Tide, Low Water',
          at('2027-01-02T07:12:00+01:00'),
          'window',
          ['window', 'host'],
          'dismissed',
          at('2027-01-02T07:13:00+01:00'),
          null,
          [],
        ],
        [
          'Gulls',
          at('2027-01-03T07:00:00+01:00'),
          null,
          [],
          'unattended',
          at('2027-01-03T08:00:00+01:00'),
          null,
          [],
        ],
        // Set again for the next morning: no snooze.
        [
          'Gulls',
          at('2027-01-03T21:00:00+01:00'),
          'host',
          ['host'],
          'replaced',
          at('2027-01-03T21:01:00+01:00'),
          null,
          [],
        ],
        ['Gulls', at('2027-01-04T07:00:00+01:00'), null, [], null, null, null, []],
      ]);
      // A ring without a wake of its own answers with its id, so the snoozed ring and the one that
      // followed share one value.
      expect(rings[1]!.wake).toBe(rings[0]!.id);
      expect(rings.map((ring) => ring.label)).toEqual(Array(5).fill('WORK'));
      // The lines it could read, in order, the first sound carried without a moment it never kept.
      expect(rings[0]!.firstSound).toEqual({ at: null, from: 'window' });
      const lines = readRingLogLines(dir);
      // The pieces are 4 and 10; the cut line, which has no stamp, and the empty piece after the
      // last newline drop out, leaving 12.
      expect(lines).toHaveLength(OLDER.split('\n').length + NEWER.split('\n').length - 2);
      expect(lines[0]).toBe(OLDER.split('\n')[0]);
      // The last piece of the split is empty, so the last real line is the one before it.
      expect(lines.at(-1)).toBe(NEWER.split('\n').at(-2));
    } finally {
      store.close();
    }
    const [migrated] = fs.readdirSync(dir).filter((name) => name.startsWith('migrated-'));
    expect(fs.readFileSync(path.join(dir, migrated!, 'ring_log.txt'), 'utf8')).toBe(NEWER);
    expect(fs.readFileSync(path.join(dir, migrated!, 'ring_log.txt.1'), 'utf8')).toBe(OLDER);
    expect(fs.existsSync(path.join(dir, 'ring_log.txt'))).toBe(false);

    // A second start carries nothing over again.
    const again = openHostStore(dir, { existence: existsOnThisThread });
    // Still five: logs carried over twice would show as extra rings.
    try {
      expect(again.ringLog.records(0)).toHaveLength(5);
    } finally {
      again.close();
    }
  });
});
