// When a process started, read from the system, so that a process id seen again can be told from
// the process that had it before (ids are reused, and after a reboot they start over).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The start of `pid` in clock ticks since boot (Linux), or null. */
function linuxStartTicks(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The name (field 2) may hold spaces and parentheses; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isInteger(ticks) ? ticks : null;
}

/** The id of this boot of the machine (Linux), or null where the system keeps none. */
export function currentBootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null;
}

function psStart(pid: number): string | null {
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    }).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * A text that stays the same for as long as `pid` names the same process and differs once the id
 * names another: the boot and the start tick on Linux, the start date elsewhere. Null when the
 * system does not say.
 */
export function processStartTime(pid: number): string | null {
  if (process.platform === 'linux') {
    const boot = currentBootId();
    const ticks = linuxStartTicks(pid);
    return boot === null || ticks === null ? null : `${boot}:${ticks}`;
  }
  if (process.platform === 'win32') return null;
  return psStart(pid);
}
