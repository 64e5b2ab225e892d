// The user's own programs run when a ring starts (--on-ring) and when it is dismissed
// (--on-dismiss): lights up, heating on. Each runs with no arguments and no shell, told the alarm
// in its environment, in a process group of its own; what it prints goes to the ring log. It
// only watches the ring: one that fails or hangs is ended after a time limit, and the ring
// neither waits for it nor hears of it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { AlarmListener } from './alarm_events';

/** How long a ring's command may run before it is ended. */
export const RING_COMMAND_LIMIT_MS = 10_000;
/** What of a command's output reaches the ring log, per command run. */
const OUTPUT_KEPT = 4000;
const TITLE_PREFIX = 'TIDEWAKE // ';

export const RING_COMMAND_ENV = {
  event: 'TIDEWAKE_EVENT',
  id: 'TIDEWAKE_ALARM_ID',
  label: 'TIDEWAKE_ALARM_LABEL',
  track: 'TIDEWAKE_ALARM_TRACK',
  ringTime: 'TIDEWAKE_ALARM_RING_TIME',
} as const;

export interface RingCommands {
  readonly onRing?: string;
  readonly onDismiss?: string;
}

export interface RingCommandOptions extends RingCommands {
  /** Variables beside the host's own environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly ringLog: (line: string, alarmId: number) => void;
  readonly limitMs?: number;
}

/** The variables that tell a command which alarm it runs for. */
export function ringCommandEnv(
  event: 'ring' | 'dismiss',
  alarm: ScheduledAlarmWire,
): Record<string, string> {
  const title = alarm.notification.title;
  return {
    [RING_COMMAND_ENV.event]: event,
    [RING_COMMAND_ENV.id]: String(alarm.id),
    [RING_COMMAND_ENV.label]: title.startsWith(TITLE_PREFIX)
      ? title.slice(TITLE_PREFIX.length)
      : title,
    [RING_COMMAND_ENV.track]: alarm.soundPath ?? '',
    [RING_COMMAND_ENV.ringTime]: new Date(alarm.ringTime).toISOString(),
  };
}

/** The listener that runs the commands, or null when none is given. */
export function ringCommandListener(options: RingCommandOptions): AlarmListener | null {
  const { onRing, onDismiss } = options;
  if (onRing === undefined && onDismiss === undefined) return null;
  return {
    ...(onRing === undefined
      ? {}
      : { ringStarted: (alarm) => runRingCommand(onRing, 'ring', alarm, options) }),
    ...(onDismiss === undefined
      ? {}
      : {
          ringEnded: (end) => {
            // A snooze sets the alarm again; a ring nobody ended was not dismissed.
            if (end.reason === 'stopped') runRingCommand(onDismiss, 'dismiss', end.alarm, options);
          },
        }),
  };
}

function runRingCommand(
  program: string,
  event: 'ring' | 'dismiss',
  alarm: ScheduledAlarmWire,
  options: RingCommandOptions,
): void {
  const name = `alarm ${alarm.id} on-${event} ${program}`;
  const say = (line: string) => options.ringLog(`${name}: ${line}`, alarm.id);
  let child: ChildProcess;
  try {
    child = spawn(program, [], {
      env: { ...process.env, ...options.env, ...ringCommandEnv(event, alarm) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
  } catch (error) {
    say(`could not be started (${(error as Error).message})`);
    return;
  }
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < OUTPUT_KEPT) output += chunk.toString('utf8');
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let timedOut = false;
  let unstarted = false;
  const limitMs = options.limitMs ?? RING_COMMAND_LIMIT_MS;
  const limit = setTimeout(() => {
    timedOut = true;
    endGroup(child);
  }, limitMs);
  // The ring does not wait for it, nor does the host's exit.
  limit.unref();
  child.unref();
  child.once('error', (error) => {
    clearTimeout(limit);
    unstarted = true;
    say(`could not be started (${error.message})`);
  });
  child.once('close', (code, signal) => {
    clearTimeout(limit);
    if (unstarted) return;
    for (const line of output.slice(0, OUTPUT_KEPT).split('\n')) {
      if (line.trim() !== '') say(`| ${line.trimEnd()}`);
    }
    if (timedOut) say(`was ended after ${limitMs / 1000} s`);
    else if (code === 0) say('ran');
    else say(`failed (${signal ?? `exit code ${code}`})`);
  });
}

/** Ends the command and whatever it started. */
function endGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}
