// The ring log an earlier version kept as text (ring_log.txt and its two older files), carried
// into the ring log's tables at the first start: every stamped line as it was, and each ring
// rebuilt from its "rings" and "ended" lines. Those lines did not keep the armed time or when
// sound first came out, so a carried ring is armed for when it rang and its first sound has no
// moment. A ring set again within a snooze's length of a ring of the same alarm was a snooze.
import fs from 'node:fs';
import path from 'node:path';
import { SNOOZE_MINUTES } from '../../src/models/snooze';
import type { RingEnding, SoundSource } from '../../src/wire/ring_log';
import type { EarlierStore } from './migration';
import { RingLogTable, type RingLine, type RingLineKind } from './ring_log';

/** The text log an earlier version kept, and its two older files, oldest first. */
export const EARLIER_RING_LOG = 'ring_log.txt';
export const EARLIER_RING_LOG_NAMES = [
  `${EARLIER_RING_LOG}.2`,
  `${EARLIER_RING_LOG}.1`,
  EARLIER_RING_LOG,
];

/** A snooze's ring comes back this long after it was snoozed, at the latest (a minute to spare). */
const SNOOZE_GAP_MS = (SNOOZE_MINUTES + 1) * 60_000;

const STAMPED = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) ([+-]\d{2}:\d{2}) {2}(.*)$/;
const RINGS = /^alarm (-?\d+) rings(?: on [^:]*)?: (.*)$/;
const ENDED =
  /^alarm (-?\d+) ended: (.*?); (stopped by the app|replaced by a new ring time|auto-silenced) after /;
const ABOUT_ALARM = /^alarm (-?\d+) (host sound|on-ring|on-dismiss)?/;

const HEARD: Readonly<Record<string, SoundSource>> = {
  'window played': 'window',
  'host played': 'host',
};
const ENDING: Readonly<Record<string, RingEnding>> = {
  'stopped by the app': 'dismissed',
  'replaced by a new ring time': 'replaced',
  'auto-silenced': 'unattended',
};

/** The stamped lines of the text, oldest first; a line that cannot be read is passed over. */
export function parseRingLogText(text: string): RingLine[] {
  const lines: RingLine[] = [];
  for (const raw of text.split('\n')) {
    const match = STAMPED.exec(raw);
    if (match === null) continue;
    const [, date, time, offset, body] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    const atMs = Date.parse(`${date}T${time}${offset}`);
    if (Number.isNaN(atMs)) continue;
    const about = ABOUT_ALARM.exec(body);
    const kind: RingLineKind =
      about === null
        ? 'host'
        : about[2] === 'host sound'
          ? 'sound'
          : about[2] === undefined
            ? 'ring'
            : 'command';
    lines.push({
      atMs,
      stamp: `${date} ${time} ${offset}`,
      kind,
      alarmId: about === null ? null : Number(about[1]),
      text: body,
    });
  }
  return lines;
}

/** Writes the lines and the rings they tell of into the tables. */
export function carryRingLines(table: RingLogTable, lines: readonly RingLine[]): void {
  // For each "ended" line, the moment the same alarm rang next, if it did.
  const nextRing = new Map<number, number>();
  const seen = new Map<number, number>();
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]!;
    if (line.alarmId === null) continue;
    if (ENDED.test(line.text) && seen.has(line.alarmId))
      nextRing.set(index, seen.get(line.alarmId)!);
    if (RINGS.test(line.text)) seen.set(line.alarmId, line.atMs);
  }
  const open = new Map<number, number>();
  lines.forEach((line, index) => {
    const rings = RINGS.exec(line.text);
    if (rings !== null) {
      const alarmId = Number(rings[1]);
      const rest = rings[2]!;
      const cut = rest.lastIndexOf(', track ');
      table.ringStarted({
        alarmId,
        label: cut < 0 ? rest : rest.slice(0, cut),
        track: cut < 0 ? '' : rest.slice(cut + ', track '.length),
        soundPath: null,
        setAt: line.atMs,
        rangAt: line.atMs,
      });
      open.set(alarmId, line.atMs);
    }
    const ended = ENDED.exec(line.text);
    const setAt = ended === null ? undefined : open.get(Number(ended[1]));
    if (ended !== null && setAt !== undefined) {
      const alarmId = Number(ended[1]);
      for (const said of ended[2]!.split(', then ')) {
        const from = HEARD[said];
        if (from !== undefined) table.heard(alarmId, setAt, from, null);
      }
      const next = nextRing.get(index);
      const snoozed =
        ENDING[ended[3]!] === 'replaced' && next !== undefined && next - line.atMs <= SNOOZE_GAP_MS;
      table.ringEnded(alarmId, setAt, {
        how: snoozed ? 'snoozed' : ENDING[ended[3]!]!,
        at: line.atMs,
        snoozedUntil: snoozed ? next : null,
      });
      open.delete(alarmId);
    }
    table.line(line);
  });
}

/** The earlier text log: its lines and rings, read in its files' order. */
export function earlierRingLog(): EarlierStore {
  return {
    names: EARLIER_RING_LOG_NAMES,
    carryOver: (dataDir) => {
      const lines = EARLIER_RING_LOG_NAMES.flatMap((name) => {
        try {
          return parseRingLogText(fs.readFileSync(path.join(dataDir, name), 'utf8'));
        } catch {
          return [];
        }
      });
      return (db) => carryRingLines(new RingLogTable(db), lines);
    },
  };
}
