// Changes to a stored list, applied on the host's worker thread (see file_work.ts): the body of
// the request is read there, the changes applied to the list's parts, and the whole list written
// atomically, so that a large import costs the host's own thread nothing. The list is read and
// written a piece at a time, its untouched elements copied as bytes, so that neither it nor a
// large insert is ever whole in memory. Where the elements of the lists changed last lie in their
// files is held, so that the next small change need not read them through again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { JsonShapeError } from '../src/models/json';
import { StaleVersionError } from '../src/platform/ports';
import { writeFileAtomic } from './atomic_file';
import { changesOfBody } from './change_body';
import type { Span } from './json_spans';
import { RefusedBody } from './refused_body';
import {
  applyChanges,
  listBytes,
  readStoredList,
  storedParts,
  type Part,
} from './stored_list_parts';
import { matchesBase, sameFile, stampOf, versioned, type FileStamp } from './stored_text';

/**
 * A list as the last change left it: where its elements are in the file it was written to, its
 * version, and that file, so that a file replaced since is read again.
 */
interface HeldList extends FileStamp {
  readonly elements: readonly Span[];
  readonly version: string;
}

const held = new Map<string, HeldList>();

/** Lets go of the list held for `file`, which is about to be written another way. */
export function forgetList(file: string): void {
  held.delete(file);
}

function changesOf(body: Uint8Array) {
  try {
    // The records' own codec: an integer and a real of equal value stay apart.
    return changesOfBody(body);
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof JsonShapeError)) throw error;
    throw new RefusedBody(400, `Bad request body: ${error.message}`);
  }
}

async function opened(file: string): Promise<fsp.FileHandle | null> {
  try {
    return await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Applies the changes in `body` ({"changes": [...]}) to the list of `key`, stored in `file`, while it is
 * still at `baseVersion`, writes the list, and gives its new version. Throws a RefusedBody for a
 * body that is no changes, a StaleVersionError, or a ListChangeError for changes that do not fit.
 */
export async function changeList(
  key: string,
  file: string,
  body: Uint8Array,
  baseVersion: string,
): Promise<string> {
  const changes = changesOf(body);
  // Read through one handle: a file written in its place meanwhile is not the one changed.
  const stored = await opened(file);
  try {
    const sources = { stored, body };
    const parts = await applyChanges(
      await listAt(key, file, stored, baseVersion),
      changes,
      sources,
    );
    held.delete(file);
    // What is stored now was read as UTF-8 (or written here as such), so nothing needs keeping.
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const elements: Span[] = [];
    const bytes = versioned(listBytes(parts, sources, elements));
    await writeFileAtomic(file, bytes.pieces);
    const version = bytes.version();
    const stat = await fsp.stat(file);
    held.set(file, { elements, version, ...stampOf(stat) });
    return version;
  } finally {
    await stored?.close();
  }
}

/** The parts of the list stored through `stored` while it is still at `baseVersion`. */
async function listAt(
  key: string,
  file: string,
  stored: fsp.FileHandle | null,
  baseVersion: string,
): Promise<Part[]> {
  const list = held.get(file);
  if (list !== undefined && stored !== null && sameFile(list, await stored.stat())) {
    if (!matchesBase(list.version, baseVersion)) throw new StaleVersionError(key);
    return storedParts(list.elements);
  }
  held.delete(file);
  const { version, elements } = await readStoredList(stored);
  if (!matchesBase(version, baseVersion)) throw new StaleVersionError(key);
  if (elements instanceof Error) throw elements;
  return storedParts(elements);
}
