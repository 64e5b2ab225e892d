// The first start on a data folder of an earlier version: what its files hold is read with
// today's readers, written into the database in one transaction, and the files are then moved
// into migrated-<date>/ beside it, as they were, for whoever wants them back. A crash before the
// transaction commits leaves the files to be read again; one after it leaves them to be moved.
// Files an earlier version writes later (run again on the folder) are carried over again.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database';

/** What an earlier version kept in files, and how its texts go into the database. */
export interface EarlierStore {
  /** The files and folders it kept, relative to the data folder; those absent are passed over. */
  readonly names: readonly string[];
  /** Reads its files (only the ones there) and writes what they hold, inside the transaction. */
  readonly carryOver: (dataDir: string) => (db: Db) => void;
}

/** The folders the old files go to are named this, a dash and the date. */
export const MIGRATED = 'migrated';

/** The folder the old files go to: one of its own for each migration, dated. */
function migratedFolder(dataDir: string, nowMs: number): string {
  const date = new Date(nowMs).toISOString().slice(0, 10);
  let folder = path.join(dataDir, `${MIGRATED}-${date}`);
  for (let n = 2; fs.existsSync(folder); n++)
    folder = path.join(dataDir, `${MIGRATED}-${date}-${n}`);
  return folder;
}

const present = (dataDir: string, names: readonly string[]) =>
  names.filter((name) => fs.existsSync(path.join(dataDir, name)));

/**
 * Brings the earlier stores' files of `dataDir` into `db`, once; gives the folder they were moved
 * to, or null when there were none.
 */
export function migrateEarlierFiles(
  db: Db,
  dataDir: string,
  stores: readonly EarlierStore[],
  nowMs: number,
): string | null {
  const found = stores.filter((store) => present(dataDir, store.names).length > 0);
  if (found.length === 0) return null;
  const names = present(
    dataDir,
    found.flatMap((store) => store.names),
  );
  // Set in the transaction that carries the files over and cleared once they are moved: found
  // set, the files were carried over already and only wait to be moved.
  const carried = db.prepare("SELECT value FROM meta WHERE name = 'migrating'").pluck().get();
  if (carried === undefined) {
    const writes = found.map((store) => store.carryOver(dataDir));
    db.transaction(() => {
      for (const write of writes) write(db);
      db.prepare("INSERT INTO meta (name, value) VALUES ('migrating', ?)").run(
        new Date(nowMs).toISOString(),
      );
    })();
  }
  const folder = migratedFolder(dataDir, nowMs);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of names) fs.renameSync(path.join(dataDir, name), path.join(folder, name));
  db.prepare("DELETE FROM meta WHERE name = 'migrating'").run();
  return folder;
}
