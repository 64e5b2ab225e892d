// The real host for end-to-end tests: `node bin/tidewake.js` as a child process on a free port,
// with its own data folder, exactly as a user starts it. Browsers open the printed address, as a
// user does; the test's own requests carry the token cookie a browser keeps from it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../host/package_root';
import { keepTokenCookie } from '../../host/test_cookie_jar';

const LISTENING = /^Tidewake listening on (http:\/\/\S+)$/;
/** Long enough for a first build of the page. */
const START_TIMEOUT_MS = 150_000;

export interface TestHostOptions {
  /** The data folder; a new temporary one (removed on stop) when not given. Pass one to restart on it. */
  readonly dataDir?: string;
  /** The port to listen on; a free one when not given. Pass a stopped host's to restart on it. */
  readonly port?: number;
  /** The command-line player for rings that no window plays. */
  readonly player?: string;
  /** More environment for the host; TIDEWAKE_TOKEN is not inherited from the test's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** More flags, such as `--host`. */
  readonly args?: readonly string[];
}

export interface HostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TestHost {
  /** The printed address: ending in "/", then "?token=..." unless the host asks for none. */
  readonly url: string;
  /** The token in the printed address, or null when there is none. */
  readonly token: string | null;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything the host has printed so far. */
  output(): { stdout: string; stderr: string };
  /** Stops the host as Ctrl-C would (or with `signal`) and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<HostExit>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-e2e-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    TIDEWAKE_TOKEN: undefined,
    ...options.env,
  };
  const args = [
    path.join(PACKAGE_ROOT, 'bin', 'tidewake.js'),
    '--port',
    String(options.port ?? 0),
    '--data-dir',
    dataDir,
  ];
  if (options.player !== undefined) args.push('--player', options.player);
  args.push(...(options.args ?? []));

  const child = spawn(process.execPath, args, {
    cwd: PACKAGE_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<HostExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );

  const url = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      child.kill('SIGKILL');
      reject(
        new Error(`The host did not start: ${why}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`),
      );
    };
    const timer = setTimeout(
      () => fail(`no address within ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    const onData = () => {
      const newline = stdout.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      const first = LISTENING.exec(stdout.slice(0, newline));
      if (first === null) fail('its first line is not its address');
      else resolve(first[1]!);
    };
    child.stdout.on('data', onData);
    void exited.then((exit) => {
      clearTimeout(timer);
      fail(`it exited (code ${exit.code}, signal ${exit.signal})`);
    });
  });

  const token = new URL(url).searchParams.get('token');
  void exited.then(keepTokenCookie(url, token));
  let stopping: Promise<HostExit> | null = null;
  return {
    url,
    token,
    dataDir,
    child,
    output: () => ({ stdout, stderr }),
    stop(signal = 'SIGINT') {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const exit = await exited;
        if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
        return exit;
      })();
      return stopping;
    },
  };
}
