// Ring lateness: alarms set a few seconds ahead on a host process of its own, timed from each
// ring time to its arrival in a connected window's ringing set. Each is stopped as it arrives,
// since the host rings one alarm at a time.
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import path from 'node:path';
import type WebSocket from 'ws';
import { CookieWebSocket } from '../../host/testing/test_cookie_jar';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { startHostCommand, type HostProcess } from '../../host/testing/test_host';
import { postJson } from '../../e2e/support/host_api';
import { median, type Figure } from './report';

const ALARMS = 20;
const FIRST_ID = 7001;
/** Time to set every alarm before the first comes due. */
const LEAD_MS = 3000;
const GRACE_MS = 10_000;
const GOAL_MS = 1000;

function alarmAt(id: number, ringTime: number): ScheduledAlarmWire {
  return scheduledAlarmWireFixture({
    id,
    ringTime,
    soundPath: 'assets/audio/alarm_tone.mp3',
    notification: { title: 'BENCH', body: `alarm ${id}` },
    warnWhenKilled: false,
    staleAfter: null,
  });
}

function openWindow(base: string): Promise<WebSocket> {
  const socket = new CookieWebSocket(`${base.replace(/^http/, 'ws')}/api/alarms/ws`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Lateness in ms of each alarm, in ring order. */
async function ringAll(host: HostProcess): Promise<number[]> {
  const socket = await openWindow(host.url.replace(/\/$/, ''));
  const lateness = new Map<number, number>();
  try {
    const allRang = new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        const arrived = Date.now();
        const message = JSON.parse(String(data)) as { type: string; alarms?: ScheduledAlarmWire[] };
        for (const alarm of message.type === 'ringing' ? (message.alarms ?? []) : []) {
          if (lateness.has(alarm.id)) continue;
          lateness.set(alarm.id, arrived - alarm.ringTime);
          socket.send(JSON.stringify({ type: 'confirm', id: alarm.id }));
          postJson(host, 'alarms/stop', { id: alarm.id }).catch(reject);
          if (lateness.size === ALARMS) resolve();
        }
      });
      socket.once('close', () => reject(new Error('the host closed the alarm socket')));
    });
    await postJson(host, 'alarms/prepare', {});
    // Whole seconds, one apart, so each comes due on its own.
    const first = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000;
    for (let i = 0; i < ALARMS; i++)
      await postJson(host, 'alarms/set', alarmAt(FIRST_ID + i, first + i * 1000));
    const deadline = first + ALARMS * 1000 + GRACE_MS - Date.now();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      allRang,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`only ${lateness.size} of ${ALARMS} alarms rang in time`)),
          deadline,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return [...lateness.values()];
  } finally {
    socket.close();
  }
}

export async function measureRingLateness(work: string): Promise<Figure> {
  const host = await startHostCommand({ dataDir: path.join(work, 'ring_data') });
  try {
    const lateness = await ringAll(host);
    const worst = Math.max(...lateness);
    return {
      name: 'ring lateness',
      value: worst,
      unit: 'ms',
      floor: 0,
      detail: `worst of ${ALARMS}, median ${median(lateness).toFixed(1)} ms`,
      goal: `<= ${GOAL_MS} ms each`,
      met: worst <= GOAL_MS,
    };
  } finally {
    await host.stop();
  }
}
