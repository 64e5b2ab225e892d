// What the through-the-night tests share: a host process with a recording player and a recording
// notify-send, and the few alarm requests they make of it.
import fs from 'node:fs';
import path from 'node:path';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { recordingPlayer, tempFolder, type RecordingPlayer } from '../alarm/alarm_test_fixtures';
import { spawnHost, type HostProcess, type HostProcessOptions } from './host_process';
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
  const host = await spawnHost({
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

export function lockFile(dataDir: string): string {
  return path.join(dataDir, 'host.lock');
}
