import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RingEnd } from './alarm_events';
import { alarmWire, tempFolder } from '../testing/alarm_test_fixtures';
import { lastHostRing, outcomeLine, readRingLog, RingLog, ringLine, ringLogPath } from './ring_log';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
let dir: string;

beforeEach(() => {
  dir = tempFolder();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    expect(outcomeLine(end(changes as Partial<RingEnd>))).toBe(line);
  });
});

describe('the ring log file', () => {
  it('appends stamped lines in order, and a ring with its label and track', () => {
    let now = T0;
    const log = new RingLog({ dataDir: dir, nowMs: () => now });
    log.append('host started');
    now += 1000;
    log.listener().ringStarted!(
      alarmWire(3, T0, { notification: { title: 'TIDEWAKE // WORK' } }),
      now,
    );
    const lines = readRingLog(dir);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^2026-01-05 \d\d:00:00 [+-]\d\d:\d\d {2}host started$/);
    expect(lines[1]).toMatch(/ {2}alarm 3 rings: WORK, track TEST TONE$/);
  });

  it.each([
    ['host', 'alarm 3 rings on the host only: WORK, track TEST TONE'],
    ['both', 'alarm 3 rings on the host and a window: WORK, track TEST TONE'],
  ] as const)('a ring on %s says where it rings', (ringOn, line) => {
    const alarm = alarmWire(3, T0, { ringOn, notification: { title: 'TIDEWAKE // WORK' } });
    expect(ringLine(alarm)).toBe(line);
  });

  it('rotates past its size, keeping two old files, and reads on across the newest old one', () => {
    const log = new RingLog({ dataDir: dir, nowMs: () => T0, maxBytes: 200 });
    for (let n = 1; n <= 40; n += 1) log.append(`line ${n}`);
    const file = ringLogPath(dir);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['ring_log.txt', 'ring_log.txt.1', 'ring_log.txt.2']);
    for (const name of names)
      expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(200);
    const numbers = readRingLog(dir).map((line) => Number(line.split('line ')[1]));
    // Oldest first, ending with the last line written, with nothing missing in between.
    expect(numbers.at(-1)).toBe(40);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(fs.readFileSync(`${file}.2`, 'utf8')).not.toContain('line 40');
  });

  it('keeps one line per entry when a label holds a line break', () => {
    new RingLog({ dataDir: dir }).append('alarm 1 rings: A\nB');
    expect(readRingLog(dir)).toHaveLength(1);
  });

  it('says once, and does not throw, when the log cannot be written', () => {
    const said: string[] = [];
    const file = path.join(dir, 'not a folder');
    fs.writeFileSync(file, '');
    const log = new RingLog({ dataDir: file, warn: (line) => said.push(line) });
    log.append('one');
    log.append('two');
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/could not be written/);
  });

  it('finds the last ring the host sounded itself', () => {
    const lines = [
      'x  alarm 1 ended: host played; stopped by the app after 5 s',
      'x  alarm 2 ended: window played; stopped by the app after 5 s',
    ];
    expect(lastHostRing(lines)).toBe(lines[0]);
    expect(lastHostRing(lines.slice(1))).toBeNull();
  });
});
