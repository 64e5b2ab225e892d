// POSIX path and file-URI helpers. Playlist paths follow the device's POSIX rules whatever the
// machine that shows the app, so these are written here rather than taken from a host library.

const SEPARATOR = '/';

/** The folder that holds `path`: everything before its last separator ("/" for a root entry). */
export function parentFolder(path: string): string {
  const last = path.lastIndexOf(SEPARATOR);
  if (last < 0) return '.';
  if (last === 0) return SEPARATOR;
  return path.slice(0, last);
}

/** The last component of `path`, trailing separators ignored. */
export function baseName(path: string): string {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === 0x2f) end--;
  const trimmed = path.slice(0, end);
  return trimmed.slice(trimmed.lastIndexOf(SEPARATOR) + 1);
}

/**
 * Where the extension of a file name starts: its last ".", unless that is the name's first
 * character (".mp3" and ".bashrc" have none). -1 when there is none.
 */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

/** The extension of a file name, dot included, or "" when it has none. */
export function extensionOf(name: string): string {
  const dot = extensionStart(name);
  return dot < 0 ? '' : name.slice(dot);
}

/** A file name without its last extension. */
export function withoutExtension(name: string): string {
  const dot = extensionStart(name);
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * Collapses repeated separators, drops "." segments and a trailing separator, and resolves ".."
 * against the segment before it; at the root a ".." is dropped, in a relative path a leading one
 * is kept.
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith(SEPARATOR);
  const kept: string[] = [];
  for (const segment of path.split(SEPARATOR)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!absolute) kept.push(segment);
      continue;
    }
    kept.push(segment);
  }
  const joined = kept.join(SEPARATOR);
  if (absolute) return SEPARATOR + joined;
  return joined === '' ? '.' : joined;
}

/** `path` taken relative to `folder` unless it is absolute (begins with "/"); not normalised. */
export function joinPath(folder: string, path: string): string {
  return path.startsWith(SEPARATOR) ? path : folder + SEPARATOR + path;
}

/**
 * Decodes %XX escapes as UTF-8; "+" stays "+" and other characters stay as they are. Null when an
 * escape is incomplete or the escaped bytes are not UTF-8.
 */
export function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    // URIError: a "%" without two hexadecimal digits, or bytes that are not UTF-8.
    return null;
  }
}

const FILE_SCHEME = 'file://';

/** What follows a leading "file://", in any letter case as URI schemes are; null without one. */
export function afterFileScheme(text: string): string | null {
  const scheme = text.slice(0, FILE_SCHEME.length);
  return scheme.toLowerCase() === FILE_SCHEME ? text.slice(FILE_SCHEME.length) : null;
}

/**
 * The file path that a "file://" URI names: its path percent-decoded, behind a leading "/". Null
 * when the text is no such URI, or when it names a host (anything before the first "/"), has a
 * query or a fragment, or has a broken escape.
 */
export function fileUriToPath(uri: string): string | null {
  const rest = afterFileScheme(uri);
  if (rest === null) return null;
  if (rest.includes('?') || rest.includes('#')) return null;
  if (rest === '') return SEPARATOR;
  if (!rest.startsWith(SEPARATOR)) return null;
  // A literal "/" always ends a run of escapes, so decoding the whole path is decoding each
  // segment and joining them.
  return percentDecode(rest);
}
