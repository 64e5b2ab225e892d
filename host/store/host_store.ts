// What the host keeps in its data folder's database, opened once by `startHost` (after it has
// taken the folder) and shared by the routes and the alarm service.
import { checkpoint, openDatabase, openReader, type Db } from './database';
import { migrateEarlierFiles, type EarlierStore } from './migration';
import { DatabasePreferenceStore, earlierPreferences, type Existence } from './preference_store';
import { RingLogTable } from './ring_log';
import { earlierRingLog } from './ring_log_migration';

/**
 * The lock file an earlier version kept while it ran. The database's own lock keeps one host per
 * folder now; one left behind (by a crash) only moves out of the way with the other files.
 */
const EARLIER_LOCK: EarlierStore = { names: ['host.lock'], carryOver: () => () => undefined };

export interface HostStore {
  readonly db: Db;
  readonly preferences: DatabasePreferenceStore;
  readonly ringLog: RingLogTable;
  /** Copies the log into the database file and cuts it back, once the host's own rows are in. */
  checkpoint(): void;
  close(): void;
}

export interface HostStoreOptions {
  readonly nowMs?: number;
  /** Where a database set aside or files migrated are told. */
  readonly log?: (line: string) => void;
  /** How the store checks that the files of stored tracks exist. */
  readonly existence: Existence;
  /** The files other rooms kept before, carried over with the preferences in one transaction. */
  readonly earlier?: readonly EarlierStore[];
}

/** Opens the database of `dataDir`, carrying over an earlier version's files first. */
export function openHostStore(dataDir: string, options: HostStoreOptions): HostStore {
  const nowMs = options.nowMs ?? Date.now();
  const log = options.log ?? (() => undefined);
  const { db, setAsidePath } = openDatabase(dataDir, nowMs);
  try {
    if (setAsidePath !== null) {
      log(
        `The database could not be opened; it was set aside as ${setAsidePath} and a new one started`,
      );
    }
    const preferences = new DatabasePreferenceStore(
      db,
      () => openReader(dataDir),
      options.existence,
    );
    const migrated = migrateEarlierFiles(
      db,
      dataDir,
      [earlierPreferences(preferences), earlierRingLog(), EARLIER_LOCK, ...(options.earlier ?? [])],
      nowMs,
    );
    if (migrated !== null) {
      log(
        `The data of an earlier version was moved into the database; its files are in ${migrated}`,
      );
    }
    return {
      db,
      preferences,
      ringLog: new RingLogTable(db),
      checkpoint: () => checkpoint(db, 'TRUNCATE'),
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
