// Starts and stops the host as users run it (`node bin/tidewake.js`, the compiled host) in a
// process of its own, and reads its resident size.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../host/package_root';
import { keepTokenCookie } from '../../host/test_cookie_jar';

const COMMAND = path.join(PACKAGE_ROOT, 'bin', 'tidewake.js');
const START_TIMEOUT_MS = 30_000;

export interface ChildHost {
  /** The address without the token, ending in "/"; the bench's requests carry its cookie. */
  readonly url: string;
  readonly token: string | null;
  /** The address as printed, with the token: what a person opens in the browser. */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function withoutJournal(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { JOURNAL_STREAM: _journal, ...rest } = env;
  return rest;
}

export function startChildHost(dataDir: string): Promise<ChildHost> {
  // node itself runs the command, so the pid is the host's own process.
  const child: ChildProcess = spawn(
    process.execPath,
    [COMMAND, '--port', '0', '--data-dir', dataDir],
    // Under a journal the host would keep its token out of the printed address.
    { cwd: PACKAGE_ROOT, stdio: ['ignore', 'pipe', 'ignore'], env: withoutJournal(process.env) },
  );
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
      const found = /listening on (\S+)/.exec(output);
      if (found !== null) {
        clearTimeout(timer);
        const address = new URL(found[1] as string);
        const token = address.searchParams.get('token');
        const url = `${address.origin}/`;
        void exited.then(keepTokenCookie(url, token));
        resolve({ url, address: address.href, token, pid: child.pid as number, stop });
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
