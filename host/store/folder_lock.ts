// One host per data folder: two hosts on one folder would both ring its alarms and write over
// each other. The lock is SQLite's own exclusive lock on a small lock database, held for the
// host's life in a transaction that is never committed: the system drops it when the process
// ends, however it ends, so nothing is ever left to clear. The holder's process id is kept in the
// data's database only to name it in a second host's refusal and in `tidewake status`.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { databasePath, type Db } from './database';

export const LOCK_NAME = 'tidewake.lock';

/** How long a starter waits for a lock that someone only looks at (`tidewake status`). */
const LOOK_MS = 1000;
/** How long a refused starter waits for the holder to name itself. */
const NAMING_MS = 5000;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

export function lockPath(dataDir: string): string {
  return path.join(dataDir, LOCK_NAME);
}

/** The lock database of `dataDir`, or null when another process holds it. */
function tryLock(dataDir: string): Database.Database | null {
  const lock = new Database(lockPath(dataDir), { timeout: LOOK_MS });
  try {
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock.close();
    if (isBusy(error)) return null;
    throw error;
  }
}

/** Whether a process with id `pid` runs now (any user's). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id the data's database names as the folder's holder, or null. */
export function namedHolder(dataDir: string): number | null {
  const file = databasePath(dataDir);
  if (!fs.existsSync(file)) return null;
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: LOOK_MS });
    const row = db.prepare('SELECT pid FROM holder').get() as { pid: number } | undefined;
    return row?.pid ?? null;
  } catch {
    // A database still being made, or of an earlier version: it names nobody yet.
    return null;
  } finally {
    db?.close();
  }
}

/** Whether a host holds the data folder now. Looks without keeping a starter out. */
export function folderHeld(dataDir: string): boolean {
  if (!fs.existsSync(lockPath(dataDir))) return false;
  const lock = new Database(lockPath(dataDir), { timeout: 0 });
  try {
    lock.exec('BEGIN IMMEDIATE');
    lock.exec('ROLLBACK');
    return false;
  } catch (error) {
    if (isBusy(error)) return true;
    throw error;
  } finally {
    lock.close();
  }
}

/** The tables that belong to the host running on a folder: its name, its ring players' groups. */
const RUNNING_HOSTS_TABLES = ['holder', 'ring_player_groups'];

/**
 * Forgets, in the database `db` of a copied folder, what belongs to the host running on the
 * folder it was copied from: a host on the copy would end that host's ring players as its own.
 */
export function forgetRunningHost(db: Db): void {
  db.transaction(() => {
    for (const table of RUNNING_HOSTS_TABLES) {
      const held = db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table);
      if (held !== undefined) db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
}

export interface DataFolderLock {
  /**
   * Names this process as the holder in the data's database, once it is open; in a copy, first
   * forgets the running host of the folder it was copied from.
   */
  nameHolder(db: Db): void;
  release(db: Db | null): void;
}

function refusal(dataDir: string, pid: number | null): Error {
  const who = pid === null ? 'Another Tidewake host' : `Another Tidewake host (process ${pid})`;
  return new Error(
    `${who} is using the data folder ${dataDir}; stop it first or give this one its own --data-dir`,
  );
}

/**
 * Takes the data folder for this process, or refuses naming the process that holds it. `say`
 * hears when the database names a holder that still runs though nobody holds the lock here: the
 * folder is a copy of the one that process uses.
 */
export async function lockDataFolder(
  dataDir: string,
  say: (line: string) => void = () => undefined,
): Promise<DataFolderLock> {
  const deadline = Date.now() + NAMING_MS;
  for (;;) {
    const lock = tryLock(dataDir);
    if (lock !== null) {
      const named = namedHolder(dataDir);
      const copied = named !== null && named !== process.pid && alive(named);
      if (copied) {
        say(
          `The data folder ${dataDir} was copied from a folder that process ${named} uses, and its lock came with it; this copy is a folder of its own, so its lock is taken here.`,
        );
      }
      return {
        nameHolder: (db) => {
          if (copied) forgetRunningHost(db);
          db.prepare('INSERT OR REPLACE INTO holder (one, pid) VALUES (1, ?)').run(process.pid);
        },
        release: (db) => {
          try {
            db?.prepare('DELETE FROM holder WHERE pid = ?').run(process.pid);
          } finally {
            lock.close();
          }
        },
      };
    }
    // The holder names itself a moment after it takes the lock; a name left by a host that has
    // ended is not the holder's.
    const pid = namedHolder(dataDir);
    if (pid !== null && alive(pid)) throw refusal(dataDir, pid);
    if (Date.now() > deadline) throw refusal(dataDir, null);
    await sleep(25);
  }
}
