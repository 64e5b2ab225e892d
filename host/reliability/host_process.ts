// Starts a device host as a child process on a data folder, so that tests can kill it (SIGKILL,
// mid-write) or stop it and start another on the same folder and port. A given token goes to the
// child through its environment, never its arguments; the printed token's cookie is kept for the
// test's requests (test_cookie_jar.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HostOptions } from '../start_host';
import { keepTokenCookie, tokenCookie } from '../test_cookie_jar';

const CHILD_ENTRY = fileURLToPath(new URL('./host_child.ts', import.meta.url));
const LISTENING = /Tidewake listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 30_000;

export interface HostProcessOptions extends Partial<HostOptions> {
  readonly dataDir: string;
  /** The host's wall clock runs this far ahead of the real one. */
  readonly clockOffsetMs?: number;
  /** The host starts at this moment (epoch milliseconds), not as soon as its process is up. */
  readonly startAtMs?: number;
  readonly env?: Readonly<Record<string, string>>;
  /** A command that runs the host as its last arguments (a namespace, a resource limit). */
  readonly launcher?: readonly string[];
}

export interface ExitStatus {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface HostProcess {
  /** The address without the trailing "/". */
  readonly base: string;
  readonly port: number;
  readonly pid: number;
  /** The token the host printed in its address, or null when it asks for none. */
  readonly token: string | null;
  /** The Cookie header that carries the token, for requests made by hand. */
  readonly cookie: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Sends `signal` and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<ExitStatus>;
  /** Closes the reading end of the host's stdout and stderr, as a reader that has quit. */
  closeOutput(): void;
}

export function spawnHost(options: HostProcessOptions): Promise<HostProcess> {
  const { env, token, launcher = [], ...rest } = options;
  const childOptions = { port: 0, hostname: '127.0.0.1', ...rest };
  const command = [process.execPath, '--import', 'tsx', CHILD_ENTRY, JSON.stringify(childOptions)];
  const [program, ...args] = [...launcher, ...command] as [string, ...string[]];
  const child: ChildProcess = spawn(program, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TIDEWAKE_TOKEN: token, ...env },
  });
  let output = '';
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match === null || child.pid === undefined) return;
      clearTimeout(timer);
      const url = new URL(match[1]!);
      const printedToken = url.searchParams.get('token');
      const forget = keepTokenCookie(url.origin, printedToken);
      void exited.then(forget);
      resolve({
        base: url.origin,
        port: Number(url.port),
        pid: child.pid,
        token: printedToken,
        cookie: printedToken === null ? '' : tokenCookie(url.origin, printedToken),
        output: () => output,
        kill: async (signal = 'SIGKILL') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
        closeOutput: () => {
          child.stdout!.destroy();
          child.stderr!.destroy();
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The host ended before it listened (${signal ?? code}):\n${output}`));
    });
  });
}
