// The one way tests and the benchmark start a device host: in the test's own process
// (`startTestHost`), or in a process of its own, either as a user runs it (`startHostCommand`:
// `node bin/tidewake.js`, the compiled host) or from the sources with the test's hold on its
// clock (`startHostProcess`: for tests that kill it, restart it or move its time). Each listens on
// a free loopback port unless told otherwise, on a temporary data folder (removed when it stops)
// unless given one, and while it runs the test's fetch calls and sockets carry its token cookie,
// as a browser that opened the printed address does (test_cookie_jar.ts).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PACKAGE_ROOT } from '../package_root';
import { startHost, type HostOptions, type RunningHost } from '../start_host';
import { keepTokenCookie, tokenCookie } from './test_cookie_jar';

/** What every test host offers, wherever it runs. */
export interface SignedInHost {
  /** The address without the token, ending in "/". */
  readonly url: string;
  /** The address as printed, with the token unless the host asks for none: what a user opens. */
  readonly address: string;
  /** `url` without the trailing "/". */
  readonly base: string;
  readonly port: number;
  /** The access token, or null when the host asks for none. */
  readonly token: string | null;
  /** The Cookie header that carries the token, for requests made by hand ("" without a token). */
  readonly cookie: string;
  readonly dataDir: string;
}

function signedIn(address: string, dataDir: string): SignedInHost & { forget: () => void } {
  const printed = new URL(address);
  const token = printed.searchParams.get('token');
  const url = `${printed.origin}/`;
  return {
    url,
    address,
    base: printed.origin,
    port: Number(printed.port),
    token,
    cookie: token === null ? '' : tokenCookie(url, token),
    dataDir,
    forget: keepTokenCookie(url, token),
  };
}

function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
}

// ---- In this process ----

export interface TestHost extends SignedInHost {
  /** A temporary folder for the test's own files (the data folder is inside it unless given). */
  readonly root: string;
  readonly host: RunningHost;
  /** Closes the host, forgets its cookie and removes `root`. */
  close(): Promise<void>;
}

/** Starts a host in this process; every option is handed to `startHost`. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = temporaryFolder();
  const dataDir = options.dataDir ?? path.join(root, 'data');
  let host: RunningHost;
  try {
    host = await startHost({ port: 0, hostname: '127.0.0.1', quiet: true, ...options, dataDir });
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const { forget, ...running } = signedIn(host.address, dataDir);
  return {
    ...running,
    root,
    host,
    close: async () => {
      try {
        await host.close();
      } finally {
        forget();
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

// ---- In a process of its own ----

export interface HostProcessBaseOptions {
  /** The data folder; a temporary one when not given. Pass one (and `port`) to restart on it. */
  readonly dataDir?: string;
  /** The port to listen on; a free one when not given. */
  readonly port?: number;
  /** Given to the host through TIDEWAKE_TOKEN (never its arguments); the test's own is not inherited. */
  readonly token?: string;
  /** More environment for the host. */
  readonly env?: Readonly<Record<string, string>>;
  /** A command that runs the host as its last arguments (a namespace, a resource limit). */
  readonly launcher?: readonly string[];
  /** The folder it starts in; this package's own unless told. */
  readonly cwd?: string;
}

export interface HostCommandOptions extends HostProcessBaseOptions {
  /** The command's script: this clone's bin/tidewake.js unless told (an installed copy's). */
  readonly command?: string;
  /** The command-line player for rings that no window plays. */
  readonly player?: string;
  /** More flags, such as `--host`. */
  readonly args?: readonly string[];
}

export interface HostProcessOptions
  extends HostProcessBaseOptions, Omit<Partial<HostOptions>, keyof HostProcessBaseOptions> {
  /** The host's wall clock runs this far ahead of the real one. */
  readonly clockOffsetMs?: number;
  /** The host starts at this moment (epoch milliseconds), not as soon as its process is up. */
  readonly startAtMs?: number;
}

export interface ExitStatus {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface HostProcess extends SignedInHost {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Everything the host printed so far: on one stream, or on both in the order it came. */
  output(stream?: 'stdout' | 'stderr'): string;
  /** Sends `signal` (Ctrl-C's unless told) and waits until the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<ExitStatus>;
  /** Closes the reading end of the host's stdout and stderr, as a reader that has quit. */
  closeOutput(): void;
}

const COMMAND = path.join(PACKAGE_ROOT, 'bin', 'tidewake.js');
const SOURCE_ENTRY = fileURLToPath(new URL('./host_child.ts', import.meta.url));
const LISTENING = /^Tidewake listening on (http:\/\/\S+)/;
/** Long enough for a first build of the page and of the compiled host. */
const START_LIMIT_MS = 150_000;
/** A player the host started may hold its pipes open after it has exited. */
const DRAIN_LIMIT_MS = 1000;

/** `node bin/tidewake.js` on a free port and its own data folder, exactly as a user starts it. */
export function startHostCommand(options: HostCommandOptions = {}): Promise<HostProcess> {
  return spawnHost(options, (dataDir) => [
    options.command ?? COMMAND,
    '--port',
    String(options.port ?? 0),
    '--data-dir',
    dataDir,
    ...(options.player === undefined ? [] : ['--player', options.player]),
    ...(options.args ?? []),
  ]);
}

/**
 * `node bin/tidewake.js <args>` run to its end as a user runs a one-off command, with no data
 * folder taken from the test's environment: its exit code and what it printed.
 */
export async function runCommand(
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [COMMAND, ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, TIDEWAKE_DATA_DIR: '' },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * `startHost` from the sources in a process of its own (host_child.ts), so that a test can kill
 * it mid-write, start another on the same folder and port, or run its clock ahead.
 */
export function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const { env: _env, token: _token, launcher: _launcher, cwd: _cwd, ...hostOptions } = options;
  return spawnHost(options, (dataDir) => [
    '--import',
    'tsx',
    SOURCE_ENTRY,
    JSON.stringify({ port: 0, hostname: '127.0.0.1', ...hostOptions, dataDir }),
  ]);
}

async function spawnHost(
  options: HostProcessBaseOptions,
  nodeArgs: (dataDir: string) => string[],
): Promise<HostProcess> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? temporaryFolder();
  // Under a journal the host keeps its token out of the printed address.
  const { JOURNAL_STREAM: _journal, ...inherited } = process.env;
  const [program, ...args] = [...(options.launcher ?? []), process.execPath, ...nodeArgs(dataDir)];
  const child = spawn(program!, args, {
    cwd: options.cwd ?? PACKAGE_ROOT,
    env: { ...inherited, TIDEWAKE_TOKEN: options.token, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const printed = { stdout: '', stderr: '', all: '' };
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream].setEncoding('utf8').on('data', (chunk: string) => {
      printed[stream] += chunk;
      printed.all += chunk;
    });
  }
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const removeOwnData = () => {
    if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  let address: string;
  try {
    address = await printedAddress(child, printed, exited);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    removeOwnData();
    throw error;
  }
  const { forget, ...running } = signedIn(address, dataDir);
  void exited.then(forget);
  return {
    ...running,
    pid: child.pid!,
    child,
    output: (stream) => printed[stream ?? 'all'],
    // Each call signals a host still running, so a clean-up's SIGKILL ends one that a gentler
    // signal left hanging.
    stop: async (signal = 'SIGINT') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const exit = await exited;
      removeOwnData();
      return exit;
    },
    closeOutput: () => {
      child.stdout.destroy();
      child.stderr.destroy();
    },
  };
}

/** The address on the host's first line of output, which it prints once it listens. */
function printedAddress(
  child: ChildProcess,
  printed: { readonly stdout: string; readonly all: string },
  exited: Promise<ExitStatus>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      settled = true;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      reject(new Error(`The host did not start: ${why}\n${printed.all}`));
    };
    const timer = setTimeout(() => fail(`no address within ${START_LIMIT_MS} ms`), START_LIMIT_MS);
    const onData = () => {
      const newline = printed.stdout.indexOf('\n');
      if (newline < 0) return;
      settled = true;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      const first = LISTENING.exec(printed.stdout.slice(0, newline));
      if (first === null) fail('its first line is not its address');
      else resolve(first[1]!);
    };
    // After the collector above, so that `printed` already holds the chunk.
    child.stdout!.on('data', onData);
    // What it printed on its way out may still be in the pipes when it has exited.
    const drained = new Promise((done) => child.once('close', done));
    void exited.then(async (exit) => {
      if (settled) return;
      await Promise.race([drained, new Promise((done) => setTimeout(done, DRAIN_LIMIT_MS))]);
      if (!settled) fail(`it ended (${exit.signal ?? `code ${exit.code}`})`);
    });
  });
}
