// Changes to a stored list, applied on the host's worker thread (see file_work.ts): the body of
// the request is decoded there, the changes applied to the list's element texts, and the whole
// list written atomically, so that a large import costs the host's own thread nothing. The lists
// changed last are held as element texts, so that the next small change need not read them again.
import { isUtf8 } from 'node:buffer';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { decodeJson, JsonShapeError } from '../src/models/json';
import { ListChangeError, listChangesFromJson } from '../src/models/list_changes';
import { StaleVersionError } from '../src/platform/ports';
import { writeFileAtomic } from './atomic_file';
import { RefusedBody } from './refused_body';
import { applyChanges, listPieces, splitList } from './stored_list_parts';
import { sameFile, stampOf, versioned, versionOf, type FileStamp } from './stored_text';

/**
 * A list as the last change left it: its element texts, its version, and the file it was written
 * to, so that a file replaced since is read again.
 */
interface HeldList extends FileStamp {
  readonly parts: readonly string[];
  readonly version: string;
}

const held = new Map<string, HeldList>();

/** Lets go of the list held for `file`, which is about to be written another way. */
export function forgetList(file: string): void {
  held.delete(file);
}

const decoder = new TextDecoder();

function changesOf(body: Uint8Array) {
  try {
    // The records' own codec: an integer and a real of equal value stay apart.
    return listChangesFromJson(decodeJson(decoder.decode(body)));
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof JsonShapeError)) throw error;
    throw new RefusedBody(400, `Bad request body: ${error.message}`);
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
  const parts = applyChanges(await listAt(key, file, baseVersion), changes);
  const text = versioned(listPieces(parts));
  held.delete(file);
  // What is stored now was read as UTF-8 (or written here as such), so nothing needs keeping.
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text.pieces);
  const version = text.version();
  const stat = await fsp.stat(file);
  held.set(file, { parts, version, ...stampOf(stat) });
  return version;
}

/** The element texts of the list in `file` while it is still at `baseVersion`. */
async function listAt(key: string, file: string, baseVersion: string): Promise<string[]> {
  const stat = await fsp.stat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  const list = held.get(file);
  if (list !== undefined && stat !== null && sameFile(list, stat)) {
    if (list.version !== baseVersion) throw new StaleVersionError(key);
    return [...list.parts];
  }
  held.delete(file);
  const bytes = await fsp.readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (versionOf(bytes) !== baseVersion) throw new StaleVersionError(key);
  if (bytes !== null && !isUtf8(bytes)) {
    throw new ListChangeError('The stored text is not UTF-8, so it cannot take a change');
  }
  return splitList(bytes?.toString('utf8') ?? null);
}
