// The window's ring as it is heard: Chromium plays into a private PulseAudio null sink whose
// monitor is recorded and read with sox. Audio is unlocked by a real tap on GRANT (the page is
// touched only through mouse input and DevTools DOM queries). The host has no player, so
// whatever is heard is the window's.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { e2eAvailable, type DevToolsTapper } from './support/browser';
import { setRing } from './support/host_api';
import {
  DISMISS,
  expectRising,
  firstSoundAt,
  recordRing,
  sleepUntil,
  useSoundRig,
} from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable();
const CURVE_SECONDS = [1, 4, 7, 10, 13, 16, 20];

describe.runIf(available)('the window ring as heard from a null sink', () => {
  const rig = useSoundRig({ tone: { seconds: 10 }, browser: 'sounding' });
  let host: HostProcess;
  let screen: DevToolsTapper;

  beforeAll(async () => {
    host = await rig.startHost({ PATH: rig.scratch });
    screen = (await rig.openWindow(host)).devtools;
  });

  /** Rings `tone` in the window at `level` for `seconds`, dismisses it with a tap, and records it all. */
  const recordWindowRing = (id: number, level: number, fadeIn: number | null, seconds: number) =>
    recordRing(rig.sink, {
      file: path.join(rig.scratch, `ring-${id}.raw`),
      leadMs: 1000,
      set: (ringTime) =>
        setRing(host, { id, ringTime, soundPath: rig.tone, level, fadeIn, label: 'HEARD' }),
      whileRinging: async (ringTime) => {
        await screen.waitFor(DISMISS);
        await sleepUntil(ringTime + seconds * 1000);
      },
      dismiss: () => screen.tap(DISMISS),
      tailMs: 2000,
    });

  it('fades in over 15 s from 40 dB under the level, loops a 10 s track with no gap, and stops within 1 s of a dismissal', async () => {
    const { sound, ringAt, dismissedAt } = await recordWindowRing(7101, 1, 15_000, 21);
    const heard = await firstSoundAt(sound, ringAt, dismissedAt, 0.1);
    expect(await sound.levelDb(heard, heard + 0.5)).toBeLessThanOrEqual(rig.toneDb - 30);
    expectRising(await sound.levels(ringAt + 1, ringAt + 15, 1), 1);
    for (const level of await sound.levels(ringAt + 15, dismissedAt, 0.5)) {
      expect(Math.abs(level - rig.toneDb)).toBeLessThanOrEqual(3);
    }
    const quarters = await sound.levels(heard + 0.1, dismissedAt, 0.25);
    expect(quarters.filter((level) => level <= SILENCE_DB)).toEqual([]);
    expect(await sound.levelDb(dismissedAt + 1, dismissedAt + 2)).toBeLessThanOrEqual(SILENCE_DB);
    const curve = await Promise.all(
      CURVE_SECONDS.map((second) => sound.levelDb(ringAt + second - 0.5, ringAt + second + 0.5)),
    );
    console.log(
      `window curve (dB under the level at ${CURVE_SECONDS.join(', ')} s): ${curve.map((level) => (level - rig.toneDb).toFixed(1)).join(', ')}; first sound ${(heard - ringAt).toFixed(2)} s after ring time`,
    );
  });

  it('without fade-in sounds level 0.5 6 dB under level 1.0', async () => {
    const steady = async (id: number, level: number) => {
      const { sound, ringAt, dismissedAt } = await recordWindowRing(id, level, null, 4);
      return sound.levelDb(ringAt + 1.5, dismissedAt);
    };
    const full = await steady(7102, 1);
    const half = await steady(7103, 0.5);
    expect(Math.abs(full - rig.toneDb)).toBeLessThanOrEqual(1);
    expect(full - half).toBeGreaterThanOrEqual(4);
    expect(full - half).toBeLessThanOrEqual(8);
  });
});
