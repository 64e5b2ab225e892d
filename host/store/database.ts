// The host's data: one SQLite database in the data folder, written ahead (WAL) with every commit
// flushed to the disk before it counts (synchronous FULL), so a crash or a power cut leaves each
// change whole or not at all. A file in its place that SQLite cannot open is set aside under a
// name of its own, never overwritten, and a new database is started beside it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_NAME = 'tidewake.db';

/** What follows the database's name in the name of one set aside as unreadable. */
export const UNREADABLE_MARK = '.unreadable-';

/** The database's companions, which belong to it and move with it. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * The pages a connection keeps in memory, in KiB: the driver's own default (16 MB) would have each
 * connection hold as much of a large library again as the host does; the disk's cache is near.
 */
const CACHE_SIZE = 'cache_size = -2048';

/** Each step brings a database from the one before to the next; the index is `user_version`. */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
   -- A stored text by key. A list held as rows keeps its text null; its version counts writes.
   CREATE TABLE texts (key TEXT PRIMARY KEY, version INTEGER NOT NULL, text TEXT,
     written_ms INTEGER NOT NULL) STRICT;
   -- One row per element of a list (a playlist). When the element has a list among its fields
   -- (the tracks), that list's elements are rows of their own and the element keeps its text
   -- around them: head up to the list's "[", tail from its "]".
   CREATE TABLE elements (
     id INTEGER PRIMARY KEY, key TEXT NOT NULL, pos REAL NOT NULL,
     head TEXT NOT NULL, field TEXT, tail TEXT) STRICT;
   CREATE INDEX elements_in_order ON elements (key, pos);
   -- An element of an element's list; "path" is its own path (a track's), for the disk check.
   CREATE TABLE items (
     id INTEGER PRIMARY KEY, element INTEGER NOT NULL, pos REAL NOT NULL, json TEXT NOT NULL,
     path TEXT) STRICT;
   CREATE INDEX items_in_order ON items (element, pos);
   -- Who holds the data folder, for the message a second host gives; the lock itself is the
   -- lock database's.
   CREATE TABLE holder (one INTEGER PRIMARY KEY CHECK (one = 1), pid INTEGER NOT NULL) STRICT;`,
  `-- The alarms the alarm service holds armed (a snooze among them), each its wire record's JSON.
   CREATE TABLE armed_alarms (id INTEGER PRIMARY KEY, json TEXT NOT NULL CHECK (json_valid(json)))
     STRICT;
   -- The rest of the alarm service's state: the zone its ring times were set in, the warning it
   -- gives when it is killed, and the ring under way with who sounds it (JSON); null when none.
   CREATE TABLE alarm_service (
     one INTEGER PRIMARY KEY CHECK (one = 1), time_zone TEXT,
     warning_title TEXT, warning_body TEXT CHECK ((warning_title IS NULL) = (warning_body IS NULL)),
     ring TEXT CHECK (ring IS NULL OR json_valid(ring))) STRICT;
   -- Rows of armed_alarms that could not be read back as alarms, kept as they were.
   CREATE TABLE unreadable_alarms (
     n INTEGER PRIMARY KEY, id INTEGER NOT NULL, json TEXT NOT NULL, set_aside_ms INTEGER NOT NULL)
     STRICT;
   -- The process groups of the ring players sounding now, ended by the next host after a crash.
   CREATE TABLE ring_player_groups (
     pgid INTEGER PRIMARY KEY, start_time TEXT NOT NULL, boot_id TEXT NOT NULL, mark TEXT) STRICT;`,
  // A folder scan's answer, kept for a while so that the playlist made of it can name it
  // (held_scans.ts): its records in the pieces they were sent in; "files" counts its files.
  `CREATE TABLE held_scans (id TEXT NOT NULL, part INTEGER NOT NULL, listing BLOB NOT NULL,
     files INTEGER NOT NULL, held_until INTEGER NOT NULL, PRIMARY KEY (id, part)) STRICT;`,
  // The ring log (ring_log.ts): one row per ring, and every line of the log in order. "wake" names
  // the morning's first ring for a ring a snooze brought back; "ring" is the ring a line is about.
  `CREATE TABLE rings (
     id INTEGER PRIMARY KEY, alarm_id INTEGER NOT NULL, label TEXT NOT NULL, track TEXT NOT NULL,
     sound_path TEXT, set_ms INTEGER NOT NULL, started_ms INTEGER NOT NULL,
     sound_ms INTEGER, sound_from TEXT, heard TEXT NOT NULL DEFAULT '',
     ended_ms INTEGER, ended TEXT, snoozed_until_ms INTEGER, wake INTEGER) STRICT;
   CREATE INDEX rings_by_start ON rings (started_ms);
   -- A ring is looked for among its alarm's rows from the latest back.
   CREATE INDEX rings_by_alarm ON rings (alarm_id);
   CREATE TABLE ring_lines (
     id INTEGER PRIMARY KEY, at_ms INTEGER NOT NULL, stamp TEXT NOT NULL, kind TEXT NOT NULL,
     alarm_id INTEGER, ring INTEGER, text TEXT NOT NULL) STRICT;
   CREATE INDEX ring_lines_by_time ON ring_lines (at_ms);
   CREATE INDEX ring_lines_by_ring ON ring_lines (ring);`,
];

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_NAME);
}

function configured(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma(CACHE_SIZE);
    migrateSchema(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The name versions carry of the database they count in, so that two never pass for one. */
export function newDatabaseId(): string {
  return Math.random().toString(36).slice(2, 10);
}

function migrateSchema(db: Db): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > SCHEMA.length) {
    throw new Error(
      `The database was written by a newer Tidewake (schema ${at}); this one knows ${SCHEMA.length}`,
    );
  }
  if (at === SCHEMA.length) return;
  db.transaction(() => {
    for (const step of SCHEMA.slice(at)) db.exec(step);
    db.prepare('INSERT OR IGNORE INTO meta (name, value) VALUES (?, ?)').run('id', newDatabaseId());
    db.pragma(`user_version = ${SCHEMA.length}`);
  })();
}

/** Whether SQLite refused the file as no database of its own, or as damaged. */
function unreadable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** Moves the database at `file` and its companions aside; gives where it went. */
function setAside(file: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  let target = `${file}${UNREADABLE_MARK}${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${file}${UNREADABLE_MARK}${stamp}-${n}`;
  fs.renameSync(file, target);
  for (const companion of COMPANIONS) {
    if (fs.existsSync(`${file}${companion}`)) {
      fs.renameSync(`${file}${companion}`, `${target}${companion}`);
    }
  }
  return target;
}

export interface OpenedDatabase {
  readonly db: Db;
  /** Where an unreadable database was moved before this one was started, or null. */
  readonly setAsidePath: string | null;
}

/**
 * Opens (or starts) the database of `dataDir`. Only the host that holds the data folder may
 * call this, since it may move an unreadable database aside.
 */
export function openDatabase(dataDir: string, nowMs = Date.now()): OpenedDatabase {
  const file = databasePath(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return { db: configured(file), setAsidePath: null };
  } catch (error) {
    if (!unreadable(error)) throw error;
  }
  const setAsidePath = setAside(file, nowMs);
  return { db: configured(file), setAsidePath };
}

/** Another connection to the database at `file`, alongside the host's own (its worker's). */
export function openWriter(file: string): Db {
  return configured(file);
}

/** Another connection to the database of `dataDir`, for reads only: one snapshot to stream from. */
export function openReader(dataDir: string): Db {
  const reader = new Database(databasePath(dataDir), {
    readonly: true,
    fileMustExist: true,
    timeout: 5000,
  });
  // A read of a whole library would otherwise fill the driver's default cache.
  reader.pragma(CACHE_SIZE);
  return reader;
}

/**
 * Copies the write-ahead log into the database file; TRUNCATE also cuts the log back to nothing.
 * One that cannot be done now (a reader holds a snapshot, the database was closed, the disk is
 * full) is left to the next.
 */
export function checkpoint(db: Db, mode: 'PASSIVE' | 'TRUNCATE'): void {
  try {
    db.pragma(`wal_checkpoint(${mode})`);
  } catch {
    // As above: the next checkpoint takes it up.
  }
}
