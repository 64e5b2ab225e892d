// The night view in each browser engine, WebKit (as on an iPhone) included: the tap that opens it
// is the page's only gesture; it says whether the screen is kept on (plainly why not, where the
// engine has no lock), shows the next ring, and at ring time the ringing screen lies over it and
// the window rings, heard from a recorded null sink rising with its fade, until a tap dismisses
// it and the view is there again. The host has no player, so whatever is heard is the window's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { ENGINES, engineAvailable, type DrivenPage } from './support/engines';
import {
  heldAlarm,
  postJson,
  ruleRungHalfAnHourAgo,
  scheduledIds,
  storeRules,
} from './support/host_api';

const soundTools = soundToolsAvailable({ pactl: 'pulseaudio-utils' });
const OPEN = '[data-testid="open-bedside"]';
const VIEW = 'section[aria-label="BEDSIDE"]';
const DISMISS = '[role="alertdialog"] button';
const RING_AFTER_MS = 3000;
const FADE_IN_MS = 8000;
/** Time enough for a window's sound to start on a slow machine; measured, not waited out. */
const HEARD_WITHIN_S = 4;

describe.each(ENGINES.map((engine) => ({ engine, name: engine.name })))('$name', ({ engine }) => {
  describe.runIf(soundTools && engineAvailable(engine))('the bedside view', () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    const tone = path.join(scratch, 'tone.wav');
    const rule = ruleRungHalfAnHourAgo('Harbour');
    let sink: NullSink;
    let host: HostProcess;
    let page: DrivenPage;

    beforeAll(async () => {
      execFileSync('sox', [
        ...['-n', '-r', '48000', '-c', '2', tone],
        ...['synth', '20', 'sine', '440', 'vol', '0.5'],
      ]);
      sink = await startNullSink();
      host = await startHostCommand({ env: { PATH: scratch } });
      await storeRules(host, [rule]);
      page = await engine.open(sink.env);
      await page.goto(host.address);
    });
    afterAll(async () => {
      await page?.close();
      await host?.stop();
      await sink?.close();
      fs.rmSync(scratch, { recursive: true, force: true });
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

      const recording = await sink.record(path.join(scratch, 'ring.raw'));
      const armed = heldAlarm(host, rule.alarmId)!;
      const ringTime = Date.now() + RING_AFTER_MS;
      await postJson(host, 'alarms/set', {
        ...armed,
        ringTime,
        soundPath: tone,
        volume: { ...armed.volume, level: 1, fadeIn: FADE_IN_MS },
      });
      await page.waitFor(DISMISS);
      await new Promise((resolve) => setTimeout(resolve, ringTime + 9000 - Date.now()));
      const dismissedAt = Date.now();
      await page.tap(DISMISS);
      await page.waitFor(VIEW);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const sound = await recording.stop();

      const ringAt = recording.secondsAt(ringTime);
      const steps = await sound.levels(ringAt, ringAt + HEARD_WITHIN_S, 0.05);
      const first = steps.findIndex((level) => level > SILENCE_DB);
      expect(first, 'heard from the window').toBeGreaterThanOrEqual(0);
      const heard = ringAt + first * 0.05;
      const rise = await sound.levels(heard, heard + 6, 1.5);
      for (let i = 1; i < rise.length; i++) expect(rise[i]!).toBeGreaterThan(rise[i - 1]! + 2);
      const end = recording.secondsAt(dismissedAt);
      expect(await sound.levelDb(end + 1, end + 1.5)).toBeLessThanOrEqual(SILENCE_DB);
      console.log(
        `${engine.name} bedside: "${lock}"; first sound ${(heard - ringAt).toFixed(2)} s after ring time; fade ${rise.map((level) => level.toFixed(1)).join(', ')} dB`,
      );
    });
  });
});
