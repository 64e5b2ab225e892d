// Starts and stops the host child process (host_child.ts) and reads its resident size.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepTokenCookie } from '../../host/test_cookie_jar';

const CHILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host_child.ts');
const START_TIMEOUT_MS = 30_000;

export interface ChildHost {
  /** The address without the token, ending in "/"; the bench's requests carry its cookie. */
  readonly url: string;
  readonly token: string | null;
  readonly pid: number;
  stop(): Promise<void>;
}

export function startChildHost(dataDir: string): Promise<ChildHost> {
  // node itself runs the script (tsx as a loader), so the pid is the host's own process.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the host child did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host child ended (${code}) before it listened`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening (\S+)/.exec(output);
      if (found !== null) {
        clearTimeout(timer);
        const address = new URL(found[1] as string);
        const token = address.searchParams.get('token');
        const url = `${address.origin}/`;
        void exited.then(keepTokenCookie(url, token));
        resolve({ url, token, pid: child.pid as number, stop });
      }
    });
  });
}

/** A line of /proc/<pid>/status in megabytes (VmRSS: resident now, VmHWM: its peak). */
export function statusMegabytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (found === null) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(found[1]) / 1024;
}
