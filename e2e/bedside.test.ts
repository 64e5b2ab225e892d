// The night view from end to end in Chromium, as a phone by the bed uses it: opened with a tap
// (which also unlocks the page's audio), it holds the screen's wake lock, shows the next ring and
// its song, keeps itself through rotations and a reload, and at ring time the ringing screen lies
// over it and the window rings: heard on a PulseAudio null sink, rising with its fade, while the
// screen's light rises too. The host has no player, so whatever is heard is the window's.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import {
  e2eAvailable,
  PHONE_VIEWPORT,
  saveScreenshot,
  type DevToolsTapper,
} from './support/browser';
import {
  ringHeldAlarm,
  ruleRungHalfAnHourAgo,
  scheduledIds,
  storedRules,
  storeRules,
} from './support/host_api';
import { DISMISS, firstSoundAt, recordRing, sleepUntil, useSoundRig } from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable();
const LANDSCAPE = { width: 640, height: 320 };
const PORTRAIT = { width: 320, height: 640 };
const FADE_MS = 8000;

describe.runIf(available)('the bedside view in a browser', () => {
  const rig = useSoundRig({
    tone: { seconds: 10, hz: 523, name: 'night tone.wav' },
    browser: 'sounding',
  });
  const rule = ruleRungHalfAnHourAgo('Harbour');
  let host: HostProcess;
  let page: Page;
  let screen: DevToolsTapper;

  const view = () => page.getByRole('region', { name: 'BEDSIDE' });
  const lockState = () => view().getByLabel('SCREEN').getAttribute('data-lock');
  /** Whether the clock's digits lie inside the viewport and clear of the next ring's line. */
  // The clock is measured beside the next ring's line, which is drawn once the alarms are read.
  const nextRingShown = () => view().getByLabel('NEXT RING', { exact: true }).waitFor();
  const clockInView = async () => {
    const { digits, line, width, height } = await page.evaluate(async () => {
      await document.fonts.ready;
      // The digits as drawn, which may spill out of their element's box.
      const range = document.createRange();
      range.selectNodeContents(
        document.querySelector('[aria-label="BEDSIDE"] [aria-label="CURRENT TIME"]')!,
      );
      const box = (rect: DOMRect) => ({ ...rect.toJSON() }) as Omit<DOMRect, 'toJSON'>;
      return {
        digits: box(range.getBoundingClientRect()),
        line: box(
          document
            .querySelector('[aria-label="BEDSIDE"] [aria-label="NEXT RING"]')!
            .getBoundingClientRect(),
        ),
        width: window.innerWidth,
        height: window.innerHeight,
      };
    });
    const apart =
      digits.right <= line.left ||
      line.right <= digits.left ||
      digits.bottom <= line.top ||
      line.bottom <= digits.top;
    const inside =
      digits.width > 0 &&
      digits.left >= 0 &&
      digits.top >= 0 &&
      digits.right <= width &&
      digits.bottom <= height;
    return { inside, apart, digits: [digits.left, digits.top, digits.right, digits.bottom] };
  };

  beforeAll(async () => {
    host = await rig.startHost({ PATH: rig.scratch });
    await storeRules(host, [rule]);
    // Opened on its side, and touched first by the tap that opens the night view.
    ({ page, devtools: screen } = await rig.openWindow(host, { tap: false, viewport: LANDSCAPE }));
  });

  it('opens on its side from the alarms screen, holds the screen on, and shows the next ring', async () => {
    await expect.poll(() => scheduledIds(host), { timeout: 15_000 }).toContain(rule.alarmId);
    await screen.waitFor('[data-testid="open-bedside"]');
    await screen.tap('[data-testid="open-bedside"]');
    await view().waitFor();
    await expect.poll(lockState, { timeout: 10_000 }).toBe('held');
    expect(await view().getByLabel('NEXT RING').textContent()).toMatch(
      /^NEXT RING \/\/ \w{3} \d\d:\d\d [AP]M · HARBOUR$/,
    );
    // The song is the one the app drew for the ring as it armed it.
    const drawn = (await storedRules(host))[0]!.preRolledTrackTitle;
    expect(drawn).not.toBeNull();
    expect(await view().getByLabel('SONG').textContent()).toBe(`♪ ${drawn!.toUpperCase()}`);
    expect(await view().getByLabel('HOST').textContent()).toBe('HOST LINKED');
    expect(await clockInView()).toMatchObject({ inside: true, apart: true });
    await saveScreenshot(page, `bedside_${LANDSCAPE.width}x${LANDSCAPE.height}`);
  });

  it('keeps itself and its lock upright, on a tall phone, and through a reload', async () => {
    for (const size of [PORTRAIT, PHONE_VIEWPORT]) {
      await page.setViewportSize(size);
      await view().waitFor();
      await nextRingShown();
      expect(await clockInView()).toMatchObject({ inside: true, apart: true });
      await saveScreenshot(page, `bedside_${size.width}x${size.height}`);
    }
    await page.setViewportSize(LANDSCAPE);
    await page.reload();
    await view().waitFor({ timeout: 30_000 });
    await expect.poll(lockState, { timeout: 10_000 }).toBe('held');
    await nextRingShown();
    expect(await clockInView()).toMatchObject({ inside: true, apart: true });
  });

  it('is dimmed by two keys and keeps the light through a reload', async () => {
    const light = async () => Number(await view().getAttribute('data-brightness'));
    const before = await light();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(light).toBeCloseTo(before - 0.1, 5);
    await page.reload();
    await view().waitFor({ timeout: 30_000 });
    expect(await light()).toBeCloseTo(before - 0.1, 5);
  });

  it('becomes the ringing screen at ring time, rings in the window with its fade, light rising', async () => {
    // A reloaded page plays nothing until it is touched: the user's tap on the clock.
    await screen.tap('[aria-label="BEDSIDE"] [aria-label="CURRENT TIME"]');
    const ringing = page.getByRole('alertdialog', { name: 'ALARM RINGING' });
    let earlyLight = 0;
    let lateLight = 0;
    const { sound, ringAt, dismissedAt } = await recordRing(rig.sink, {
      file: path.join(rig.scratch, 'bedside-ring.raw'),
      leadMs: 2000,
      set: (ringTime) =>
        ringHeldAlarm(host, rule.alarmId, ringTime, {
          soundPath: rig.tone,
          volume: { level: 1, fadeIn: FADE_MS },
        }),
      whileRinging: async (ringTime) => {
        await ringing.waitFor({ timeout: 15_000 });
        earlyLight = Number(await ringing.getAttribute('data-light'));
        await saveScreenshot(page, `bedside_ringing_start_${LANDSCAPE.width}x${LANDSCAPE.height}`);
        await sleepUntil(ringTime + FADE_MS + 1500);
        lateLight = Number(await ringing.getAttribute('data-light'));
        await saveScreenshot(page, `bedside_ringing_full_${LANDSCAPE.width}x${LANDSCAPE.height}`);
      },
      dismiss: async () => {
        await screen.tap(DISMISS);
        await ringing.waitFor({ state: 'detached' });
      },
      tailMs: 1500,
    });

    // The view is what the ring leaves behind.
    await view().waitFor();
    expect(earlyLight).toBeLessThan(0.6);
    expect(lateLight).toBe(1);

    const heardAfter = (await firstSoundAt(sound, ringAt, dismissedAt, 0.1)) - ringAt;
    // Heard with the ring, not a watchdog's seconds later; and rising over the fade.
    expect(heardAfter).toBeLessThan(5);
    const start = ringAt + heardAfter;
    const quiet = await sound.levelDb(start, start + 1);
    const loud = await sound.levelDb(ringAt + FADE_MS / 1000, dismissedAt);
    expect(loud - quiet).toBeGreaterThan(15);
    console.log(
      `bedside ring: first sound ${heardAfter.toFixed(1)} s after ring time; ${quiet.toFixed(1)} dB in its first second, ${loud.toFixed(1)} dB after the fade; light ${earlyLight} → ${lateLight}`,
    );
  });
});
