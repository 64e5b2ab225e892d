// Where an alarm rings, as the user chose it: this device, the host, or both, with a window of the
// app absent, open and tapped, or open and never tapped. The window plays into one private
// PulseAudio null sink and the host's player into another, each recorded and read with sox, so
// each source is heard on its own; one dismissal, in the window or through the host, ends both.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readRingLogLines } from '../host/store/ring_log';
import { soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { fadeVolume } from '../src/models/fade_in';
import type { RingOn } from '../src/wire/scheduled_alarm_wire';
import { e2eAvailable, type DevToolsTapper } from './support/browser';
import { recordBoth, type Source } from './support/heard_pair';
import { postJson, setRing } from './support/host_api';
import { DISMISS, GRANT, mpvFolder, sleep, sleepUntil, useSoundRig } from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable({ mpv: 'mpv' });
const FADE_IN_MS = 6000;
/** How long each ring lasts before it is dismissed: past its fade, at its full level. */
const RING_MS = 9000;

type Window = 'absent' | 'tapped' | 'untapped';

describe.runIf(available)('an alarm rings where it was asked to', () => {
  const rig = useSoundRig({ tone: { seconds: 30 }, hostSink: true, browser: 'sounding' });
  const dataDir = path.join(rig.scratch, 'data');
  let host: HostProcess;
  let nextId = 8300;

  beforeAll(async () => {
    host = await rig.startHost({ PATH: mpvFolder(), playsInto: rig.hostSink, dataDir });
  });
  afterEach(() => rig.closeWindows());

  /** A window of the app, tapped once (its audio unlocked) or never touched. */
  async function openWindow(window: Window): Promise<DevToolsTapper | null> {
    if (window === 'absent') return null;
    const { devtools } = await rig.openWindow(host, { tap: window === 'tapped' });
    // Never touched, it is open once the banner that asks for the tap is there.
    if (window === 'untapped') await devtools.waitFor(GRANT);
    return devtools;
  }

  // Every place to ring with every kind of window, and what is heard: the default rings in a
  // tapped window alone, else on the host; a window nobody tapped cannot sound, so the host does.
  it.each<[RingOn, Window, readonly Source[], 'window' | 'host']>([
    ['device', 'absent', ['host'], 'host'],
    ['device', 'tapped', ['window'], 'window'],
    ['device', 'untapped', ['host'], 'window'],
    ['host', 'absent', ['host'], 'host'],
    ['host', 'tapped', ['host'], 'window'],
    ['host', 'untapped', ['host'], 'window'],
    ['both', 'absent', ['host'], 'host'],
    ['both', 'tapped', ['window', 'host'], 'window'],
    ['both', 'tapped', ['window', 'host'], 'host'],
    ['both', 'untapped', ['host'], 'window'],
  ])(
    'on %s with the window %s, heard from %j and ended by a dismissal in the %s',
    async (ringOn, window, sources, dismissIn) => {
      const id = nextId++;
      const screen = await openWindow(window);
      const recording = await recordBoth({ window: rig.sink, host: rig.hostSink });
      const ringTime = Date.now() + 1500;
      await setRing(host, {
        id,
        ringTime,
        soundPath: rig.tone,
        fadeIn: FADE_IN_MS,
        label: `ON ${ringOn.toUpperCase()}`,
        // The default travels as every earlier app sent it: without the field.
        ...(ringOn === 'device' ? {} : { ringOn }),
      });
      if (screen !== null) await screen.waitFor(DISMISS);
      await sleepUntil(ringTime + RING_MS);
      const dismissedAt = Date.now();
      if (dismissIn === 'window') await screen!.tap(DISMISS);
      else await postJson(host, 'alarms/stop', { id });
      await sleep(2000);
      const heard = await recording.stop();

      const steady = { window: 0, host: 0 };
      for (const source of ['window', 'host'] as const) {
        steady[source] = await heard.levelDb(source, ringTime + FADE_IN_MS + 500, dismissedAt);
      }
      const lines = readRingLogLines(dataDir).filter((line) => line.includes(`alarm ${id} `));
      const said = lines.join('\n');
      console.log(
        `ring on ${ringOn}, window ${window}, dismissed in the ${dismissIn}: window ${steady.window.toFixed(1)} dB, host ${steady.host.toFixed(1)} dB (the tone ${rig.toneDb.toFixed(1)} dB); ring log:\n${said}`,
      );

      // Each source asked for sounds at the ring's level once its fade is done; the others never.
      for (const source of ['window', 'host'] as const) {
        if (sources.includes(source)) {
          expect(Math.abs(steady[source] - rig.toneDb), `${source}\n${said}`).toBeLessThanOrEqual(
            6,
          );
        } else {
          expect(await heard.firstHeard(source, ringTime - 1000), `${source}\n${said}`).toBeNull();
        }
      }
      // Sounding together, the two rise on one fade from the ring time: at each point of it they
      // are as loud as each other and as the fade says.
      if (sources.length === 2) {
        for (const into of [2000, 3500, 5000]) {
          const expected = rig.toneDb + 20 * Math.log10(fadeVolume(1, FADE_IN_MS, into + 250));
          const levels = await Promise.all(
            (['window', 'host'] as const).map((source) =>
              heard.levelDb(source, ringTime + into, ringTime + into + 500),
            ),
          );
          for (const level of levels) expect(Math.abs(level - expected), said).toBeLessThan(4);
          expect(Math.abs(levels[0]! - levels[1]!), said).toBeLessThan(3);
        }
      }
      // One dismissal, wherever it is made, ends every source.
      for (const source of ['window', 'host'] as const) {
        expect(
          await heard.firstHeard(source, dismissedAt + 1000),
          `${source} after the dismissal`,
        ).toBeNull();
      }
      expect(lines.filter((line) => line.includes(`alarm ${id} ended:`))).toHaveLength(1);
      // Meant for a window that could not sound it, the ring says why the host rang it.
      const fellBack = ringOn === 'device' && !sources.includes('window');
      expect(said.includes('no window here could sound it, so the host did')).toBe(fellBack);
    },
  );
});
