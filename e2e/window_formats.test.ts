// Files that Chromium cannot decode by itself (Apple Lossless in .m4a, Windows Media Audio) and
// files it decodes but the host once refused by name (.aiff), scanned from a folder, auditioned
// from the deck and rung in the window, as heard from a recorded null sink. The host finds ffmpeg
// and no player: what is heard is the window's, played from the host's transcoded copy where the
// browser cannot decode the file.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../host/files/find_program';
import {
  SILENCE_DB,
  soundToolsAvailable,
  startNullSink,
  type NullSink,
} from '../host/testing/null_sink';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT } from './support/browser';
import { postJson } from './support/host_api';

const available =
  e2eAvailable() && soundToolsAvailable({ pactl: 'pulseaudio-utils', ffmpeg: 'ffmpeg' });

/** Each file as a music library holds it, with the encoder that makes it. */
const FORMATS = [
  { title: 'Lossless Tone', file: 'Lossless Tone.m4a', codec: ['-c:a', 'alac'] },
  { title: 'Windows Tone', file: 'Windows Tone.wma', codec: ['-c:a', 'wmav2', '-b:a', '192k'] },
  { title: 'Apple Tone', file: 'Apple Tone.aiff', codec: ['-c:a', 'pcm_s16be'] },
] as const;
/** Time enough for a sound to start, on a slow machine too; it is measured, not waited out. */
const HEARD_WITHIN_MS = 4000;
/** How long after it is set each alarm rings. */
const RING_AFTER_MS = 500;
/** How far a heard level may lie from the file's own: a lossy copy and the sink's rounding. */
const LEVEL_TOLERANCE_DB = 2;

describe.runIf(available)('files the browser cannot decode, heard in the window', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const music = path.join(scratch, 'Formats');
  const bin = path.join(scratch, 'bin');
  let toneDb: number;
  let sink: NullSink;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    fs.mkdirSync(music);
    fs.mkdirSync(bin);
    // ffmpeg alone on the host's PATH: it can transcode, and it has no player to ring with.
    fs.symlinkSync(findProgram('ffmpeg', process.env.PATH ?? '')!, path.join(bin, 'ffmpeg'));
    const tone = path.join(scratch, 'tone.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '2',
      tone,
      'synth',
      '6',
      'sine',
      '523',
      'vol',
      '0.5',
    ]);
    toneDb = Number(
      /^RMS lev dB\s+(\S+)/m.exec(
        spawnSync('sox', [tone, '-n', 'stats'], { encoding: 'utf8' }).stderr,
      )![1],
    );
    for (const { file, codec } of FORMATS) {
      execFileSync('ffmpeg', ['-loglevel', 'error', '-i', tone, ...codec, path.join(music, file)]);
    }
    sink = await startNullSink();
    host = await startHostCommand({ env: { PATH: bin, HOME: scratch } });
    browser = (await launchBrowser({ audioEnv: sink.env }))!;
    page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(host.address);
    // The tap that lets the page sound.
    await page
      .locator('section[aria-label="Permissions"]')
      .getByRole('button', { name: 'GRANT' })
      .click();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sink?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /**
   * The level heard over `seconds` from the moment `start` is first heard, and how long after
   * `start` began that was.
   */
  async function heard(
    start: () => Promise<void>,
    seconds: number,
  ): Promise<{ level: number; afterSeconds: number }> {
    const recording = await sink.record();
    const startedAt = Date.now();
    await start();
    await new Promise((resolve) => setTimeout(resolve, HEARD_WITHIN_MS + seconds * 1000));
    const sound = await recording.stop();
    const from = recording.secondsAt(startedAt);
    const steps = await sound.levels(from, from + HEARD_WITHIN_MS / 1000, 0.05);
    const first = steps.findIndex((level) => level > SILENCE_DB);
    expect(first).toBeGreaterThanOrEqual(0);
    const at = from + first * 0.05;
    return { level: await sound.levelDb(at + 0.2, at + 0.2 + seconds), afterSeconds: at - from };
  }

  it('scans every one of them into the playlist', async () => {
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await button('SCAN FOLDER').click();
    await button('HOME FOLDER').click();
    await page
      .getByRole('dialog', { name: /^SELECT / })
      .getByRole('button', { name: 'Formats', exact: true })
      .click();
    await button('USE THIS FOLDER').click();
    await page
      .getByText(`${FORMATS.length}/${FORMATS.length} songs available`, { exact: true })
      .waitFor();
    for (const { title } of FORMATS) await button(`PLAY ${title}`).waitFor();
  });

  it.each(FORMATS)('auditions $file at its level', async ({ title }) => {
    const { level, afterSeconds } = await heard(async () => {
      await button(`PLAY ${title}`).click();
      await button(`PAUSE ${title}`).waitFor();
    }, 1.5);
    await button(`PAUSE ${title}`).click();
    console.log(`audition of ${title}: heard ${afterSeconds.toFixed(2)} s after the tap`);
    expect(Math.abs(level - toneDb)).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
  });

  it.each(FORMATS.map((format, i) => ({ ...format, id: 7300 + i })))(
    'rings $file in the window at its level, shown as itself',
    async ({ file, id }) => {
      const { level, afterSeconds } = await heard(async () => {
        const ringTime = Date.now() + RING_AFTER_MS;
        await postJson(
          host,
          'alarms/set',
          scheduledAlarmWireFixture({
            id,
            ringTime,
            soundPath: path.join(music, file),
            volume: { level: 1, fadeIn: null },
            notification: { title: 'TIDEWAKE // FORMATS', body: `TRACK: ${file}` },
            warnWhenKilled: false,
          }),
        );
        await page.getByRole('alertdialog').waitFor();
      }, 1.5);
      const late = afterSeconds - RING_AFTER_MS / 1000;
      console.log(`ring of ${file}: heard ${late.toFixed(2)} s after ring time`);
      // The chime would say so here; the track's own path says the track rang. The line may be
      // cut in the middle to fit, so its whole path is read from its title.
      expect(await page.getByTestId('ringing-sound-line').getAttribute('title')).toBe(
        path.join(music, file),
      );
      await page.getByRole('button', { name: 'DISMISS ALARM' }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      expect(Math.abs(level - toneDb)).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
    },
  );
});
