// A host on a disk of its own that a test can fill: the data folder is a small tmpfs mounted in a
// private mount namespace (unshare, no root needed where user namespaces are allowed). The test
// reaches that disk through /proc/<pid>/root, the host's own view of the file system.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MOUNT = 'mount -t tmpfs -o size="$1" tidewake "$0" && shift && exec "$@"';

/** The command that runs a host with `dataDir` on a fresh tmpfs of `size` (e.g. "512k"). */
export function onSmallDisk(dataDir: string, size: string): string[] {
  return ['unshare', '--user', '--map-root-user', '--mount', 'sh', '-c', MOUNT, dataDir, size];
}

/** Why a small disk cannot be made here, or null when it can. */
export function smallDiskProblem(): string | null {
  const probe = fs.mkdtempSync('/tmp/tidewake-disk-');
  try {
    const result = spawnSync(onSmallDisk(probe, '64k')[0]!, [
      ...onSmallDisk(probe, '64k').slice(1),
      'true',
    ]);
    if (result.error !== undefined)
      return `unshare is missing (${result.error.message}); install util-linux`;
    if (result.status !== 0)
      return `a private tmpfs cannot be mounted (${String(result.stderr).trim()}); allow unprivileged user namespaces`;
    return null;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/** `file` (a path in the host's data folder) as the test sees it through the host's mounts. */
export function seenByHost(pid: number, file: string): string {
  return path.join(`/proc/${pid}/root`, file);
}

/**
 * Fills the host's disk, then frees `leaveBytes` of it again, so that a write larger than that
 * fails part way.
 */
export function fillDisk(pid: number, dataDir: string, leaveBytes = 0): void {
  const filler = seenByHost(pid, path.join(dataDir, 'filler'));
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  if (leaveBytes > 0) fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - leaveBytes));
}
