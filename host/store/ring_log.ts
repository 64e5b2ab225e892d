// The ring log in the database: one row per ring (what was armed, when it rang, when and from where
// it was first heard, how it ended) and every line a person reads after the fact (host starts and
// stops, rings and their outcomes, the host's sound switching, the user's programs' output). A
// ring's row is found again by its alarm and armed time, so a host started again during a ring
// goes on writing the same row. Rows older than KEPT_DAYS are pruned, so the tables stay bounded.
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { databasePath, openReader, type Db } from './database';
import type { RingEnding, RingLogRecord, SoundSource } from '../../src/wire/ring_log';

/** Kept at least this long; older rows go at each start and each ring's end. */
export const KEPT_DAYS = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

/** What a line is about: the host itself, a ring or its outcome, the host's sound, a user's program. */
export type RingLineKind = 'host' | 'ring' | 'sound' | 'command';

export interface RingLine {
  readonly atMs: number;
  /** The local date, time and offset when it was written: "2027-01-05 07:00:03 +01:00". */
  readonly stamp: string;
  readonly kind: RingLineKind;
  /** The alarm it is about, if any. */
  readonly alarmId: number | null;
  readonly text: string;
}

export interface RingStart {
  readonly alarmId: number;
  readonly label: string;
  readonly track: string;
  readonly soundPath: string | null;
  readonly setAt: number;
  readonly rangAt: number;
}

export interface RingFinish {
  readonly how: RingEnding;
  readonly at: number;
  readonly snoozedUntil: number | null;
}

interface RingRow {
  id: number;
  alarm_id: number;
  label: string;
  track: string;
  set_ms: number;
  started_ms: number;
  sound_ms: number | null;
  sound_from: SoundSource | null;
  heard: string;
  ended_ms: number | null;
  ended: RingEnding | null;
  snoozed_until_ms: number | null;
  wake: number | null;
}

function recordOf(row: RingRow, commandLines: readonly string[]): RingLogRecord {
  return {
    id: row.id,
    alarmId: row.alarm_id,
    label: row.label,
    track: row.track,
    setAt: row.set_ms,
    rangAt: row.started_ms,
    firstSound: row.sound_from === null ? null : { at: row.sound_ms, from: row.sound_from },
    heard: row.heard === '' ? [] : (row.heard.split(',') as SoundSource[]),
    ended:
      row.ended === null || row.ended_ms === null
        ? null
        : { at: row.ended_ms, how: row.ended, snoozedUntil: row.snoozed_until_ms },
    wake: row.wake ?? row.id,
    commandLines,
  };
}

export class RingLogTable {
  /** Each statement prepared once: a first start carries thousands of an earlier log's lines. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {}

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Starts a ring's row; a ring a snooze brings back joins the morning of the one snoozed. */
  ringStarted(ring: RingStart): number {
    const snoozed = this.sql(
      `SELECT coalesce(wake, id) FROM rings
         WHERE alarm_id = ? AND ended = 'snoozed' AND snoozed_until_ms = ?
         ORDER BY id DESC LIMIT 1`,
    )
      .pluck()
      .get(ring.alarmId, ring.setAt) as number | undefined;
    const { lastInsertRowid } = this.sql(
      `INSERT INTO rings (alarm_id, label, track, sound_path, set_ms, started_ms, wake)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ring.alarmId,
      ring.label,
      ring.track,
      ring.soundPath,
      ring.setAt,
      ring.rangAt,
      snoozed ?? null,
    );
    return Number(lastInsertRowid);
  }

  /**
   * Sound came out from `from` at `at` (null: not known): the first such moment is the ring's
   * first sound.
   */
  heard(alarmId: number, setAt: number, from: SoundSource, at: number | null): void {
    const row = this.openRing(alarmId, setAt);
    if (row === undefined) return;
    const heard = row.heard === '' ? [] : row.heard.split(',');
    this.sql(
      `UPDATE rings SET sound_ms = coalesce(sound_ms, ?), sound_from = coalesce(sound_from, ?),
         heard = ? WHERE id = ?`,
    ).run(at, from, (heard.includes(from) ? heard : [...heard, from]).join(','), row.id);
  }

  ringEnded(alarmId: number, setAt: number, end: RingFinish): void {
    const row = this.openRing(alarmId, setAt);
    if (row === undefined) return;
    this.sql('UPDATE rings SET ended_ms = ?, ended = ?, snoozed_until_ms = ? WHERE id = ?').run(
      end.at,
      end.how,
      end.snoozedUntil,
      row.id,
    );
  }

  /** Appends one line; one about an alarm belongs to its latest ring. */
  line(line: RingLine): void {
    const ring =
      line.alarmId === null
        ? null
        : ((this.sql('SELECT id FROM rings WHERE alarm_id = ? ORDER BY id DESC LIMIT 1')
            .pluck()
            .get(line.alarmId) as number | undefined) ?? null);
    this.sql(
      'INSERT INTO ring_lines (at_ms, stamp, kind, alarm_id, ring, text) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(line.atMs, line.stamp, line.kind, line.alarmId, ring, line.text);
  }

  /** The rings that started at `sinceMs` or later, oldest first, with their programs' lines. */
  records(sinceMs: number): RingLogRecord[] {
    const rows = this.sql('SELECT * FROM rings WHERE started_ms >= ? ORDER BY started_ms, id').all(
      sinceMs,
    ) as RingRow[];
    const lines = this.sql(
      "SELECT text FROM ring_lines WHERE ring = ? AND kind = 'command' ORDER BY id",
    );
    return rows.map((row) => recordOf(row, lines.pluck().all(row.id) as string[]));
  }

  /** The last `count` lines (-1: all), oldest first, each with its stamp as a person reads it. */
  lastLines(count: number): string[] {
    const texts = this.sql(
      "SELECT stamp || '  ' || text FROM ring_lines ORDER BY at_ms DESC, id DESC LIMIT ?",
    )
      .pluck()
      .all(count) as string[];
    return texts.reverse();
  }

  /** Rows older than KEPT_DAYS before `nowMs` go. */
  prune(nowMs: number): void {
    const before = nowMs - KEPT_DAYS * DAY_MS;
    this.db.transaction(() => {
      this.sql('DELETE FROM ring_lines WHERE at_ms < ?').run(before);
      this.sql('DELETE FROM rings WHERE started_ms < ?').run(before);
    })();
  }

  private openRing(alarmId: number, setAt: number): RingRow | undefined {
    return this.sql(
      `SELECT * FROM rings WHERE alarm_id = ? AND set_ms = ? AND ended IS NULL
         ORDER BY id DESC LIMIT 1`,
    ).get(alarmId, setAt) as RingRow | undefined;
  }
}

/** What `read` gives of the ring log of `dataDir`, read beside a host that may be running. */
function readBeside<T>(dataDir: string, none: T, read: (table: RingLogTable) => T): T {
  // No database yet: nothing to read, and none is made.
  if (!fs.existsSync(databasePath(dataDir))) return none;
  const db = openReader(dataDir);
  try {
    return read(new RingLogTable(db));
  } catch (error) {
    // A database of a version before the ring log was kept in it.
    if ((error as { code?: unknown }).code === 'SQLITE_ERROR') return none;
    throw error;
  } finally {
    db.close();
  }
}

/** The last `count` lines of the ring log of `dataDir` (every line unless given). */
export function readRingLogLines(dataDir: string, count = -1): string[] {
  return readBeside(dataDir, [], (table) => table.lastLines(count));
}

/** The rings of `dataDir` that started at `sinceMs` or later, oldest first. */
export function readRingRecords(dataDir: string, sinceMs: number): RingLogRecord[] {
  return readBeside(dataDir, [], (table) => table.records(sinceMs));
}
