// The data folder's first checks, made before anything else touches it: that it is a folder (made
// if missing) and that this account can write in it. Each failure is said in plain words with what
// to do, and the checks have a time limit: a folder on a disk or share that stopped answering must
// not hold the start (and every signal) for ever. The folder is made one level at a time, because
// a recursive mkdir loops for ever where a parent exists but takes no folders (/proc).
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How long the first checks may take before the folder is given up as not answering. */
export const FIRST_CHECKS_LIMIT_MS = 10_000;

/** The way out that every problem ends with. */
const ANOTHER = 'choose another folder with --data-dir (or TIDEWAKE_DATA_DIR)';

/** The data folder cannot be used; the message says why and what to do. */
export class DataFolderProblem extends Error {
  constructor(what: string, fix: string) {
    super(`${what}. ${fix}.`);
  }
}

function account(): string {
  try {
    return os.userInfo().username;
  } catch {
    return `user ${process.getuid?.() ?? '?'}`;
  }
}

/** How to name `where`: the data folder itself, or a folder on the way to it. */
function named(dataDir: string, where: string): string {
  return where === dataDir
    ? `The data folder ${dataDir}`
    : `${where}, on the way to the data folder ${dataDir},`;
}

/** Plain words for a failure of `doing` in `where`, a folder that is there. */
function problemOf(dataDir: string, where: string, doing: string, error: unknown): Error {
  const subject = named(dataDir, where);
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return new DataFolderProblem(
        `${subject} cannot be written by this account (${account()}): ${doing} was refused`,
        where === dataDir
          ? `Make it yours (sudo chown -R ${account()} ${where}) or ${ANOTHER}`
          : `Choose a folder this account may write in with --data-dir (or TIDEWAKE_DATA_DIR)`,
      );
    case 'EROFS':
      return new DataFolderProblem(
        `${subject} is on a read-only file system`,
        `Mount it writable or ${ANOTHER}`,
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new DataFolderProblem(`${subject} has no space left`, `Free some or ${ANOTHER}`);
    case 'ENOENT':
      // The folder is there (it was just looked at), yet nothing can be made in it.
      return new DataFolderProblem(
        `${subject} takes no folders or files of yours: it is a system folder (such as /proc or /sys)`,
        'Put the data folder elsewhere, with --data-dir (or TIDEWAKE_DATA_DIR)',
      );
    default:
      return new DataFolderProblem(
        `${subject} cannot be used: ${doing} failed (${(error as Error).message})`,
        `Check that folder or ${ANOTHER}`,
      );
  }
}

function notAFolder(dataDir: string, where: string): DataFolderProblem {
  return new DataFolderProblem(
    `${named(dataDir, where)} is a file, not a folder`,
    `Move the file away or ${ANOTHER}`,
  );
}

/** Makes `dataDir` and each missing folder above it, one level at a time (mode 0700). */
async function makeFolders(dataDir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dataDir; ; at = path.dirname(at)) {
    const stat = await fsp.stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      if (error.code === 'ENOTDIR') return 'file' as const;
      throw problemOf(dataDir, at, `looking at ${at}`, error);
    });
    if (stat === 'file') continue;
    if (stat !== null) {
      if (!stat.isDirectory()) throw notAFolder(dataDir, at);
      break;
    }
    if (path.dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const folder of missing) {
    // A new data folder is the user's alone; an existing one keeps the mode its owner gave it.
    await fsp.mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') return;
      throw problemOf(dataDir, path.dirname(folder), `making ${folder}`, error);
    });
  }
}

/** Writes and removes a file in `dataDir`, the way the host's own files are written. */
async function tryWriting(dataDir: string): Promise<void> {
  const probe = path.join(dataDir, `.write-check.${process.pid}.${randomBytes(4).toString('hex')}`);
  try {
    await fsp.writeFile(probe, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw problemOf(dataDir, dataDir, 'writing a file in it', error);
  }
  await fsp.rm(probe, { force: true });
}

/**
 * Makes the data folder ready for the host, or throws a DataFolderProblem saying why it cannot
 * be, within `limitMs`.
 */
export async function checkDataFolder(
  dataDir: string,
  limitMs: number = FIRST_CHECKS_LIMIT_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new DataFolderProblem(
            `The data folder ${dataDir} did not answer within ${limitMs / 1000} s: it may be on a disk or network share that stopped answering`,
            `Check that disk or ${ANOTHER}`,
          ),
        ),
      limitMs,
    );
  });
  try {
    await Promise.race([
      (async () => {
        await makeFolders(dataDir);
        await tryWriting(dataDir);
      })(),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
