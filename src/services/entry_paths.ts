// The paths that one track line of a playlist file may name. The literal reading, POSIX rules
// throughout, always comes first; the second look, tried only when no file is there, reads the line
// as the players of other systems write it.
import type { TrackKind } from '../models/track_item';
import {
  afterFileScheme,
  fileUriToPath,
  joinPath,
  normalizePath,
  percentDecode,
} from './path_rules';

/** An address with a scheme of its own: a stream, never a file. */
const STREAM = /^[a-z][a-z0-9+.-]+:\/\//i;
/** "C:\Music", "C:/Music", and "C:Music", which is relative to that drive's folder. */
const DRIVE = /^[a-z]:/i;
/** "\\NAS\Music" and "\Music", the root of the current drive. */
const WINDOWS_ROOTED = /^\\/;
/** The path of "file:///C:/Music/..." and of "file:///C|/Music/...". */
const URI_DRIVE = /^\/[a-z][:|]/i;
const LOCALHOST = 'localhost';

/** The line's path as the literal reading decodes it, before it is placed under the folder. */
function decodedEntry(entry: string): string {
  const converted = fileUriToPath(entry);
  if (converted !== null) return converted;
  const written = afterFileScheme(entry) ?? entry;
  return percentDecode(written) ?? written;
}

const placeUnder = (baseFolder: string, path: string) => normalizePath(joinPath(baseFolder, path));

/**
 * The literal reading of a track line: a "file://" URI converted when it can be, otherwise only its
 * scheme removed; escapes decoded once, kept as written when they do not decode; anything not
 * beginning with "/" taken relative to `baseFolder`.
 */
export function literalEntryPath(entry: string, baseFolder: string): string {
  return placeUnder(baseFolder, decodedEntry(entry));
}

/** The host part of a "file://" URI: what lies between the scheme and the next "/". */
function uriHost(rest: string): string {
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

/** Whether the line names a stream or a file of another computer, judged on the line as written. */
export function foreignKind(entry: string): TrackKind | null {
  const rest = afterFileScheme(entry);
  if (rest === null) {
    if (STREAM.test(entry)) return 'stream';
    return DRIVE.test(entry) || WINDOWS_ROOTED.test(entry) ? 'otherComputer' : null;
  }
  const host = uriHost(rest);
  if (host !== '' && host.toLowerCase() !== LOCALHOST) return 'otherComputer';
  return URI_DRIVE.test(decodedEntry(`file://${rest.slice(host.length)}`)) ? 'otherComputer' : null;
}

/** The other Unicode normalisation forms of `text`: macOS names files decomposed, others composed. */
function otherForms(text: string): string[] {
  return [text.normalize('NFC'), text.normalize('NFD')].filter(
    (form, i, forms) => form !== text && forms.indexOf(form) === i,
  );
}

/** What the second look gives for a line whose literal path holds no file. */
export interface SecondLook {
  /** Further paths, in the order they are tried; the first that holds a file is the track's. */
  readonly looks: readonly string[];
  /** What the entry records when none does: a path to check again later, or the written line. */
  readonly otherwise: { readonly path: string; readonly kind: TrackKind | null };
}

/**
 * The second look at a line whose literal path holds no file, in order: backslashes as separators
 * (for a relative line), the other normalisation form, the line's undecoded text, and
 * "file://localhost/" read as "file:///". A stream, or a Windows drive or network path, has none:
 * it is recorded as written.
 */
export function secondLook(entry: string, baseFolder: string): SecondLook {
  const kind = foreignKind(entry);
  if (kind !== null) return { looks: [], otherwise: { path: entry, kind } };
  const literal = literalEntryPath(entry, baseFolder);
  const rest = afterFileScheme(entry);
  // Each reading of the line as written: its decoded path, and its undecoded one where that differs.
  const readings: { decoded: string; undecoded: string | null }[] = [];
  let localhost: string | null = null;
  if (rest === null) {
    for (const written of entry.includes('\\') ? [entry, entry.replaceAll('\\', '/')] : [entry]) {
      const decoded = percentDecode(written) ?? written;
      readings.push({ decoded, undecoded: decoded === written ? null : written });
    }
  } else {
    // A URI that converts means its escapes; one that does not lost only its scheme.
    const converted = fileUriToPath(entry) !== null;
    readings.push({ decoded: decodedEntry(entry), undecoded: converted ? null : rest });
    const host = uriHost(rest);
    if (host !== '') localhost = decodedEntry(`file://${rest.slice(host.length)}`);
  }
  const decoded = readings.map((reading) => reading.decoded);
  const undecoded = readings.flatMap(({ undecoded }) => (undecoded === null ? [] : [undecoded]));
  const looks = [
    ...decoded.slice(1),
    ...decoded.flatMap(otherForms),
    ...undecoded.flatMap((path) => [path, ...otherForms(path)]),
    ...(localhost === null ? [] : [localhost, ...otherForms(localhost)]),
  ].map((path) => placeUnder(baseFolder, path));
  const recorded = localhost ?? (decoded[decoded.length - 1] as string);
  return {
    looks: looks.filter((path, i) => path !== literal && looks.indexOf(path) === i),
    otherwise: { path: placeUnder(baseFolder, recorded), kind: null },
  };
}
