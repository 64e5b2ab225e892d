// The file system port over node:fs. Paths are only ever stat'ed, listed, read or written here,
// never handed to a shell.
import { promises as fsp, opendirSync, readdirSync, statSync, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileSystemError, type FileSystem, type ListedFolder } from '../../src/platform/ports';
import type { TrackTags } from '../../src/wire/track_tags';
import { writeFileAtomic } from './atomic_file';
import { turnTaker } from './loop_turns';
import { readTrackTags } from './track_tags';

const ABSENT = new Set(['ENOENT', 'ENOTDIR']);

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A failure of the disk itself; `cause` keeps the system error so callers can tell its kind. */
export function diskFailure(message: string, file: string, cause: unknown): FileSystemError {
  const failure = new FileSystemError(`${message}: ${(cause as Error).message}`, file);
  failure.cause = cause;
  return failure;
}

/** The system error code behind a file-system failure (ENOENT, EACCES, ...), if there is one. */
export function failureCode(error: FileSystemError): string | undefined {
  return errnoOf(error.cause);
}

/** Why no file can have the path `candidate`, or null when one can. */
export function nulByteProblem(candidate: string): string | null {
  return candidate.includes('\0') ? `Path contains a NUL byte: ${JSON.stringify(candidate)}` : null;
}

/** Why `candidate` cannot name a place on this machine, or null when it can. */
export function placeProblem(candidate: string): string | null {
  if (candidate === '') return 'A path is required';
  if (!path.isAbsolute(candidate)) return `Path must be absolute: ${JSON.stringify(candidate)}`;
  return null;
}

/** A path that no file can have: one holding a NUL byte. */
export class BadPathError extends FileSystemError {
  constructor(message: string, file: string) {
    super(message, file);
    this.name = 'BadPathError';
  }
}

function checkExistencePath(file: string): void {
  const problem = nulByteProblem(file);
  if (problem !== null)
    throw new BadPathError(`Cannot check existence of file ${file}: ${problem}`, file);
}

/** True for anything at `file` that is not a folder, links followed; false when nothing is there. */
export function existsNotFolder(file: string): boolean {
  checkExistencePath(file);
  try {
    // throwIfNoEntry keeps the common "absent" answer free of exception costs.
    const stats = statSync(file, { throwIfNoEntry: false });
    return stats !== undefined && !stats.isDirectory();
  } catch (error) {
    if (ABSENT.has(errnoOf(error) ?? '')) return false;
    throw diskFailure(`Cannot check existence of file ${file}`, file, error);
  }
}

/** From this many paths in one folder on, listing the folder once beats a stat per path. */
const LISTED_FOLDER_PATHS = 8;

/** The asked paths of each folder, by the index of each path, in the order first met. */
function byFolder(paths: readonly string[]): Map<string, number[]> {
  const folders = new Map<string, number[]>();
  for (let i = 0; i < paths.length; i++) {
    const file = paths[i] as string;
    const slash = file.lastIndexOf('/');
    const folder = slash < 0 ? '' : slash === 0 ? '/' : file.slice(0, slash);
    const indices = folders.get(folder);
    if (indices === undefined) folders.set(folder, [i]);
    else indices.push(i);
  }
  return folders;
}

/**
 * existsNotFolder of every path, in order. Where many paths share a folder, one listing of it
 * answers them: an entry listed by that very name as a regular file is there and not a folder,
 * one listed as a folder is a folder. Everything else (links, names the listing does not hold,
 * folders that cannot be listed) gets its own stat, so the answers and failures stay those of
 * existsNotFolder. The first path of each folder is always stat'ed, so a folder that can be
 * listed but not searched still fails as a stat there would.
 */
export function existsNotFolderAll(paths: readonly string[]): boolean[] {
  // Before any listing, which could otherwise answer for a name that is not a path.
  for (const file of paths) checkExistencePath(file);
  const answers = new Array<boolean>(paths.length);
  for (const [folder, indices] of byFolder(paths)) {
    const first = indices[0] as number;
    answers[first] = existsNotFolder(paths[first] as string);
    let kinds: Map<string, 'file' | 'folder'> | null = null;
    if (folder !== '' && indices.length >= LISTED_FOLDER_PATHS) {
      try {
        kinds = new Map();
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          if (entry.isFile()) kinds.set(entry.name, 'file');
          else if (entry.isDirectory()) kinds.set(entry.name, 'folder');
        }
      } catch {
        kinds = null;
      }
    }
    const nameStart = folder === '/' ? 1 : folder.length + 1;
    for (let k = 1; k < indices.length; k++) {
      const index = indices[k] as number;
      const file = paths[index] as string;
      const kind = kinds?.get(file.slice(nameStart));
      answers[index] = kind === undefined ? existsNotFolder(file) : kind === 'file';
    }
  }
  return answers;
}

/** A long listing reports the number of files found so far this often, on a slow disk ... */
const FOUND_EVERY_MS = 100;
/** ... and at least every this many files on a fast one. */
export const FOUND_EVERY_FILES = 5000;

/** What a walk of a tree tells as it goes. */
export interface TreeWalker {
  /**
   * Regular files found next, all in one folder: each one's path is `prefix` (the folder's path
   * and a separator) followed by its name.
   */
  files(prefix: string, names: readonly string[]): void;
  /**
   * The number of files found so far, after a folder's entries once FOUND_EVERY_MS or
   * FOUND_EVERY_FILES have passed since it last heard.
   */
  found?(count: number): void;
  /** Between folders: a walk whose files must wait (for their reader) waits for the promise. */
  between?(): Promise<void> | null;
  /** Tells the walk to stop: it ends early, without failing. */
  readonly signal?: AbortSignal;
}

/**
 * Walks every regular file below `dir`, depth first in listing order; gives their number. Links
 * are neither followed nor listed; a folder anywhere in the tree that cannot be listed fails the
 * walk.
 *
 * A folder is listed in one call (a large picked one in batches), which is quicker than asking the
 * thread pool folder by folder (or several at once: the disk answers them one after the other),
 * and the host's thread gives way between folders and batches, so however large the tree it
 * stays free for the alarm checks.
 */
export async function walkRegularFiles(dir: string, walker: TreeWalker): Promise<number> {
  let count = 0;
  let reportAt = Date.now() + FOUND_EVERY_MS;
  let reportFrom = FOUND_EVERY_FILES;
  const turn = turnTaker();
  // Entry names hold no separator and are never "." or "..", so a folder's normalised path plus
  // "/" plus the name is what path.join would give, without its cost on every one of a large
  // tree's files.
  const stopped = () => walker.signal?.aborted === true;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    if (stopped()) return;
    // The files between two subfolders go together, so their order stays the listing's.
    let names: string[] = [];
    const passOn = () => {
      if (names.length > 0) walker.files(prefix, names);
      count += names.length;
      names = [];
    };
    const giveWay = async () => {
      passOn();
      await (walker.between?.() ?? turn());
    };
    let entries: Dirent[];
    try {
      // Only the folder picked is asked its size: where a whole collection sits in one folder,
      // it is nearly always that one, and asking each folder of a tree would cost the listing
      // some fifteen per cent.
      entries =
        folder === dir && statSync(folder).size >= LARGE_FOLDER_BYTES
          ? await largeFolderEntries(folder, turn)
          : readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      throw diskFailure(`Cannot list folder ${folder}`, folder, error);
    }
    let taken = 0;
    for (const entry of entries) {
      if (++taken % BATCH_ENTRIES === 0) {
        await giveWay();
        if (stopped()) return;
      }
      if (entry.isFile()) names.push(entry.name);
      else if (entry.isDirectory()) {
        passOn();
        await walk(`${prefix}${entry.name}`, `${prefix}${entry.name}/`);
      }
    }
    passOn();
    if (walker.found !== undefined && (count >= reportFrom || Date.now() >= reportAt)) {
      walker.found(count);
      reportAt = Date.now() + FOUND_EVERY_MS;
      reportFrom = count + FOUND_EVERY_FILES;
    }
    await (walker.between?.() ?? turn());
  };
  await walk(dir, path.join(dir, '_').slice(0, -1));
  return count;
}

/**
 * A picked folder whose size on disk reaches this (some thousands of entries) is read in batches
 * of BATCH_ENTRIES, with turns between them: one call for 50,000 entries would hold the thread
 * for longer than an alarm check may wait. Other folders, nearly all of a music tree, are read
 * in one call, the quickest way there is.
 */
export const LARGE_FOLDER_BYTES = 128 * 1024;
const BATCH_ENTRIES = 1024;

/** Whether a name holds a character beyond U+FFFF, where UTF-16 and UTF-8 order part ways. */
const SURROGATE = /[\ud800-\udfff]/;

/** Names in the order of their UTF-8 bytes, as a folder read in one call lists them. */
function inByteOrder(a: string, b: string): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xPast = x >= 0xd800 && x <= 0xdfff;
    const yPast = y >= 0xd800 && y <= 0xdfff;
    return xPast === yPast ? x - y : xPast ? 1 : -1;
  }
  return a.length - b.length;
}

/**
 * The entries of a large folder, a batch at a time with `turn` between batches, in the order
 * a folder read in one call has (by name).
 */
async function largeFolderEntries(folder: string, turn: () => Promise<void>): Promise<Dirent[]> {
  const byName = new Map<string, Dirent>();
  let pastUtf16Order = false;
  const dir = opendirSync(folder, { bufferSize: BATCH_ENTRIES });
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      byName.set(entry.name, entry);
      pastUtf16Order ||= SURROGATE.test(entry.name);
      if (byName.size % BATCH_ENTRIES === 0) await turn();
    }
  } finally {
    dir.closeSync();
  }
  await turn();
  const names = [...byName.keys()];
  // The plain sort is many times quicker than one with a comparison, and agrees with it unless
  // a name holds a character beyond U+FFFF.
  if (pastUtf16Order) names.sort(inByteOrder);
  else names.sort();
  const entries: Dirent[] = [];
  for (const name of names) {
    if (entries.length % BATCH_ENTRIES === 0) await turn();
    entries.push(byName.get(name) as Dirent);
  }
  return entries;
}

/**
 * Every regular file below `dir`, in the order of walkRegularFiles; `found` hears the number of
 * files found so far while the listing runs.
 */
export async function listRegularFiles(
  dir: string,
  found?: (count: number) => void,
): Promise<string[]> {
  const files: string[] = [];
  await walkRegularFiles(dir, {
    files: (prefix, names) => {
      for (const name of names) files.push(prefix + name);
    },
    found,
  });
  return files;
}

/**
 * The file that `file` is in the end, every link on its way followed. A route that serves only
 * files of one kind judges this one by its own name: a link named like a song may lead anywhere.
 */
export async function realTarget(file: string, doing: string): Promise<string> {
  try {
    return await fsp.realpath(file);
  } catch (error) {
    throw diskFailure(`${doing} ${file}`, file, error);
  }
}

export async function readFileBytes(file: string): Promise<Uint8Array> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    throw diskFailure(`Cannot read file ${file}`, file, error);
  }
}

/** The existence test of many paths on the calling thread, as the store asks it of stored tracks. */
export async function existsOnThisThread(paths: readonly string[]): Promise<boolean[]> {
  return existsNotFolderAll(paths);
}

export class NodeFileSystem implements FileSystem {
  async exists(paths: readonly string[]): Promise<boolean[]> {
    return existsNotFolderAll(paths);
  }

  readBytes(file: string): Promise<Uint8Array> {
    return readFileBytes(file);
  }

  readTags(files: readonly string[]): Promise<(TrackTags | null)[]> {
    return readTrackTags(files);
  }

  async listFiles(dir: string, found?: (count: number) => void): Promise<ListedFolder> {
    const files = await listRegularFiles(dir, found);
    found?.(files.length);
    return { files, held: null };
  }

  async tempDir(): Promise<string> {
    return os.tmpdir();
  }

  async fileLength(file: string): Promise<number | null> {
    try {
      const stats = await fsp.stat(file);
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if (ABSENT.has(errnoOf(error) ?? '')) return null;
      throw diskFailure(`Cannot read the length of ${file}`, file, error);
    }
  }

  /**
   * The bytes go to a fresh file that is renamed over `file`, so a link planted at `file` (the
   * temporary folder is shared by every user) is replaced, never written through.
   */
  async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFileAtomic(file, bytes);
    } catch (error) {
      throw diskFailure(`Cannot write file ${file}`, file, error);
    }
  }

  mediaUrl(file: string): string {
    return pathToFileURL(file).href;
  }
}
