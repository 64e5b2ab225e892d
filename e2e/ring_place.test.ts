// The ringing screen says where the ring is heard, as a user of a page nobody has tapped finds it:
// on the host's player when it has one, nowhere (with what to do) when it has none, and in this
// window once a tap anywhere lets the page sound. What is said is checked against what the
// recorded null sink hears. The page is read through DevTools only, so that it gets no gesture
// but the one tap the test makes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readRingLogLines } from '../host/store/ring_log';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import {
  e2eAvailable,
  type DevToolsTapper,
  SCREENSHOTS_DIR,
  saveScreenshot,
} from './support/browser';
import { setRing } from './support/host_api';
import {
  DISMISS,
  mpvFolder,
  RINGING,
  silentOutputFolder,
  sleep,
  useSoundRig,
} from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable({ mpv: 'mpv' });
const SAID_WITHIN_MS = 15_000;

describe.runIf(available)('where the ringing screen says the ring is heard', () => {
  const rig = useSoundRig({ tone: { seconds: 30 }, browser: 'sounding' });

  /** Opens the app of a host with `PATH`, tapping nothing, and rings the tone in it at once. */
  async function ringUntapped(
    PATH: string,
    id: number,
  ): Promise<{ host: HostProcess; page: Page; devtools: DevToolsTapper }> {
    const host = await rig.startHost({ PATH, playsInto: rig.sink });
    const { page, devtools } = await rig.openWindow(host, { tap: false });
    await setRing(host, { id, ringTime: Date.now(), soundPath: rig.tone, label: 'PLACE' });
    await devtools.waitFor(RINGING);
    return { host, page, devtools };
  }

  const said = (devtools: DevToolsTapper) =>
    expect.poll(() => devtools.text('[data-testid="ringing-sound-place"]').catch(() => ''), {
      timeout: SAID_WITHIN_MS,
    });
  const label = (devtools: DevToolsTapper) =>
    devtools.text('section[aria-label="Now playing"] span:not([aria-hidden])');

  /** The sink's level over the second after now. */
  async function heardNow(): Promise<number> {
    const recording = await rig.sink.record();
    await sleep(1000);
    const sound = await recording.stop();
    return sound.levelDb(0.2, sound.seconds);
  }

  async function dismiss(page: Page, devtools: DevToolsTapper): Promise<void> {
    await devtools.tap(DISMISS);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.close();
  }

  it('on the host, while its player sounds the ring of a page nobody has tapped', async () => {
    const { page, devtools } = await ringUntapped(mpvFolder(), 7501);
    await said(devtools).toBe('SOUNDING ON THE HOST COMPUTER');
    expect(await label(devtools)).toBe('NOW PLAYING');
    expect(await heardNow()).toBeGreaterThan(SILENCE_DB);
    await dismiss(page, devtools);
  });

  it.each([
    { host: 'without a player', id: 7502, PATH: () => rig.scratch, tried: null, screenshots: true },
    {
      host: 'whose only output exits at once',
      id: 7503,
      PATH: () => silentOutputFolder(rig.scratch),
      // What the screen says is read once the host has tried its output and given up.
      tried: /alarm 7503 host sound: This ring stays silent on the host/,
      screenshots: false,
    },
  ])(
    'nowhere, saying to tap, on a host $host; then in this window after a tap',
    async ({ id, PATH, tried, screenshots }) => {
      const { host, page, devtools } = await ringUntapped(PATH(), id);
      if (tried !== null) {
        await expect
          .poll(() => readRingLogLines(host.dataDir).join('\n'), { timeout: SAID_WITHIN_MS })
          .toMatch(tried);
      }
      await said(devtools).toBe('SILENT // TAP ANYWHERE TO SOUND IT HERE');
      expect(await label(devtools)).toBe('NOT PLAYING');
      expect(await heardNow()).toBeLessThanOrEqual(SILENCE_DB);
      if (screenshots) {
        // Taken through DevTools alone: the helper's font wait would count as a gesture.
        fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'ringing_heard_nowhere.png') });
      }

      await devtools.tap('[role="timer"]');
      await said(devtools).toBe('SOUNDING IN THIS WINDOW');
      expect(await heardNow()).toBeGreaterThan(SILENCE_DB);
      if (screenshots) await saveScreenshot(page, 'ringing_heard_in_window');
      await dismiss(page, devtools);
    },
  );
});
