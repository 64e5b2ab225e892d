// What the through-the-night tests share: a host process with a recording player and a recording
// notify-send, the few alarm requests they make of it, and a window reduced to its socket.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import {
  eventually,
  recordingPlayer,
  tempFolder,
  type RecordingPlayer,
} from '../testing/alarm_test_fixtures';
import { startHostProcess, type HostProcess, type HostProcessOptions } from '../testing/test_host';
import { postJson } from './reliability_fixtures';

export interface NightHost {
  readonly root: string;
  readonly dataDir: string;
  /** The player the host sounds rings with. */
  readonly player: RecordingPlayer;
  /** The notify-send the host finds on its PATH. */
  readonly notifier: RecordingPlayer;
  readonly host: HostProcess;
}

/** A host on a fresh data folder whose PATH holds only a recording notify-send. */
export async function nightHost(
  options: Partial<HostProcessOptions> & { root?: string } = {},
): Promise<NightHost> {
  const root = options.root ?? tempFolder();
  const tools = path.join(root, 'tools');
  fs.mkdirSync(tools, { recursive: true });
  const player = recordingPlayer(tools, 'player');
  const notifier = recordingPlayer(tools, 'notify-send', 0);
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const host = await startHostProcess({
    player: player.program,
    ...options,
    dataDir,
    env: { PATH: `${tools}:/usr/bin:/bin`, ...options.env },
  });
  return { root, dataDir, player, notifier, host };
}

export async function setAlarm(base: string, alarm: ScheduledAlarmWire): Promise<Response> {
  return postJson(base, '/api/alarms/set', alarm);
}

export async function mustSetAlarm(base: string, alarm: ScheduledAlarmWire): Promise<void> {
  const response = await setAlarm(base, alarm);
  if (!response.ok) throw new Error(`set ${alarm.id}: ${response.status} ${await response.text()}`);
}

export async function stopAlarm(base: string, id: number): Promise<Response> {
  return postJson(base, '/api/alarms/stop', { id });
}

export async function scheduledIds(base: string): Promise<number[]> {
  const response = await fetch(`${base}/api/alarms/scheduled`);
  return ((await response.json()) as { ids: number[] }).ids;
}

/** The lock file an earlier version kept in the data folder. */
export function earlierLockFile(dataDir: string): string {
  return path.join(dataDir, 'host.lock');
}

const WINDOW_ENTRY = fileURLToPath(new URL('./window_child.ts', import.meta.url));

export interface WindowProcess {
  readonly pid: number;
  /** Everything the window printed so far. */
  output(): string;
  /** Resolves once the window has printed `line`. */
  said(line: string): Promise<void>;
  freeze(): void;
  end(): Promise<void>;
}

/** A window process that plays every ring it is sent, connected to `host`. */
export async function windowProcess(host: HostProcess): Promise<WindowProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      WINDOW_ENTRY,
      `${host.base.replace('http', 'ws')}/api/alarms/ws`,
      host.cookie,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const window: WindowProcess = {
    pid: child.pid!,
    output: () => output,
    said: (line) =>
      eventually(() => (output.split('\n').includes(line) ? true : undefined), line, 20_000).then(
        () => undefined,
      ),
    freeze: () => child.kill('SIGSTOP'),
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  await window.said('connected');
  return window;
}
