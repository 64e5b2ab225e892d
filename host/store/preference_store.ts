// The preference store in the host's database: a text by key with its version. A text that is a
// list in the records' codec's form (what the windows write) is held as rows (list_rows.ts), so
// that a change to it is one transaction over the rows it touches; any other text is held as it
// came. Every write of a key counts up its version, and writes of one key are applied in the
// order they arrive, so an older text can never land after a newer one.
import { decodeJson, encodeJson, JsonShapeError, nestingProblem } from '../../src/models/json';
import { KeyedQueue } from '../../src/models/keyed_queue';
import {
  ListChangeError,
  listChangesFromJson,
  type ListChange,
} from '../../src/models/list_changes';
import {
  StaleVersionError,
  type MissingTracks,
  type PreferenceStore,
  type Unsubscribe,
  type VersionedText,
} from '../../src/platform/ports';
import fs from 'node:fs';
import path from 'node:path';
import { checkpoint, type Db } from './database';
import type { EarlierStore } from './migration';
import { withScannedTracks } from './held_scans';
import { ListRows, pathOf, tracksOf } from './list_rows';
import { BadChangesError, StoreFullError } from './store_errors';

/** The version of a key under which nothing is stored. */
export const NOTHING_STORED = 'none';

/** A base version that any stored text matches (but nothing stored does not), as If-Match: * says. */
export const ANY_STORED = '*';

/** Whether the text stored at version `stored` is the one a write based on `base` expects. */
function matchesBase(stored: string, base: string): boolean {
  return base === ANY_STORED ? stored !== NOTHING_STORED : stored === base;
}

const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The changes a body holds, in the records' own codec: an integer and a real of equal value stay apart. */
export function changesOfBody(body: Uint8Array): ListChange[] {
  const text = decoder.decode(body);
  const tooDeep = nestingProblem(text);
  if (tooDeep !== null) throw new BadChangesError(tooDeep);
  try {
    return listChangesFromJson(decodeJson(text));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof JsonShapeError) {
      throw new BadChangesError(error.message);
    }
    throw error;
  }
}

const decoder = new TextDecoder();

/**
 * A write to run on another connection to the database, off the host's thread: a whole list of
 * megabytes, or a folder's tracks added at once, takes a moment that the alarms must not wait for.
 */
export type WriteJob =
  | {
      readonly kind: 'replace';
      readonly key: string;
      readonly text: string;
      readonly baseVersion: string;
    }
  | {
      readonly kind: 'change';
      readonly key: string;
      readonly body: Uint8Array;
      readonly baseVersion: string;
    };

/** Runs a write job on the database at `database`; gives the version it made. */
export type OffThread = (database: string, job: WriteJob) => Promise<string>;

/** A text or a body of changes this long is written off the thread, where one is given. */
const OFF_THREAD_LENGTH = 256 * 1024;

const isDiskFull = (error: unknown) => (error as { code?: unknown }).code === 'SQLITE_FULL';

export class PreferenceKeyError extends Error {
  constructor(key: string) {
    super(
      `Preference key ${JSON.stringify(key)} is not allowed: use letters, digits, "_", "." and "-"`,
    );
    this.name = 'PreferenceKeyError';
  }
}

/** Why `key` cannot name a preference, or null when it can. */
export function preferenceKeyProblem(key: string): string | null {
  return KEY_PATTERN.test(key) && !key.includes('..') ? null : new PreferenceKeyError(key).message;
}

const EARLIER_FOLDER = 'preferences';

const NOT_A_LIST = 'The stored text is not a list, so it cannot take a change; write it whole';

/** Stored text opened for reading, with its version. */
export interface StoredText {
  readonly version: string;
  /** The text's bytes from the start; the snapshot it was read from ends with them. */
  body(): ReadableStream<Uint8Array>;
  /** Ends the snapshot without reading it. */
  close(): Promise<void>;
}

/** The decoded list `text` holds when it is a list in the codec's form, else null. */
function listInCodecForm(text: string): unknown[] | null {
  if (!text.startsWith('[')) return null;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  return Array.isArray(value) && encodeJson(value) === text ? value : null;
}

interface KeyRow {
  readonly version: number;
  readonly text: string | null;
}

type Watcher = (key: string, version: string) => void;

/** Paths checked at a time. */
const EXISTENCE_PART = 10_000;

const isFilePath = (candidate: string | null): candidate is string =>
  candidate !== null && path.isAbsolute(candidate) && !candidate.includes('\0');

/** Per path, whether something that is not a folder is there. */
export type Existence = (paths: readonly string[]) => Promise<boolean[]>;

/** The track paths of a list held whole, as `ListRows.trackPaths` gives them of rows. */
function trackPathsOfText(text: string): (string | null)[][] {
  let list: unknown;
  try {
    list = decodeJson(text);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.map((element) => tracksOf(element).map(pathOf)) : [];
}

/** The earlier version's store: one file per key, `preferences/<key>.txt`, read as UTF-8. */
export function earlierPreferences(store: DatabasePreferenceStore): EarlierStore {
  return {
    names: [EARLIER_FOLDER],
    carryOver: (dataDir) => {
      const folder = path.join(dataDir, EARLIER_FOLDER);
      const texts = fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.txt') && preferenceKeyProblem(name.slice(0, -4)) === null)
        .map((name) => {
          const file = path.join(folder, name);
          return {
            key: name.slice(0, -4),
            text: fs.readFileSync(file, 'utf8'),
            writtenMs: Math.round(fs.statSync(file).mtimeMs),
          };
        });
      return () => {
        for (const { key, text, writtenMs } of texts) store.carryOver(key, text, writtenMs);
      };
    },
  };
}

export class DatabasePreferenceStore implements PreferenceStore {
  private readonly writes = new KeyedQueue();
  private readonly watchers = new Set<Watcher>();
  private checkpointing: NodeJS.Timeout | null = null;
  private readonly rows: ListRows;
  private readonly statements;
  /** Tells this database's versions from another's (one set aside, or another folder's). */
  private readonly epoch: string;

  /**
   * `openReader` opens another connection to the same database, for a read to stream from;
   * `existence` answers, per path, whether something that is not a folder is there.
   */
  constructor(
    private readonly db: Db,
    private readonly openReader: () => Db,
    private readonly existence: Existence,
  ) {
    this.rows = new ListRows(db);
    this.statements = {
      key: db.prepare('SELECT version, text FROM texts WHERE key = ?'),
      // When it was written, for `tidewake status` to tell of a text set aside.
      put: db.prepare(
        'INSERT OR REPLACE INTO texts (key, version, text, written_ms) VALUES (?, ?, ?, ?)',
      ),
      count: db
        .prepare(
          "UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE name = 'writes' RETURNING value",
        )
        .pluck(),
      startCount: db.prepare("INSERT OR IGNORE INTO meta (name, value) VALUES ('writes', '0')"),
      keys: db.prepare('SELECT key FROM texts ORDER BY key').pluck(),
    };
    this.statements.startCount.run();
    this.epoch = db.prepare("SELECT value FROM meta WHERE name = 'id'").pluck().get() as string;
  }

  async getString(key: string): Promise<string | null> {
    return this.readNow(key).text;
  }

  async read(key: string): Promise<VersionedText> {
    return this.readNow(key);
  }

  /** Every key something is stored under. */
  keys(): string[] {
    return this.statements.keys.all() as string[];
  }

  /**
   * The stored text of `key` with its version, read from one snapshot of the database, so that
   * a write meanwhile cannot change what is read; null when nothing is stored. The body must be
   * read to its end, or `close` called.
   */
  async openStored(key: string): Promise<StoredText | null> {
    checkKey(key);
    const reader = this.openReader();
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
    };
    try {
      reader.exec('BEGIN');
      const row = reader.prepare('SELECT version, text FROM texts WHERE key = ?').get(key) as
        KeyRow | undefined;
      if (row === undefined) {
        await close();
        return null;
      }
      const pieces: Iterator<string | Uint8Array> =
        row.text !== null ? [row.text][Symbol.iterator]() : this.rows.text(key, reader);
      const stream = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              // Each piece goes as it is: a page of rows is bytes already, copied no further.
              for (let next = pieces.next(); !next.done; next = pieces.next()) {
                if (next.value.length === 0) continue;
                controller.enqueue(
                  typeof next.value === 'string' ? Buffer.from(next.value) : next.value,
                );
                return;
              }
              await close();
              controller.close();
            } catch (error) {
              await close().catch(() => undefined);
              controller.error(error);
            }
          },
          cancel: async () => {
            pieces.return?.();
            await close();
          },
        },
        { highWaterMark: 0 },
      );
      return { version: this.versionText(row.version), body: () => stream, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  /** `existence` checks the paths; the host's routes check them off its thread. */
  async missingTracks(
    key: string,
    version: string,
    existence: Existence = this.existence,
  ): Promise<MissingTracks | null> {
    checkKey(key);
    // One snapshot for the whole answer: a write meanwhile cannot mix two lists in it.
    const reader = this.openReader();
    try {
      reader.exec('BEGIN');
      const row = reader.prepare('SELECT version, text FROM texts WHERE key = ?').get(key) as
        KeyRow | undefined;
      if (row === undefined || this.versionText(row.version) !== version) return null;
      const lists =
        row.text === null ? this.rows.trackPaths(key, reader) : trackPathsOfText(row.text);
      const missing: number[][] = [];
      // Asked a part at a time, so that no one holds a whole library's paths at once.
      let asked: string[] = [];
      let places: [number, number][] = [];
      const check = async () => {
        const answers = await existence(asked);
        places.forEach(([list, index], n) => {
          if (answers[n] !== true) missing[list]!.push(index);
        });
        asked = [];
        places = [];
      };
      for (const paths of lists) {
        const list = missing.push([]) - 1;
        for (const [index, trackPath] of paths.entries()) {
          if (trackPath === null) continue;
          // Only a whole path names a file: one relative to nothing (a built-in sound's key) or
          // holding a NUL is not asked about, and is answered as missing.
          if (!isFilePath(trackPath)) {
            missing[list]!.push(index);
            continue;
          }
          asked.push(trackPath);
          places.push([list, index]);
        }
        if (asked.length >= EXISTENCE_PART) await check();
      }
      if (asked.length > 0) await check();
      return missing.map((indexes) => indexes.sort((a, b) => a - b));
    } finally {
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
    }
  }

  async setString(key: string, text: string): Promise<void> {
    await this.put(key, text);
  }

  /** Replaces the text under `key`, whatever its version; gives the new one. */
  put(key: string, text: string): Promise<string> {
    return this.write(key, null, () => this.putText(key, text));
  }

  /** `offThread`, where given, takes a long text's write off this thread. */
  replace(key: string, text: string, baseVersion: string, offThread?: OffThread): Promise<string> {
    if (offThread !== undefined && text.length >= OFF_THREAD_LENGTH) {
      return this.queued(key, () =>
        offThread(this.db.name, { kind: 'replace', key, text, baseVersion }),
      );
    }
    return this.write(key, baseVersion, () => this.putText(key, text));
  }

  /**
   * Applies the changes that `body` holds (`{"changes": [...]}`, as sent); refuses a body that is
   * no list of changes with a BadChangesError. `offThread`, where given, takes a long body's
   * reading and writing off this thread.
   */
  changeEncoded(
    key: string,
    body: Uint8Array,
    baseVersion: string,
    offThread?: OffThread,
  ): Promise<string> {
    if (offThread === undefined) return this.change(key, changesOfBody(body), baseVersion);
    const elsewhere = () =>
      this.queued(key, () => offThread(this.db.name, { kind: 'change', key, body, baseVersion }));
    if (body.length >= OFF_THREAD_LENGTH) return elsewhere();
    const changes = changesOfBody(body);
    // A scanned playlist's tracks are many rows to write, however short the change.
    return changes.some((change) => change.scanned !== undefined)
      ? elsewhere()
      : this.change(key, changes, baseVersion);
  }

  /**
   * Applies the changes to the rows of `key`'s list in one transaction, as a replacement is
   * queued. A scanned playlist's tracks come from the scan held in the database, which the
   * change takes; a scan not held is refused with a ScanNotHeldError.
   */
  change(key: string, changes: readonly ListChange[], baseVersion: string): Promise<string> {
    return this.write(key, baseVersion, (row) => {
      if (row === undefined || row.text !== null) this.asRows(key, row?.text ?? '');
      this.rows.apply(key, withScannedTracks(this.db, changes));
    });
  }

  /**
   * Stores `text` under `key` at once, inside the caller's transaction and before anyone reads
   * or writes this store: texts carried over from an earlier version's files.
   */
  carryOver(key: string, text: string, writtenMs: number): void {
    checkKey(key);
    this.putText(key, text);
    this.statements.put.run(
      key,
      Number(this.statements.count.get()),
      this.heldText(key),
      writtenMs,
    );
  }

  watch(listener: Watcher): Unsubscribe {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Versions travel as text: a count of writes, and the database it counts in. */
  private versionText(count: number): string {
    return `${count}.${this.epoch}`;
  }

  private readNow(key: string): VersionedText {
    checkKey(key);
    const row = this.statements.key.get(key) as KeyRow | undefined;
    if (row === undefined) return { text: null, version: NOTHING_STORED };
    const text =
      row.text ??
      Buffer.concat(
        [...this.rows.text(key)].map((piece) =>
          typeof piece === 'string' ? Buffer.from(piece) : piece,
        ),
      ).toString();
    return { text, version: this.versionText(row.version) };
  }

  /**
   * Queued behind every earlier write of `key`; with a base version, only while it holds. `put`
   * writes inside the transaction that gives the key its new version.
   */
  private write(
    key: string,
    baseVersion: string | null,
    put: (row: KeyRow | undefined) => void,
  ): Promise<string> {
    return this.queued(key, async () =>
      this.db.transaction(() => {
        const row = this.statements.key.get(key) as KeyRow | undefined;
        const current = row === undefined ? NOTHING_STORED : this.versionText(row.version);
        if (baseVersion !== null && !matchesBase(current, baseVersion)) {
          throw new StaleVersionError(key);
        }
        put(row);
        const count = Number(this.statements.count.get());
        this.statements.put.run(key, count, this.heldText(key), Date.now());
        return this.versionText(count);
      })(),
    );
  }

  /**
   * Runs `write`, which gives the key's new version, behind every earlier write of `key`; then
   * tells the watchers. A write the disk had no room for fails with a StoreFullError.
   */
  private queued(key: string, write: () => Promise<string>): Promise<string> {
    checkKey(key);
    return this.writes.run(key, async () => {
      let version: string;
      try {
        version = await write();
      } catch (error) {
        if (isDiskFull(error)) throw this.diskFull(key, error);
        if (error instanceof StoreFullError) throw this.diskFull(key, error.cause);
        throw error;
      }
      this.checkpointSoon();
      this.tell(key, version);
      return version;
    });
  }

  /**
   * Copies what was written into the database file a moment after the write has answered, so
   * that the write-ahead log holds nothing the database lacks: a write that later finds the disk
   * full can then give the log's space back at once (see `diskFull`).
   */
  private checkpointSoon(): void {
    if (this.checkpointing !== null) return;
    this.checkpointing = setTimeout(() => {
      this.checkpointing = null;
      checkpoint(this.db, 'PASSIVE');
    }, 0);
    this.checkpointing.unref();
  }

  /**
   * A write the disk had no room for was taken back, but the log it was written into keeps the
   * space it took: the log is emptied into the database and cut back, so that the space goes back
   * to whatever else the host must save (its alarms).
   */
  private diskFull(key: string, error: unknown): StoreFullError {
    checkpoint(this.db, 'TRUNCATE');
    return new StoreFullError(key, error);
  }

  /** The text held whole under `key`, or null when it is held as rows. */
  private heldText(key: string): string | null {
    return (this.statements.key.get(key) as KeyRow | undefined)?.text ?? null;
  }

  /** Holds `text` under `key`: as rows when it is a list in the codec's form. */
  private putText(key: string, text: string): void {
    const list = listInCodecForm(text);
    this.rows.remove(key);
    if (list === null) {
      this.statements.put.run(key, 0, text, Date.now());
      return;
    }
    this.rows.write(key, list);
    this.statements.put.run(key, 0, null, Date.now());
  }

  /** Moves the text held whole under `key` into rows, for a change; refuses one that is no list. */
  private asRows(key: string, text: string): void {
    let list: unknown;
    try {
      list = text.trim() === '' ? [] : decodeJson(text);
    } catch {
      throw new ListChangeError(NOT_A_LIST);
    }
    if (!Array.isArray(list)) throw new ListChangeError(NOT_A_LIST);
    this.rows.write(key, list);
    this.statements.put.run(key, 0, null, Date.now());
  }

  private tell(key: string, version: string): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher(key, version);
      } catch {
        // One watcher's fault must not fail a write that is already stored.
      }
    }
  }
}

function checkKey(key: string): void {
  if (preferenceKeyProblem(key) !== null) throw new PreferenceKeyError(key);
}
