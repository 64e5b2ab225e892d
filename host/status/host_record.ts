// What a running host leaves in its data folder for `tidewake status` to read: the lock names
// its process, and the host record its address and player. The record is written once the host
// listens and removed when it stops; one left by a crash is recognised by its process id.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../atomic_file';
export { alive as processAlive } from '../data_folder_lock';

const RECORD_NAME = 'host_record.json';
const LOCK_NAME = 'host.lock';

const recordSchema = z.object({
  pid: z.number().int(),
  url: z.string(),
  player: z.string().nullable(),
  startedAt: z.number(),
});

export type HostRecord = z.infer<typeof recordSchema>;

export function hostRecordPath(dataDir: string): string {
  return path.join(dataDir, RECORD_NAME);
}

export async function writeHostRecord(dataDir: string, record: HostRecord): Promise<void> {
  await writeFileAtomic(hostRecordPath(dataDir), `${JSON.stringify(record, null, 2)}\n`);
}

export function removeHostRecord(dataDir: string): void {
  rmSync(hostRecordPath(dataDir), { force: true });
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

/**
 * The process the data folder's lock names, or null when there is no lock. The lock is JSON
 * `{"pid": …, "startTime": …}`, or a bare process id from older hosts; one that is neither
 * reads as a holder of unknown process.
 */
export function readLockHolder(dataDir: string): { pid: number | null } | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, LOCK_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (/^\s*\d+\s*$/.test(text)) return { pid: Number(text.trim()) };
  try {
    const pid = (JSON.parse(text) as { pid?: unknown }).pid;
    return { pid: typeof pid === 'number' && Number.isInteger(pid) ? pid : null };
  } catch {
    return { pid: null };
  }
}
