// One host per data folder: two hosts on one folder would both ring its alarms and overwrite
// each other's files. The lock file names its holder by process id and start time, and appears
// whole in one step (linked from a finished temporary file), so that a starter never reads a
// half-written lock and a process that got the holder's id later is not taken for it. A lock
// whose holder has gone (a crash, a kill, a reboot) is taken over, and so is one copied with its
// folder: the lock names the folder it was taken in by its identity on disk, which a copy does not
// share (a folder moved or reached by another path keeps it).
import { randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { processStartedAtMs, processStartTime } from './process_start';

const LOCK_NAME = 'host.lock';
/** Held for a moment by whoever removes a lock it found abandoned, so only one removes it. */
const BREAK_SUFFIX = '.break';
/** A break guard older than this was left by a starter that died while holding it. */
const BREAK_GUARD_STALE_MS = 10_000;
const ATTEMPTS = 200;
/** The slack between a lock file's time and a process start read from the system. */
const CLOCK_SLACK_MS = 2000;

export interface LockHolder {
  readonly pid: number;
  /** Null in the plain "<pid>" form written by earlier versions. */
  readonly startTime: string | null;
  /** The identity of the folder the lock was taken in; null in locks of earlier versions. */
  readonly folder: string | null;
}

/** A folder's identity on disk: its device and inode. */
export function folderIdentity(dataDir: string): string {
  const { dev, ino } = statSync(dataDir);
  return `${dev}:${ino}`;
}

/** The holder named by a lock file's text, in either form, or null when it names none. */
export function parseLockHolder(text: string): LockHolder | null {
  if (/^\d+\s*$/.test(text)) {
    return { pid: Number.parseInt(text, 10), startTime: null, folder: null };
  }
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    const startTime = typeof value.startTime === 'string' ? value.startTime : null;
    const folder = typeof value.folder === 'string' ? value.folder : null;
    return { pid: value.pid as number, startTime, folder };
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process named by a lock written at `writtenAtMs` in `folder` still holds it. */
function stillHolds(holder: LockHolder, writtenAtMs: number, folder: string): boolean {
  // Copied here from another folder, which its holder may well still use.
  if (holder.folder !== null && holder.folder !== folder) return false;
  if (!alive(holder.pid)) return false;
  if (holder.startTime !== null) {
    const now = processStartTime(holder.pid);
    // When the system cannot say, a living process with the id is taken for the holder.
    return now === null || now === holder.startTime;
  }
  // The plain form names no start: a process that started after the lock was written is not
  // the one that wrote it, and neither is this very process (ids repeat in containers).
  if (holder.pid === process.pid) return false;
  const started = processStartedAtMs(holder.pid);
  return started === null || started <= writtenAtMs + CLOCK_SLACK_MS;
}

function readLock(file: string): { text: string; writtenAtMs: number } | null {
  try {
    return { text: readFileSync(file, 'utf8'), writtenAtMs: statSync(file).mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Removes the lock at `file` if it still reads `seen`, which was found abandoned. */
async function breakAbandoned(file: string, seen: string): Promise<void> {
  const guard = `${file}${BREAK_SUFFIX}`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = Date.now() - (statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > BREAK_GUARD_STALE_MS) rmSync(guard, { recursive: true, force: true });
    await sleep(10 + Math.random() * 20);
    return;
  }
  try {
    // Never a lock that someone took meanwhile: only the one that was seen abandoned.
    if (readLock(file)?.text === seen) rmSync(file, { force: true });
  } finally {
    rmdirSync(guard);
  }
}

export interface DataFolderLock {
  release(): void;
}

/**
 * Takes the folder's lock. `say` hears why a lock was taken over from a process that still runs:
 * the lock came with a copy of a folder that process uses.
 */
export async function lockDataFolder(
  dataDir: string,
  say: (line: string) => void = () => undefined,
): Promise<DataFolderLock> {
  const file = path.join(dataDir, LOCK_NAME);
  const folder = folderIdentity(dataDir);
  const own = `${JSON.stringify({ pid: process.pid, startTime: processStartTime(process.pid), folder })}\n`;
  const temp = path.join(dataDir, `${LOCK_NAME}.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(temp, own, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        linkSync(temp, file);
        return {
          release: () => {
            if (readLock(file)?.text === own) rmSync(file, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = readLock(file);
      if (found === null) continue;
      const holder = parseLockHolder(found.text);
      if (holder !== null && stillHolds(holder, found.writtenAtMs, folder)) {
        throw new Error(
          `Another Tidewake host (process ${holder.pid}) is using the data folder ${dataDir}; stop it first or give this one its own --data-dir`,
        );
      }
      if (holder?.folder != null && holder.folder !== folder && alive(holder.pid)) {
        say(
          `The data folder ${dataDir} was copied from a folder that process ${holder.pid} uses, and its lock came with it; this copy is a folder of its own, so its lock is taken here.`,
        );
      }
      await breakAbandoned(file, found.text);
    }
    throw new Error(
      `The data folder ${dataDir} could not be locked: other starters kept taking it`,
    );
  } finally {
    rmSync(temp, { force: true });
  }
}
