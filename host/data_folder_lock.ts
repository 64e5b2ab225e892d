// One host per data folder: two hosts on one folder would both ring its alarms and overwrite
// each other's files. The lock file names the holder's process; a lock left by a process that
// has died (a crash, a kill) is taken over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_NAME = 'host.lock';

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataFolderLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_NAME);
  for (;;) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
      throw new Error(
        `Another Tidewake host (process ${holder}) is using the data folder ${dataDir}; stop it first or give this one its own --data-dir`,
      );
    }
    rmSync(file, { force: true });
  }
  return { release: () => rmSync(file, { force: true }) };
}
