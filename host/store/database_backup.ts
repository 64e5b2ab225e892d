// A consistent copy of the data's database, taken while a host may be writing to it: SQLite's
// online backup, read through a connection of its own in a single step, so the copy is one
// snapshot of the database. In WAL mode a reader keeps no writer waiting: the host's saves go on
// into the log while the copy is read, and none of them is half in it.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { databasePath, newDatabaseId } from './database';
import { forgetRunningHost } from './folder_lock';

/** Every page in one step: a step that stops short is started over after any write between. */
const ALL_PAGES = 0x7fffffff;

export class NoDatabaseError extends Error {
  constructor(readonly dataDir: string) {
    super(`${dataDir} holds no Tidewake database (${databasePath(dataDir)})`);
    this.name = 'NoDatabaseError';
  }
}

export interface DatabaseCopy {
  readonly bytes: number;
}

/**
 * Copies the database of `dataDir` into the new file `target`, with or without a host running
 * on the folder, and checks the copy whole. The copy names no holder (it is nobody's folder yet)
 * and holds none of the running host's players; it is a database of its own, so its versions
 * never pass for the original's in a window that saw those.
 */
export async function backUpDatabase(dataDir: string, target: string): Promise<DatabaseCopy> {
  const source = databasePath(dataDir);
  if (!fs.existsSync(source)) throw new NoDatabaseError(dataDir);
  const reader = new Database(source, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    await reader.backup(target, { progress: () => ALL_PAGES });
  } finally {
    reader.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    const problems = copy.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const said = problems.map((row) => row.integrity_check);
    if (said.length !== 1 || said[0] !== 'ok') {
      throw new Error(`the copy of ${source} fails its integrity check: ${said.join('; ')}`);
    }
    forgetRunningHost(copy);
    copy.prepare("UPDATE meta SET value = ? WHERE name = 'id'").run(newDatabaseId());
    copy.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    copy.close();
  }
  return { bytes: fs.statSync(target).size };
}
