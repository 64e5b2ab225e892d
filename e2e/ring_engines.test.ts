// A page tapped once rings from its own window in each browser engine, WebKit (as on an iPhone,
// where sound needs a user's gesture) included: the tap on GRANT is the page's only gesture, the
// ring comes seconds later with none, and it is heard from a recorded null sink, fading in to its
// level, until a tap dismisses it. The host has no player, so whatever is heard is the window's.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { ENGINES, engineAvailable, type DrivenPage } from './support/engines';
import { setRing } from './support/host_api';
import { DISMISS, fadeHeard, recordRing, sleepUntil, useSoundRig } from './support/sound_rig';

const soundTools = soundToolsAvailable();
/** How long after it is set the alarm rings: long enough that the tap's moment is well past. */
const RING_AFTER_MS = 3000;
const FADE_IN_MS = 8000;

describe.each(ENGINES.map((engine) => ({ engine, name: engine.name })))('$name', ({ engine }) => {
  describe.runIf(soundTools && engineAvailable(engine))('a page tapped once', () => {
    const rig = useSoundRig({ tone: { seconds: 20 } });
    let host: HostProcess;
    let page: DrivenPage;

    beforeAll(async () => {
      // No player on the host's PATH: it cannot sound the ring itself.
      host = await rig.startHost({ PATH: rig.scratch });
      page = await rig.openEngine(engine, host);
    });

    it('rings in its own window, fading in to its level, until a tap dismisses it', async () => {
      let place = '';
      const ring = await recordRing(rig.sink, {
        file: path.join(rig.scratch, 'ring.raw'),
        leadMs: RING_AFTER_MS,
        set: (ringTime) =>
          setRing(host, {
            id: 7401,
            ringTime,
            soundPath: rig.tone,
            fadeIn: FADE_IN_MS,
            label: 'ENGINES',
          }),
        whileRinging: async (ringTime) => {
          await page.waitFor(DISMISS);
          await sleepUntil(ringTime + 11_000);
          place = await page.text('[data-testid="ringing-sound-place"]');
        },
        dismiss: () => page.tap(DISMISS),
        tailMs: 2000,
      });

      const { sound, ringAt, dismissedAt } = ring;
      const { heard, rise } = await fadeHeard(ring);
      // The fade: well under the level at first, rising second by second, then at the level.
      expect(rise[0]!).toBeLessThanOrEqual(rig.toneDb - 20);
      const full = await sound.levelDb(ringAt + FADE_IN_MS / 1000 + 0.5, ringAt + 10.5);
      expect(Math.abs(full - rig.toneDb)).toBeLessThanOrEqual(3);
      expect(await sound.levelDb(dismissedAt + 1, dismissedAt + 2)).toBeLessThanOrEqual(SILENCE_DB);
      expect(place).toBe('SOUNDING IN THIS WINDOW');
      console.log(
        `${engine.name}: first sound ${(heard - ringAt).toFixed(2)} s after ring time; fade ${rise.map((level) => (level - rig.toneDb).toFixed(1)).join(', ')} dB under the level; then ${(full - rig.toneDb).toFixed(1)} dB`,
      );
    });
  });
});
