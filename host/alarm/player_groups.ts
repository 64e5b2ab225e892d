// Players run in process groups of their own, so that ending a ring ends everything a player
// started (a wrapper script and the real player under it). The groups of the players sounding now
// are kept in the host's database, so that a host that crashed mid-ring has its players ended at
// the next start instead of two rings sounding together. A group is named by its leader's process
// id with the leader's start time and the boot it belongs to, so that a process id reused later (or
// after a reboot) is never taken for a player. A group whose leader has exited (a player script
// that left its player running) is ended only when one of its processes still carries the mark
// put into the player's environment: the same id may by then lead another program's group.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { currentBootId, processStartTime } from './process_start';
import type { Db } from '../store/database';
import type { EarlierStore } from '../store/migration';

/** How long a group has to end after SIGTERM before it gets SIGKILL. */
const GRACE_MS = 500;

/** The variable that marks every process a player starts as one of this ring's. */
const MARK_VARIABLE = 'TIDEWAKE_RING_GROUP';

interface GroupRecord {
  readonly pgid: number;
  readonly startTime: string;
  readonly bootId: string;
  /** Absent in records of earlier versions. */
  readonly mark?: string;
}

/** The record of ring players that earlier versions kept in the data folder. */
const EARLIER_FILE = 'ring_players.json';

interface GroupRow {
  readonly pgid: number;
  readonly start_time: string;
  readonly boot_id: string;
  readonly mark: string | null;
}

/** The groups of the players this host runs, as kept in the host's database. */
export class PlayerGroups {
  private readonly groups = new Map<number, GroupRecord>();

  /** `db` null: the groups are ended as usual but kept nowhere (a short test ring). */
  constructor(
    private readonly db: Db | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts `program` as the leader of a new process group, which is recorded until it is ended. */
  spawn(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
    const mark = randomBytes(12).toString('base64url');
    const env = { ...(options.env ?? process.env), [MARK_VARIABLE]: mark };
    const child = spawn(program, args, { ...options, env, detached: true });
    const pid = child.pid;
    if (pid !== undefined) {
      const startTime = processStartTime(pid);
      const bootId = currentBootId();
      if (startTime !== null && bootId !== null) {
        const record = { pgid: pid, startTime, bootId, mark };
        this.groups.set(pid, record);
        this.keep(record);
      }
    }
    return child;
  }

  /** Ends the whole group that `child` leads: SIGTERM, then SIGKILL for what is left. */
  end(child: ChildProcess): void {
    const pgid = child.pid;
    if (pgid === undefined) return;
    signalGroup(pgid, 'SIGTERM');
    const force = setTimeout(() => {
      signalGroup(pgid, 'SIGKILL');
      this.forget(pgid);
    }, GRACE_MS);
    force.unref();
  }

  /** Ends the players that an earlier host left running. */
  endLeftovers(): void {
    if (this.db === null) return;
    let records: GroupRecord[];
    try {
      records = (this.db.prepare('SELECT * FROM ring_player_groups').all() as GroupRow[]).map(
        (row) => ({
          pgid: row.pgid,
          startTime: row.start_time,
          bootId: row.boot_id,
          ...(row.mark === null ? {} : { mark: row.mark }),
        }),
      );
    } catch (error) {
      this.log(`The record of ring players could not be read: ${(error as Error).message}`);
      return;
    }
    for (const record of records) {
      const same = isSameGroup(record);
      if (same === 'unproven') {
        this.log(
          `Leaving the process group ${record.pgid} alone: a previous host's ring player led it, but its leader has exited and nothing in it shows it is still that player's`,
        );
      }
      if (same !== true) continue;
      this.log(
        `Ending the ring player (process group ${record.pgid}) a previous host left running`,
      );
      signalGroup(record.pgid, 'SIGKILL');
    }
    this.write((db) =>
      db
        .prepare(
          'DELETE FROM ring_player_groups WHERE pgid NOT IN (SELECT value FROM json_each(?))',
        )
        .run(JSON.stringify([...this.groups.keys()])),
    );
  }

  private keep(record: GroupRecord): void {
    this.write((db) => insertGroup(db, record));
  }

  private forget(pgid: number): void {
    if (this.groups.delete(pgid)) {
      this.write((db) => db.prepare('DELETE FROM ring_player_groups WHERE pgid = ?').run(pgid));
    }
  }

  private write(change: (db: Db) => void): void {
    if (this.db === null) return;
    try {
      change(this.db);
    } catch (error) {
      this.log(`The record of ring players could not be written: ${(error as Error).message}`);
    }
  }
}

function insertGroup(db: Db, record: GroupRecord): void {
  db.prepare(
    'INSERT OR REPLACE INTO ring_player_groups (pgid, start_time, boot_id, mark) VALUES (?, ?, ?, ?)',
  ).run(record.pgid, record.startTime, record.bootId, record.mark ?? null);
}

/** The record an earlier version kept, carried over so that the next start ends its players. */
export const earlierPlayerGroups: EarlierStore = {
  names: [EARLIER_FILE],
  carryOver: (dataDir) => {
    let records: GroupRecord[];
    try {
      records = parseRecords(fs.readFileSync(path.join(dataDir, EARLIER_FILE), 'utf8'));
    } catch {
      // Unreadable: kept whole with the migrated files; no group of it can be proven a player's.
      records = [];
    }
    return (db) => {
      for (const record of records) insertGroup(db, record);
    };
  },
};

function parseRecords(text: string): GroupRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is GroupRecord =>
      typeof entry === 'object' &&
      entry !== null &&
      Number.isInteger(entry.pgid) &&
      entry.pgid > 1 &&
      typeof entry.startTime === 'string' &&
      typeof entry.bootId === 'string' &&
      (entry.mark === undefined || typeof entry.mark === 'string'),
  );
}

/**
 * Whether a recorded group is still the player's: same boot, and its leader the same process by
 * its start time, or, with the leader gone, a process of the group carrying the player's mark.
 * 'unproven': the group lives on without its leader, and nothing shows whose it is.
 */
function isSameGroup(record: GroupRecord): boolean | 'unproven' {
  if (record.bootId !== currentBootId() || !groupExists(record.pgid)) return false;
  const startTime = processStartTime(record.pgid);
  if (startTime !== null) return startTime === record.startTime;
  return record.mark !== undefined && carriesMark(record.pgid, record.mark) ? true : 'unproven';
}

/** Whether a process of group `pgid` has `mark` in its environment (Linux: read from /proc). */
function carriesMark(pgid: number, mark: string): boolean {
  const entry = `${MARK_VARIABLE}=${mark}`;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the name: state, parent, group.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group !== pgid) return false;
      return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
    } catch {
      return false;
    }
  });
}

function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group has already gone.
  }
}
