// The night view in each browser engine, WebKit (as on an iPhone) included: the tap that opens it
// is the page's only gesture; it says whether the screen is kept on (plainly why not, where the
// engine has no lock), shows the next ring, and at ring time the ringing screen lies over it and
// the window rings, heard from a recorded null sink rising with its fade, until a tap dismisses
// it and the view is there again. The host has no player, so whatever is heard is the window's.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { ENGINES, engineAvailable, type DrivenPage } from './support/engines';
import { ringHeldAlarm, ruleRungHalfAnHourAgo, scheduledIds, storeRules } from './support/host_api';
import { DISMISS, fadeHeard, recordRing, sleepUntil, useSoundRig } from './support/sound_rig';

const soundTools = soundToolsAvailable();
const OPEN = '[data-testid="open-bedside"]';
const VIEW = 'section[aria-label="BEDSIDE"]';
const RING_AFTER_MS = 3000;
const FADE_IN_MS = 8000;

describe.each(ENGINES.map((engine) => ({ engine, name: engine.name })))('$name', ({ engine }) => {
  describe.runIf(soundTools && engineAvailable(engine))('the bedside view', () => {
    const rig = useSoundRig({ tone: { seconds: 20 } });
    const rule = ruleRungHalfAnHourAgo('Harbour');
    let host: HostProcess;
    let page: DrivenPage;

    beforeAll(async () => {
      host = await rig.startHost({ PATH: rig.scratch });
      await storeRules(host, [rule]);
      // The tap that opens the view is to be the page's only gesture.
      page = await rig.openEngine(engine, host, { tap: false });
    });

    it('opens with a tap, tells of the screen lock, shows the next ring, and rings over itself', async () => {
      await expect.poll(() => scheduledIds(host), { timeout: 15_000 }).toContain(rule.alarmId);
      await page.tap(OPEN);
      await page.waitFor(VIEW);
      const nextRing = await page.text(`${VIEW} [aria-label="NEXT RING"]`);
      expect(nextRing).toMatch(/^NEXT RING \/\/ \w{3} \d\d:\d\d [AP]M · HARBOUR$/);
      // Held where the engine has the lock; else the reason, in words, and what to do.
      const lock = await page.text(`${VIEW} [aria-label="SCREEN"]`);
      expect(lock).toMatch(/^(SCREEN KEPT ON|SCREEN MAY SLEEP \/\/ [A-Z].{10,})$/);

      const ring = await recordRing(rig.sink, {
        file: path.join(rig.scratch, 'ring.raw'),
        leadMs: RING_AFTER_MS,
        set: (ringTime) =>
          ringHeldAlarm(host, rule.alarmId, ringTime, {
            soundPath: rig.tone,
            volume: { level: 1, fadeIn: FADE_IN_MS },
          }),
        whileRinging: async (ringTime) => {
          await page.waitFor(DISMISS);
          await sleepUntil(ringTime + 9000);
        },
        dismiss: async () => {
          await page.tap(DISMISS);
          await page.waitFor(VIEW);
        },
        tailMs: 1500,
      });

      const { sound, ringAt, dismissedAt } = ring;
      const { heard, rise } = await fadeHeard(ring);
      expect(await sound.levelDb(dismissedAt + 1, dismissedAt + 1.5)).toBeLessThanOrEqual(
        SILENCE_DB,
      );
      console.log(
        `${engine.name} bedside: "${lock}"; first sound ${(heard - ringAt).toFixed(2)} s after ring time; fade ${rise.map((level) => level.toFixed(1)).join(', ')} dB`,
      );
    });
  });
});
