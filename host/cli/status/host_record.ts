// What a running host leaves in its data folder for `tidewake status` to read: the database names
// the lock's holder, and the host record its address and player. The record is written once the
// host listens and removed when it stops; one left by a crash is recognised by its process id.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import * as z from '../../common/small_schema';
import { writeFileAtomic } from '../../files/atomic_file';
import { folderHeld, namedHolder } from '../../store/folder_lock';
export { alive as processAlive } from '../../store/folder_lock';

const RECORD_NAME = 'host_record.json';

const recordSchema = z.object({
  pid: z.int(),
  url: z.string(),
  player: z.nullable(z.string()),
  startedAt: z.number(),
  /** Where the wake-up stands; null when the host keeps none (no --wake). */
  wake: z._default(
    z.nullable(z.object({ armedAt: z.nullable(z.number()), problem: z.nullable(z.string()) })),
    null,
  ),
});

export type HostRecord = z.infer<typeof recordSchema>;

export function hostRecordPath(dataDir: string): string {
  return path.join(dataDir, RECORD_NAME);
}

async function writeHostRecord(dataDir: string, record: HostRecord): Promise<void> {
  await writeFileAtomic(hostRecordPath(dataDir), `${JSON.stringify(record, null, 2)}\n`);
}

function removeHostRecord(dataDir: string): void {
  rmSync(hostRecordPath(dataDir), { force: true });
}

/**
 * Keeps a running host's record: writes happen one after another in the order asked, changes
 * before the first write or after removal are dropped, and a failed write is told, not thrown.
 */
export class HostRecordKeeper {
  private current: HostRecord | null = null;
  private writes: Promise<void> = Promise.resolve();
  private removed = false;

  constructor(
    private readonly dataDir: string,
    private readonly warn: (line: string) => void,
  ) {}

  write(record: HostRecord): Promise<void> {
    if (this.removed) return this.writes;
    this.current = record;
    this.writes = this.writes
      .then(() => writeHostRecord(this.dataDir, record))
      .catch((error: unknown) =>
        this.warn(`The host record could not be written: ${(error as Error).message}`),
      );
    return this.writes;
  }

  update(changes: Partial<HostRecord>): Promise<void> {
    return this.current === null ? this.writes : this.write({ ...this.current, ...changes });
  }

  async remove(): Promise<void> {
    this.removed = true;
    await this.writes;
    removeHostRecord(this.dataDir);
  }
}

export function readHostRecord(dataDir: string): HostRecord | null {
  try {
    const parsed = recordSchema.safeParse(
      JSON.parse(readFileSync(hostRecordPath(dataDir), 'utf8')),
    );
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export type LockHolder =
  /** A host holds the data folder; `pid` is the process it names, if it has named itself yet. */
  | { readonly held: true; readonly pid: number | null }
  /** Nobody holds it; `pid` is a host that ended without saying so (a crash), or null. */
  | { readonly held: false; readonly pid: number | null };

/** Who holds the data folder now, and who held it last. */
export function readLockHolder(dataDir: string): LockHolder {
  return { held: folderHeld(dataDir), pid: namedHolder(dataDir) };
}
