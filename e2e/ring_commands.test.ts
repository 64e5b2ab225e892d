// The user's own programs at ring time, run by a real host process that rings into a recorded
// null sink: one told the alarm in its environment when the ring starts and when it is dismissed,
// and one that never ends, which is ended after its time limit while the ring sounds on time.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RING_COMMAND_LIMIT_MS } from '../host/alarm/ring_commands';
import { readRingLogLines } from '../host/store/ring_log';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { postJson, setRing } from './support/host_api';
import { recordRing, sleepUntil, useSoundRig } from './support/sound_rig';

const available = soundToolsAvailable({ ffmpeg: 'ffmpeg' });
/** Time enough for the host's sound to start on a slow machine; measured, not waited out. */
const HEARD_WITHIN_S = 3;
const VARIABLES = [
  'TIDEWAKE_EVENT',
  'TIDEWAKE_ALARM_ID',
  'TIDEWAKE_ALARM_LABEL',
  'TIDEWAKE_ALARM_TRACK',
  'TIDEWAKE_ALARM_RING_TIME',
];

describe.runIf(available)('programs run at ring time', () => {
  const rig = useSoundRig({ tone: { seconds: 20 } });
  const { scratch, tone } = rig;
  let nextHook = 0;

  /** A program of the test's own, run by the host with no shell of its own choosing. */
  const program = (name: string, body: string) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const startHost = (args: string[]) =>
    rig.startHost({ PATH: '/usr/bin:/bin', playsInto: rig.sink, args });

  /** Rings the tone on `host` now and gives the seconds from ring time to the first sound. */
  async function ringHeard(host: HostProcess, id: number, seconds: number) {
    const { sound, ringTime, ringAt } = await recordRing(rig.sink, {
      file: path.join(scratch, `ring-${id}.raw`),
      leadMs: 1000,
      set: (ringTime) => setRing(host, { id, ringTime, soundPath: tone, label: 'LIGHTS ON' }),
      whileRinging: (ringTime) => sleepUntil(ringTime + seconds * 1000),
    });
    const steps = await sound.levels(ringAt, ringAt + HEARD_WITHIN_S, 0.05);
    const first = steps.findIndex((level) => level > SILENCE_DB);
    // Once heard, it goes on: no stretch of silence until the recording ends.
    const silentAfter = first < 0 ? [] : steps.slice(first).filter((level) => level <= SILENCE_DB);
    return { ringTime, heardAfter: first < 0 ? null : first * 0.05, silentAfter };
  }

  it('tells the alarm to the programs at the ring and at its dismissal, and logs what they print', async () => {
    const told = (event: string) => path.join(scratch, `${event}.env`);
    const dump = (event: string) =>
      program(
        `${event}.sh`,
        `env | grep '^TIDEWAKE_' > '${told(event)}'\necho "${event} done for $TIDEWAKE_ALARM_ID"`,
      );
    const host = await startHost(['--on-ring', dump('ring'), '--on-dismiss', dump('dismiss')]);
    const { ringTime, heardAfter } = await ringHeard(host, 7801, HEARD_WITHIN_S + 1);
    expect(heardAfter).not.toBeNull();
    await postJson(host, 'alarms/stop', { id: 7801 });

    const read = async (event: string) => {
      await expect.poll(() => fs.existsSync(told(event)), { timeout: 10_000 }).toBe(true);
      await expect
        .poll(() => fs.readFileSync(told(event), 'utf8').includes('RING_TIME'))
        .toBe(true);
      return Object.fromEntries(
        fs
          .readFileSync(told(event), 'utf8')
          .trim()
          .split('\n')
          .map((line) => line.split(/=(.*)/s).slice(0, 2)),
      ) as Record<string, string>;
    };
    for (const event of ['ring', 'dismiss']) {
      const variables = await read(event);
      // The program inherits the host's environment, so the test run's own TIDEWAKE_ settings
      // (TIDEWAKE_E2E in CI) come along; the rest are the alarm's.
      const told = Object.keys(variables).filter((name) => !(name in process.env));
      expect(told.sort()).toEqual([...VARIABLES].sort());
      expect(variables).toMatchObject({
        TIDEWAKE_EVENT: event,
        TIDEWAKE_ALARM_ID: '7801',
        TIDEWAKE_ALARM_LABEL: 'LIGHTS ON',
        TIDEWAKE_ALARM_TRACK: tone,
        TIDEWAKE_ALARM_RING_TIME: new Date(ringTime).toISOString(),
      });
    }
    await expect
      .poll(() => readRingLogLines(host.dataDir).filter((line) => /on-(ring|dismiss)/.test(line)), {
        timeout: 10_000,
      })
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('| ring done for 7801'),
          expect.stringContaining('| dismiss done for 7801'),
          expect.stringMatching(/alarm 7801 on-ring .*: ran$/),
          expect.stringMatching(/alarm 7801 on-dismiss .*: ran$/),
        ]),
      );
  });

  it.each([
    [
      'one that never ends is ended after its limit',
      'echo $$ > "$0.pid"\nexec sleep 100000',
      /was ended after \d+ s$/,
    ],
    ['one that fails says so', 'echo lamp offline >&2\nexit 3', /failed \(exit code 3\)$/],
    ['one that is not there says so', null, /could not be started/],
  ])('the ring is heard on time, and %s', async (_case, body, outcome) => {
    const name = `hook-${nextHook++}.sh`;
    const hook = body === null ? path.join(scratch, 'missing', 'hook') : program(name, body);
    const host = await startHost(['--on-ring', hook]);
    const { heardAfter, silentAfter } = await ringHeard(host, 7802, HEARD_WITHIN_S + 1);
    expect(heardAfter, 'heard from the host').not.toBeNull();
    expect(silentAfter).toEqual([]);
    expect(heardAfter!).toBeLessThan(HEARD_WITHIN_S);
    await expect
      .poll(() => readRingLogLines(host.dataDir).filter((line) => line.includes('on-ring')), {
        timeout: RING_COMMAND_LIMIT_MS + 10_000,
        interval: 500,
      })
      .toEqual(expect.arrayContaining([expect.stringMatching(outcome)]));
    await postJson(host, 'alarms/stop', { id: 7802 });
    if (body?.includes('sleep') === true) {
      const pid = Number(fs.readFileSync(`${hook}.pid`, 'utf8'));
      // Ended with its whole group: nothing of it is left running.
      expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    }
    console.log(`${_case}: first sound ${heardAfter!.toFixed(2)} s after ring time`);
  });
});
