// What end-to-end tests ask a running host directly: what its alarm service holds, what the app
// has stored (or is to find stored), and a player that notes each ring the host sounds itself.
import fs from 'node:fs';
import path from 'node:path';
import { AlarmRule } from '../../src/models/alarm_model';
import { decodeJson, encodeJson } from '../../src/models/json';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { ScheduledVolume } from '../../src/wire/scheduled_alarm_wire';
import type { PlaylistModel } from '../../src/models/playlist_model';
import { ALARMS_KEY, PLAYLISTS_KEY } from '../../src/services/storage_service';
import {
  alarmRule,
  scheduledAlarmWireFixture,
  type ScheduledAlarmChanges,
} from '../../src/testing/fixtures';
import { putPreference } from '../../host/reliability/reliability_fixtures';
import { heldAlarm as heldAlarmIn } from '../../host/testing/alarm_test_fixtures';
import type { HostProcess } from '../../host/testing/test_host';

export const apiUrl = (host: HostProcess, route: string) => new URL(`api/${route}`, host.address);

/** POSTs a JSON body; a refusal fails with the host's reason. */
export async function postJson(host: HostProcess, route: string, body: unknown): Promise<void> {
  const response = await fetch(apiUrl(host, route), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) {
    throw new Error(`POST ${route} answered ${response.status}: ${await response.text()}`);
  }
}

export interface TestRing extends Omit<
  ScheduledAlarmChanges<ScheduledAlarmWire>,
  'volume' | 'notification'
> {
  readonly id: number;
  readonly ringTime: number;
  /** Its label, as the notification's title shows it after "TIDEWAKE // ". */
  readonly label: string;
  /** The track's name, as the notification's body shows it; TONE unless told. */
  readonly track?: string;
  /** Full unless told. */
  readonly level?: number;
  /** None unless told. */
  readonly fadeIn?: number | null;
}

/**
 * Sets a ring as the app hands one over, without the warning that names it should the host be
 * killed; a refusal fails with the host's reason.
 */
export async function setRing(
  host: HostProcess,
  { label, track = 'TONE', level = 1, fadeIn = null, ...ring }: TestRing,
): Promise<void> {
  await postJson(
    host,
    'alarms/set',
    scheduledAlarmWireFixture({
      warnWhenKilled: false,
      ...ring,
      volume: { level, fadeIn },
      notification: { title: `TIDEWAKE // ${label}`, body: `TRACK: ${track}` },
    }),
  );
}

/** The ids the alarm service holds, pending or ringing. */
export async function scheduledIds(host: HostProcess): Promise<number[]> {
  return ((await (await fetch(apiUrl(host, 'alarms/scheduled'))).json()) as { ids: number[] }).ids;
}

/** What the host holds for an alarm, as kept in its own tables. */
export function heldAlarm(host: HostProcess, id: number): ScheduledAlarmWire | undefined {
  return heldAlarmIn(host.dataDir, id);
}

/**
 * Moves the ring the host holds for `alarmId` to `ringTime`, its sound and volume changed as
 * given, as the app re-arms it.
 */
export async function ringHeldAlarm(
  host: HostProcess,
  alarmId: number,
  ringTime: number,
  changes: { readonly soundPath?: string; readonly volume?: Partial<ScheduledVolume> } = {},
): Promise<void> {
  const held = heldAlarm(host, alarmId);
  if (held === undefined) throw new Error(`The host holds no alarm ${alarmId}`);
  await postJson(host, 'alarms/set', {
    ...held,
    ringTime,
    ...changes,
    volume: { ...held.volume, ...changes.volume },
  });
}

/** Stores a list under `key` as the app would have saved it; a refusal fails with the reason. */
async function storeList(host: HostProcess, key: string, items: readonly unknown[]): Promise<void> {
  await putPreference(host.base, key, encodeJson(items));
}

/** Stores `rules` as the app's alarm list, as if the app had saved them. */
export async function storeRules(host: HostProcess, rules: readonly AlarmRule[]): Promise<void> {
  await storeList(
    host,
    ALARMS_KEY,
    rules.map((rule) => rule.toJson()),
  );
}

/** Stores `playlists` (the factory one is the app's own and comes first by itself). */
export async function storePlaylists(
  host: HostProcess,
  playlists: readonly PlaylistModel[],
): Promise<void> {
  await storeList(
    host,
    PLAYLISTS_KEY,
    playlists.map((playlist) => playlist.toJson()),
  );
}

/** The alarm rules the app has stored, in their order; none before the first save. */
export async function storedRules(host: HostProcess): Promise<AlarmRule[]> {
  const response = await fetch(apiUrl(host, `preferences?key=${ALARMS_KEY}`));
  const { text } = (await response.json()) as { text: string | null };
  return text === null
    ? []
    : (decodeJson(text) as unknown[]).map((json) => AlarmRule.fromJson(json));
}

export interface RecordingPlayer {
  /** The program to give the host as its player. */
  readonly program: string;
  /** One line per ring the host sounded: the arguments it gave the player. */
  plays(): string;
  forget(): void;
}

/** A player in `folder` that notes its arguments, and then stays quiet as if it played. */
export function recordingPlayer(folder: string): RecordingPlayer {
  const log = path.join(folder, 'plays.log');
  const program = path.join(folder, 'recording_player.sh');
  fs.writeFileSync(program, `#!/bin/sh\necho "$@" >> '${log}'\nexec sleep 120\n`, {
    mode: 0o755,
  });
  return {
    program,
    plays: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
    forget: () => fs.rmSync(log, { force: true }),
  };
}

/**
 * An enabled rule for every day at the minute half an hour ago: its next ring is always about a
 * day away, so the test rings it on purpose rather than by the clock.
 */
export function ruleRungHalfAnHourAgo(label: string): AlarmRule {
  const earlier = new Date(Date.now() - 30 * 60 * 1000);
  return alarmRule({
    label,
    hour: earlier.getHours(),
    minute: earlier.getMinutes(),
    activeDays: [1, 2, 3, 4, 5, 6, 7],
    isEnabled: true,
  });
}
