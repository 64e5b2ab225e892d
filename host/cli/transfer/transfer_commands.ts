// `tidewake export <file>` and `tidewake import <file>`: the alarms and the playlists in one file,
// to keep or to carry to another computer. An import into a folder that has lists of its own asks
// first (or takes --replace or --merge), and sets the lists it would change aside in a file of the
// same form before it writes, so that importing that file puts them back.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { writeFileAtomic } from '../../files/atomic_file';
import { dataDirFlag, parseFlagsAndNames, UsageError } from '../command_line';
import type { Env } from '../service/run_command';
import { systemClock } from '../../../src/platform/system_clock';
import {
  decodeListsFile,
  encodeListsFile,
  heldLists,
  importLists,
  readListTexts,
  recordCount,
  ListsFileError,
  type ImportMode,
  type ListTexts,
} from '../../../src/services/lists_file';
import { openListStore, type ListStore } from './list_store';

/** How the files an import keeps the folder's earlier lists in begin. */
export const SET_ASIDE_BY_IMPORT = 'lists-before-import-';

/**
 * Only a count of exactly 1 stays singular, so 0 gives "0 alarms" and 1 gives "1 alarm".
 */
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

export const EXPORT_USAGE = `Usage: tidewake export <file> [--data-dir <folder>] [--force]

  Writes the alarms and the playlists to <file> ("-" for the standard output), through
  the running host when one runs on the data folder. An existing file is kept unless
  --force is given.`;

export const IMPORT_USAGE = `Usage: tidewake import <file> [--replace | --merge] [--data-dir <folder>]

  Stores the alarms and the playlists of a file written by \`tidewake export\`, through the
  running host when one runs on the data folder. Where the folder has alarms or playlists
  of its own, it asks whether to replace or to merge them, unless told:
  --replace  the folder's lists become the file's
  --merge    the file's alarms and playlists are added; one already here is kept as it is
  Before anything is changed, the folder's lists are kept in a file beside them, which
  \`tidewake import <that file> --replace\` puts back.`;

type Mode = ImportMode;

/**
 * Lets exactly one name through. A missing, blank or second name throws UsageError, which both
 * commands turn into their usage text and exit code 2.
 */
function oneFile(names: readonly string[]): string {
  const [file, ...extra] = names;
  if (file === undefined || file.trim() === '') throw new UsageError('name the file');
  if (extra.length > 0) throw new UsageError(`one file only, not also ${extra.join(' ')}`);
  return file;
}

/**
 * Resolves to the exit code: 0 after an export or `--help`, 1 when an existing file was kept, 2
 * for a usage error. Other failures reject to the caller.
 */
export async function exportCommand(argv: readonly string[], env: Env): Promise<number> {
  let file: string;
  let dataDir: string;
  let force: boolean;
  try {
    const { values, names } = parseFlagsAndNames(argv, {
      'data-dir': { type: 'string' },
      force: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    });
    // Answered before the name is checked, so that `--help` alone does not fail for want of a
    // file.
    if (values.help) {
      console.log(EXPORT_USAGE);
      return 0;
    }
    file = oneFile(names);
    dataDir = dataDirFlag(values['data-dir'], env);
    force = values.force;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake export: ${error.message}\n\n${EXPORT_USAGE}`);
    return 2;
  }
  // Refuses before the store is opened. "-" means the standard output, so a file that happens to
  // have that name does not count.
  if (file !== '-' && !force && existsSync(file)) {
    console.error(
      `tidewake export: ${file} exists and was left as it is; give --force to replace it`,
    );
    return 1;
  }
  const store = await openListStore(dataDir);
  try {
    const { texts } = await readListTexts(store);
    const encoded = encodeListsFile(texts);
    // The encoded lists are the only thing an export puts on stdout; the summary below goes to
    // stderr, so a pipe receives a file that can be imported.
    if (file === '-') process.stdout.write(encoded);
    else await writeFileAtomic(path.resolve(file), encoded);
    // A null count means the text could not be read as a list. It only alters the wording of the
    // summary, since the export is already written by then.
    const alarms = recordCount('alarms', texts.alarms, systemClock);
    const playlists = recordCount('playlists', texts.playlists, systemClock);
    console.error(
      `Exported ${alarms === null ? 'an unreadable alarm list' : count(alarms, 'alarm')} and ${playlists === null ? 'an unreadable playlist list' : count(playlists, 'playlist')} from ${store.where}.`,
    );
    return 0;
  } finally {
    store.close();
  }
}

/** Asks at a terminal; elsewhere there is nobody to ask, and the command says what to give. */
async function askMode(held: string): Promise<Mode | null> {
  // For piped input `isTTY` is undefined rather than false, hence the comparison with true. The
  // caller treats this null like a cancelled question.
  if (process.stdin.isTTY !== true) return null;
  // The question is shown on stderr, which leaves stdout to the result line.
  const prompt = createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await prompt.question(
      `The data folder has ${held}. [r]eplace them, [m]erge the file's in, or [c]ancel? `,
    );
    // Case and outer spaces do not matter, so " Merge " counts as merge. An empty or unknown
    // answer cancels.
    const word = answer.trim().toLowerCase();
    if (word === 'r' || word === 'replace') return 'replace';
    if (word === 'm' || word === 'merge') return 'merge';
    return null;
  } finally {
    // An interface left open would go on listening to stdin and could keep the process from
    // ending.
    prompt.close();
  }
}

/** Keeps the folder's lists in a file of the export's form, beside them; gives its path. */
async function setAside(dataDir: string, texts: ListTexts): Promise<string> {
  // Drops the dashes and colons of the ISO time and everything from the dot on, leaving the form
  // YYYYMMDDTHHMMSS, which holds no character that file systems refuse.
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  let file = path.join(dataDir, `${SET_ASIDE_BY_IMPORT}${stamp}.json`);
  // Two imports within one second get the same stamp; the second then takes the ending -2, the
  // next -3, so an earlier set of lists is not overwritten.
  for (let n = 2; existsSync(file); n++) {
    file = path.join(dataDir, `${SET_ASIDE_BY_IMPORT}${stamp}-${n}.json`);
  }
  await writeFileAtomic(file, encodeListsFile(texts));
  return file;
}

/**
 * Works from the harmless to the lasting: flags, then the file, then the store. Resolves to 0 when
 * imported or for help, 1 when the file or the lists cannot be used, 2 for a usage error or when
 * no mode was chosen.
 */
export async function importCommand(argv: readonly string[], env: Env): Promise<number> {
  let file: string;
  let dataDir: string;
  let given: Mode | null;
  try {
    const { values, names } = parseFlagsAndNames(argv, {
      'data-dir': { type: 'string' },
      replace: { type: 'boolean', default: false },
      merge: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    });
    if (values.help) {
      console.log(IMPORT_USAGE);
      return 0;
    }
    if (values.replace && values.merge) throw new UsageError('--replace or --merge, not both');
    file = oneFile(names);
    dataDir = dataDirFlag(values['data-dir'], env);
    // Null records that neither flag was given, which is what lets `importInto` ask.
    given = values.replace ? 'replace' : values.merge ? 'merge' : null;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake import: ${error.message}\n\n${IMPORT_USAGE}`);
    return 2;
  }
  let imported: ListTexts;
  try {
    // Decoded before the store is opened, so an absent or malformed file ends the command with the
    // folder untouched.
    imported = decodeListsFile(readFileSync(file, 'utf8'), systemClock);
  } catch (error) {
    const reason = error instanceof ListsFileError ? error.message : (error as Error).message;
    console.error(`tidewake import: ${file} cannot be imported: ${reason}. Nothing was changed.`);
    return 1;
  }
  const store = await openListStore(dataDir);
  try {
    // The `await` matters: without it the `finally` would close the store while the import still
    // runs, and a rejection would pass the `catch` by.
    return await importInto(store, dataDir, imported, given);
  } catch (error) {
    // The message says "Nothing more" because this error can come after part of the import was
    // done.
    if (!(error instanceof ListsFileError)) throw error;
    console.error(`tidewake import: ${error.message}. Nothing more was changed.`);
    return 1;
  } finally {
    store.close();
  }
}

/**
 * Settles the mode, then imports. A given flag skips the question even when the folder has lists
 * of its own.
 */
async function importInto(
  store: ListStore,
  dataDir: string,
  imported: ListTexts,
  given: Mode | null,
): Promise<number> {
  const { texts } = await readListTexts(store);
  const held = heldLists(texts, imported, systemClock);
  // With nothing held and no flag, no question is asked and this default stands, so the result
  // line then ends in "(replace)".
  let mode = given ?? 'replace';
  if (held.length > 0 && given === null) {
    const described = held.join(' and ');
    const asked = await askMode(described);
    // Reached by a cancel as well as by a missing terminal, both before `importLists` is called.
    if (asked === null) {
      console.error(
        `tidewake import: the data folder has ${described}; nothing was changed. Give --replace or --merge.`,
      );
      return 2;
    }
    mode = asked;
  }
  // `setAside` goes in as a callback, so `importLists` decides when the earlier lists are saved;
  // `keptIn` is null when no such file was made.
  const { said, keptIn } = await importLists(
    store,
    imported,
    mode,
    (lists) => setAside(dataDir, lists),
    systemClock,
  );
  if (keptIn !== null) console.error(`The lists that were here are kept in ${keptIn}.`);
  console.log(`Imported into ${store.where}: ${said.alarms}, ${said.playlists} (${mode}).`);
  return 0;
}
