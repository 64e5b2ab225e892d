// `tidewake status`: what a person needs to know about the host on a data folder, read from the
// folder alone (nothing is changed): whether a host runs there and its address, the player it
// would use, the service, the next rings, warnings (a stored text set aside among them), and the
// last lines of the ring log.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ScheduledAlarmWire } from '../../../src/models/scheduled_alarm';
import { dayAndTime, localTime } from '../../alarm/local_time';
import { readStoredAlarmState } from '../../alarm/alarm_tables';
import { readEarlierAlarmFile } from '../../alarm/earlier_alarm_file';
import { accessTokenFile, addressWithToken } from '../access_token';
import { choosePlayer, KNOWN_PLAYERS } from '../../alarm/ring_player';
import type { ServiceState } from '../service/service_manager';
import { serviceStateLine } from '../service/service_manager';
import type { Env } from '../service/run_command';
import type { WakeState } from '../service/wake_up';
import { processAlive, readHostRecord, readLockHolder } from './host_record';
import { describeRing } from '../../alarm/ring_log';
import { clockMinutes, clockSeconds } from '../../../src/models/date_text';
import type { RingLogRecord } from '../../../src/wire/ring_log';
import { readRingLogLines, readRingRecords } from '../../store/ring_log';
import { EARLIER_RING_LOG_NAMES, parseRingLogText } from '../../store/ring_log_migration';
import { setAsideTexts } from '../../store/set_aside_texts';

export const SHOWN_RINGS = 5;
export const SHOWN_LOG_LINES = 8;
/** The last rings shown are of this many days at most. */
const LAST_RINGS_DAYS = 7;

export type HostState =
  | {
      readonly kind: 'running';
      readonly pid: number | null;
      readonly url: string | null;
      /** Where its wake-up stands; null without --wake or when its record is not there. */
      readonly wake: WakeState | null;
    }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'stale'; readonly pid: number | null }
  /** The lock came with a copy of another host's folder. */
  | { readonly kind: 'copied'; readonly pid: number | null };

export interface StatusFacts {
  readonly nowMs: number;
  readonly dataDir: string;
  readonly host: HostState;
  readonly player: string | null;
  readonly service: ServiceState | null;
  readonly nextRings: readonly ScheduledAlarmWire[];
  /** Why the stored alarms could not be read in full, or null. */
  readonly alarmsProblem: string | null;
  readonly warnings: readonly string[];
  readonly logLines: readonly string[];
  /** The last rings, oldest first. */
  readonly lastRings: readonly RingLogRecord[];
}

export interface StatusInput {
  readonly dataDir: string;
  readonly player: string | null;
  readonly env: Env;
  readonly nowMs: number;
  /** The service's state, or null where it could not be asked. */
  readonly service: ServiceState | null;
}

function hostState(dataDir: string): HostState {
  const holder = readLockHolder(dataDir);
  if (!holder.held) {
    if (holder.pid === null) return { kind: 'stopped' };
    // A living holder of a lock that nobody holds here is the host of the folder this one was
    // copied from.
    return processAlive(holder.pid)
      ? { kind: 'copied', pid: holder.pid }
      : { kind: 'stale', pid: holder.pid };
  }
  const record = readHostRecord(dataDir);
  const own = record !== null && record.pid === holder.pid ? record : null;
  return {
    kind: 'running',
    pid: holder.pid,
    url: own === null ? null : withToken(dataDir, own.url),
    wake: own?.wake ?? null,
  };
}

function withToken(dataDir: string, url: string): string {
  try {
    const token = readFileSync(accessTokenFile(dataDir), 'utf8').trim();
    return addressWithToken(url, token === '' ? null : token);
  } catch {
    return url;
  }
}

/**
 * The rings the alarm service holds: in its database, or in the file of an earlier version that
 * has not been started here yet.
 */
function storedRings(dataDir: string): { rings: ScheduledAlarmWire[]; problem: string | null } {
  let stored: { alarms: readonly ScheduledAlarmWire[]; problem: string | null } | null;
  try {
    const earlier = readEarlierAlarmFile(dataDir);
    stored =
      earlier === null
        ? readStoredAlarmState(dataDir)
        : { ...earlier.state, problem: earlier.problem };
  } catch (error) {
    return { rings: [], problem: (error as Error).message };
  }
  if (stored === null) return { rings: [], problem: null };
  return {
    rings: [...stored.alarms].sort((a, b) => a.ringTime - b.ringTime),
    problem: stored.problem,
  };
}

/**
 * The ring log's lines, oldest first: those of an earlier version's text log that no host has
 * carried into the database yet, then the database's.
 */
export function ringLogLines(dataDir: string): string[] {
  const earlier = EARLIER_RING_LOG_NAMES.flatMap((name) => {
    try {
      return parseRingLogText(readFileSync(path.join(dataDir, name), 'utf8'));
    } catch {
      return [];
    }
  });
  return [...earlier.map((line) => `${line.stamp}  ${line.text}`), ...readRingLogLines(dataDir)];
}

/** The outcome line of the last ring that the host's own player sounded, or null. */
export function lastHostRing(lines: readonly string[]): string | null {
  return lines.findLast((line) => / ended: .*host played/.test(line)) ?? null;
}

export function gatherStatus(input: StatusInput): StatusFacts {
  const host = hostState(input.dataDir);
  const record = host.kind === 'running' ? readHostRecord(input.dataDir) : null;
  const { choice, problem: playerProblem } = choosePlayer(input.player, input.env.PATH ?? '');
  const player = record?.player ?? choice?.program ?? null;
  const { rings, problem } = storedRings(input.dataDir);
  const log = ringLogLines(input.dataDir);

  const warnings: string[] = [];
  if (playerProblem !== null) warnings.push(playerProblem);
  if (player === null) {
    warnings.push(
      `No audio player found (tried ${KNOWN_PLAYERS.join(', ')}): rings sound only in an open window`,
    );
  }
  if (input.service !== null && !input.service.installed) {
    warnings.push(
      'The service is not installed: nothing rings after a reboot until the host is started again (tidewake service install)',
    );
  }
  if (host.kind !== 'running' && rings.length > 0) {
    warnings.push('No host is running: these rings will not sound until one starts');
  }
  if (problem !== null) warnings.push(`The stored alarms could not be read in full: ${problem}`);
  if (host.kind === 'running' && host.wake?.problem != null) {
    warnings.push(`The wake-up for the next ring could not be armed: ${host.wake.problem}`);
  }
  for (const aside of setAsideTexts(input.dataDir)) {
    warnings.push(
      `Stored ${aside.what} could not be read and the text was set aside on ${dayAndTime(aside.setAsideAtMs)}: ${aside.recovery}`,
    );
  }
  const hostRing = lastHostRing(log);
  if (hostRing !== null) warnings.push(`Last ring the host sounded itself: ${hostRing}`);

  return {
    nowMs: input.nowMs,
    dataDir: input.dataDir,
    host,
    player,
    service: input.service,
    nextRings: rings.slice(0, SHOWN_RINGS),
    alarmsProblem: problem,
    warnings,
    logLines: log.slice(-SHOWN_LOG_LINES),
    lastRings: readRingRecords(input.dataDir, input.nowMs - LAST_RINGS_DAYS * 86_400_000).slice(
      -SHOWN_RINGS,
    ),
  };
}

const FROM_TEXT = { window: 'a window', host: 'the host', chime: "the host's chime" } as const;
const seconds = (ms: number) => clockSeconds(localTime(ms));

/** One ring as `tidewake status` lists it: when it was heard and from where, how it ended. */
export function ringSummary(ring: RingLogRecord): string {
  const sound = ring.firstSound;
  const heard =
    sound === null
      ? 'never heard'
      : `heard ${sound.at === null ? '' : `${seconds(sound.at)} `}from ${FROM_TEXT[sound.from]}`;
  const { ended } = ring;
  const end =
    ended === null
      ? 'no end logged'
      : ended.how === 'snoozed'
        ? `snoozed ${seconds(ended.at)} until ${clockMinutes(localTime(ended.snoozedUntil ?? ended.at))}`
        : ended.how === 'unattended'
          ? `stopped by itself ${seconds(ended.at)}, nobody ended it`
          : `${ended.how} ${seconds(ended.at)}`;
  return `${dayAndTime(ring.setAt)}  ${ring.label}: rang ${seconds(ring.rangAt)}, ${heard}, ${end}  (track ${ring.track})`;
}

function hostLine(host: HostState): string {
  switch (host.kind) {
    case 'running':
      return `running${host.pid === null ? '' : ` (process ${host.pid})`}${host.url === null ? '' : ` at ${host.url}`}`;
    case 'stopped':
      return 'not running';
    case 'stale':
      return `not running (process ${host.pid ?? '?'} held the data folder and ended without stopping; the next start takes it over)`;
    case 'copied':
      return `not running (the lock was copied from the folder that process ${host.pid ?? '?'} uses; the next start takes this one over)`;
  }
}

export function formatStatus(facts: StatusFacts): string {
  const lines = [
    `Host:        ${hostLine(facts.host)}`,
    `Data folder: ${facts.dataDir}`,
    `Player:      ${facts.player ?? 'none'}`,
  ];
  if (facts.service !== null) lines.push(`Service:     ${serviceStateLine(facts.service)}`);
  if (facts.host.kind === 'running' && facts.host.wake !== null) {
    const { armedAt, problem } = facts.host.wake;
    const armed =
      armedAt !== null
        ? `armed for ${dayAndTime(armedAt)}`
        : problem === null
          ? 'none armed (no ring pending)'
          : 'not armed (see the warnings)';
    lines.push(`Wake-up:     ${armed}`);
  }
  lines.push('', 'Next rings:');
  if (facts.nextRings.length === 0) lines.push('  none');
  for (const ring of facts.nextRings) {
    const { label, track } = describeRing(ring);
    const due = ring.ringTime <= facts.nowMs ? '  (due, not yet rung)' : '';
    lines.push(`  ${dayAndTime(ring.ringTime)}  ${label}  (track ${track})${due}`);
  }
  if (facts.warnings.length > 0) {
    lines.push('', 'Warnings:', ...facts.warnings.map((warning) => `  - ${warning}`));
  }
  lines.push('', 'Last rings:');
  lines.push(
    ...(facts.lastRings.length === 0
      ? ['  none']
      : facts.lastRings.map((ring) => `  ${ringSummary(ring)}`)),
  );
  lines.push('', 'Ring log, last lines:');
  lines.push(
    ...(facts.logLines.length === 0 ? ['  (empty)'] : facts.logLines.map((line) => `  ${line}`)),
  );
  return lines.join('\n');
}
