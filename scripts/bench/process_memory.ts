// The memory a process holds, as Linux reports it.
import fs from 'node:fs';

/** A line of /proc/<pid>/status in megabytes (VmRSS: resident now, VmHWM: its peak). */
export function statusMegabytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (found === null) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(found[1]) / 1024;
}
