// A page tapped once rings from its own window in each browser engine, WebKit (as on an iPhone,
// where sound needs a user's gesture) included: the tap on GRANT is the page's only gesture, the
// ring comes seconds later with none, and it is heard from a recorded null sink, fading in to its
// level, until a tap dismisses it. The host has no player, so whatever is heard is the window's.
import { execFileSync, spawnSync } from 'node:child_process';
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
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import { ENGINES, engineAvailable, type DrivenPage } from './support/engines';
import { postJson } from './support/host_api';

const soundTools = soundToolsAvailable({ pactl: 'pulseaudio-utils' });
const GRANT = 'section[aria-label="Permissions"] button';
const DISMISS = '[role="alertdialog"] button';
/** How long after it is set the alarm rings: long enough that the tap's moment is well past. */
const RING_AFTER_MS = 3000;
const FADE_IN_MS = 8000;
/** Time enough for a window's sound to start on a slow machine; measured, not waited out. */
const HEARD_WITHIN_S = 4;

describe.each(ENGINES.map((engine) => ({ engine, name: engine.name })))('$name', ({ engine }) => {
  describe.runIf(soundTools && engineAvailable(engine))('a page tapped once', () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    const tone = path.join(scratch, 'tone.wav');
    let toneDb: number;
    let sink: NullSink;
    let host: HostProcess;
    let page: DrivenPage;

    beforeAll(async () => {
      execFileSync('sox', [
        ...['-n', '-r', '48000', '-c', '2', tone],
        ...['synth', '20', 'sine', '440', 'vol', '0.5'],
      ]);
      const stats = spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr;
      toneDb = Number(/^RMS lev dB\s+(\S+)/m.exec(stats)![1]);
      sink = await startNullSink();
      // No player on the host's PATH: it cannot sound the ring itself.
      host = await startHostCommand({ env: { PATH: scratch } });
      page = await engine.open(sink.env);
      await page.goto(host.address);
      await page.tap(GRANT);
    });
    afterAll(async () => {
      await page?.close();
      await host?.stop();
      await sink?.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    });

    it('rings in its own window, fading in to its level, until a tap dismisses it', async () => {
      const recording = await sink.record(path.join(scratch, 'ring.raw'));
      const ringTime = Date.now() + RING_AFTER_MS;
      await postJson(
        host,
        'alarms/set',
        scheduledAlarmWireFixture({
          id: 7401,
          ringTime,
          soundPath: tone,
          volume: { level: 1, fadeIn: FADE_IN_MS },
          notification: { title: 'TIDEWAKE // ENGINES', body: 'TRACK: TONE' },
          warnWhenKilled: false,
        }),
      );
      await page.waitFor(DISMISS);
      await new Promise((resolve) => setTimeout(resolve, ringTime + 11_000 - Date.now()));
      const place = await page.text('[data-testid="ringing-sound-place"]');
      const dismissedAt = Date.now();
      await page.tap(DISMISS);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const sound = await recording.stop();

      const ringAt = recording.secondsAt(ringTime);
      const steps = await sound.levels(ringAt, ringAt + HEARD_WITHIN_S, 0.05);
      const first = steps.findIndex((level) => level > SILENCE_DB);
      expect(first, 'heard from the window').toBeGreaterThanOrEqual(0);
      const heard = ringAt + first * 0.05;
      // The fade: well under the level at first, rising second by second, then at the level.
      const rise = await sound.levels(heard, heard + 6, 1.5);
      for (let i = 1; i < rise.length; i++) expect(rise[i]!).toBeGreaterThan(rise[i - 1]! + 2);
      expect(rise[0]!).toBeLessThanOrEqual(toneDb - 20);
      const full = await sound.levelDb(ringAt + FADE_IN_MS / 1000 + 0.5, ringAt + 10.5);
      expect(Math.abs(full - toneDb)).toBeLessThanOrEqual(3);
      const end = recording.secondsAt(dismissedAt);
      expect(await sound.levelDb(end + 1, end + 2)).toBeLessThanOrEqual(SILENCE_DB);
      expect(place).toBe('SOUNDING IN THIS WINDOW');
      console.log(
        `${engine.name}: first sound ${(heard - ringAt).toFixed(2)} s after ring time; fade ${rise.map((level) => (level - toneDb).toFixed(1)).join(', ')} dB under the level; then ${(full - toneDb).toFixed(1)} dB`,
      );
    });
  });
});
