// `tidewake backup <folder>`: a copy of the data folder to keep, or to start on another computer,
// taken whether a host runs on the folder or not. The database is copied as one snapshot while
// the host goes on saving; the other files the user's data lives in come with it. What belongs to
// the process running now, on this machine, stays behind.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../src/platform/system_clock';
import { readListTexts, recordCount } from '../../src/services/lists_file';
import { EARLIER_ALARM_FILE } from '../alarm/earlier_alarm_file';
import { dataDirFlag, parseFlagsAndNames, UsageError } from './command_line';
import type { Env } from './service/run_command';
import { DATABASE_NAME, UNREADABLE_MARK } from '../store/database';
import { backUpDatabase, NoDatabaseError } from '../store/database_backup';
import { folderHeld } from '../store/folder_lock';
import { EARLIER_RING_LOG } from '../store/ring_log_migration';
import { openHostStore } from '../store/host_store';
import { existsOnThisThread } from '../files/node_file_system';
import { MIGRATED } from '../store/migration';
import { SET_ASIDE_BY_IMPORT } from './transfer/transfer_commands';

export const BACKUP_USAGE = `Usage: tidewake backup <folder> [--data-dir <folder>]

  Copies the data folder into <folder>, which must be new or empty: the alarms, the
  playlists and the rest of the database as they stood at one moment (a host running on
  the folder goes on saving meanwhile, the ring log among them), the rings armed now and
  the lists that imports set aside. The access token stays behind: a host started on the copy makes
  one of its own. To restore, start Tidewake with --data-dir <folder>, or copy the files
  into an empty data folder first.`;

const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The data folder's files a backup carries besides the database: the user's own, and what was
 * set aside for them. Left out: the lock, the host record and the ring players' process groups
 * (they belong to the process running now, and a host on the copy would take the record's host
 * for its own or end its players), the database's log (the copy holds what it held), temporaries,
 * and the access token: a backup is made to travel (another disk, another computer, a shared
 * folder), the token opens the running host to whoever holds it, and a host started without one
 * makes a new one, which costs opening the address `tidewake status` prints once.
 */
const CARRIED: readonly { readonly name: RegExp; readonly what: string }[] = [
  // The database holds the armed rings and the ring log; a folder an earlier version left holds
  // them in files that the copy's first start carries in.
  { name: new RegExp(`^${escaped(EARLIER_ALARM_FILE)}$`), what: 'the armed rings' },
  {
    name: new RegExp(`^${escaped(EARLIER_RING_LOG)}(\\.\\d+)?$`),
    what: "an earlier version's ring log",
  },
  { name: new RegExp(`^${escaped(SET_ASIDE_BY_IMPORT)}.*\\.json$`), what: 'lists set aside' },
  { name: new RegExp(`^${escaped(MIGRATED)}-`), what: "an earlier version's files" },
  {
    name: new RegExp(`^${escaped(DATABASE_NAME + UNREADABLE_MARK)}`),
    what: 'databases set aside',
  },
];

const count = (n: number | null, what: string) =>
  n === null ? `an unreadable ${what} list` : `${n} ${what}${n === 1 ? '' : 's'}`;

/** Why `destination` cannot take a backup, or null when it can (absent, or an empty folder). */
function destinationProblem(destination: string, dataDir: string): string | null {
  const inside = path.relative(dataDir, destination);
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    return `${destination} is inside the data folder ${dataDir}; give a folder outside it`;
  }
  let entries: string[];
  try {
    entries = fs.readdirSync(destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENOTDIR') return `${destination} is a file, not a folder`;
    return `${destination} cannot be read (${(error as Error).message})`;
  }
  if (entries.length === 0) return null;
  const shown = entries.slice(0, 3).join(', ') + (entries.length > 3 ? ', ...' : '');
  return `${destination} is not empty (it holds ${shown}); give a new or empty folder, so that nothing in it is mixed with or lost under the backup`;
}

/** Copies the carried files of `dataDir` into `into`; gives what they hold, in words. */
function copyCarried(dataDir: string, into: string): string[] {
  const carried = new Set<string>();
  for (const name of fs.readdirSync(dataDir).sort()) {
    const kind = CARRIED.find((entry) => entry.name.test(name));
    if (kind === undefined) continue;
    try {
      fs.cpSync(path.join(dataDir, name), path.join(into, name), {
        recursive: true,
        preserveTimestamps: true,
        errorOnExist: true,
        force: false,
      });
      carried.add(kind.what);
    } catch (error) {
      // An old ring log that rotated away meanwhile has nothing left to carry.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return CARRIED.map(({ what }) => what).filter((what) => carried.has(what));
}

/** What the copy's database holds, read the way a host started on it reads it. */
async function listsIn(folder: string): Promise<string> {
  const held = openHostStore(folder, { existence: existsOnThisThread });
  try {
    const { texts } = await readListTexts(held.preferences);
    const alarms = recordCount('alarms', texts.alarms, systemClock);
    const playlists = recordCount('playlists', texts.playlists, systemClock);
    return `${count(alarms, 'alarm')}, ${count(playlists, 'playlist')}`;
  } finally {
    held.close();
  }
}

/** Makes the backup in a folder beside `destination` and puts it in place only once whole. */
async function backUp(dataDir: string, destination: string): Promise<string> {
  const parent = path.dirname(destination);
  fs.mkdirSync(parent, { recursive: true });
  const partial = fs.mkdtempSync(path.join(parent, `.${path.basename(destination)}.partial-`));
  try {
    fs.chmodSync(partial, 0o700);
    const running = folderHeld(dataDir);
    const { bytes } = await backUpDatabase(dataDir, path.join(partial, DATABASE_NAME));
    const lists = await listsIn(partial);
    const files = copyCarried(dataDir, partial);
    // An empty folder given as the destination gives way to the finished backup.
    if (fs.existsSync(destination)) fs.rmdirSync(destination);
    fs.renameSync(partial, destination);
    const size =
      bytes < 1_048_576 ? `${Math.ceil(bytes / 1024)} kB` : `${(bytes / 1_048_576).toFixed(1)} MB`;
    return [`Backed up ${dataDir} into ${destination}: the database (${lists}; ${size})`, ...files]
      .join(', ')
      .concat(running ? '. The host running on it went on meanwhile.' : '.');
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

export async function backupCommand(argv: readonly string[], env: Env): Promise<number> {
  let destination: string;
  let dataDir: string;
  try {
    const { values, names } = parseFlagsAndNames(argv, {
      'data-dir': { type: 'string' },
      help: { type: 'boolean', default: false },
    });
    if (values.help) {
      console.log(BACKUP_USAGE);
      return 0;
    }
    const [folder, ...extra] = names;
    if (folder === undefined || folder.trim() === '') throw new UsageError('name the folder');
    if (extra.length > 0) throw new UsageError(`one folder only, not also ${extra.join(' ')}`);
    destination = path.resolve(folder);
    dataDir = dataDirFlag(values['data-dir'], env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake backup: ${error.message}\n\n${BACKUP_USAGE}`);
    return 2;
  }
  if (!fs.existsSync(dataDir)) {
    console.error(`tidewake backup: there is no data folder ${dataDir}. Nothing was written.`);
    return 1;
  }
  const problem = destinationProblem(destination, dataDir);
  if (problem !== null) {
    console.error(`tidewake backup: ${problem}. Nothing was written.`);
    return 1;
  }
  try {
    console.log(await backUp(dataDir, destination));
    console.log(
      'The access token stayed behind: a host started on the copy makes its own (`tidewake status` prints the address with it).',
    );
    return 0;
  } catch (error) {
    const reason =
      error instanceof NoDatabaseError
        ? `${error.message}; start Tidewake on it once, then back it up`
        : (error as Error).message;
    console.error(`tidewake backup: ${reason}. Nothing was written.`);
    return 1;
  }
}
