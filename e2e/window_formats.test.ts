// Files that Chromium cannot decode by itself (Apple Lossless in .m4a, Windows Media Audio) and
// files it decodes but the host once refused by name (.aiff), scanned from a folder, auditioned
// from the deck and rung in the window, as heard from a recorded null sink. The host finds ffmpeg
// and no player: what is heard is the window's, played from the host's transcoded copy where the
// browser cannot decode the file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { soundToolsAvailable } from '../host/testing/null_sink';
import type { HostProcess } from '../host/testing/test_host';
import { e2eAvailable } from './support/browser';
import { setRing } from './support/host_api';
import {
  ffmpegOnlyFolder,
  firstSoundAt,
  HEARD_WITHIN_S,
  sleep,
  useSoundRig,
} from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable({ ffmpeg: 'ffmpeg' });

/** Each file as a music library holds it, with the encoder that makes it. */
const FORMATS = [
  { title: 'Lossless Tone', file: 'Lossless Tone.m4a', codec: ['-c:a', 'alac'] },
  { title: 'Windows Tone', file: 'Windows Tone.wma', codec: ['-c:a', 'wmav2', '-b:a', '192k'] },
  { title: 'Apple Tone', file: 'Apple Tone.aiff', codec: ['-c:a', 'pcm_s16be'] },
] as const;
/** How long after it is set each alarm rings. */
const RING_AFTER_MS = 500;
/** How far a heard level may lie from the file's own: a lossy copy and the sink's rounding. */
const LEVEL_TOLERANCE_DB = 2;

describe.runIf(available)('files the browser cannot decode, heard in the window', () => {
  const rig = useSoundRig({ tone: { seconds: 6, hz: 523, rate: 44_100 }, browser: 'sounding' });
  const music = path.join(rig.scratch, 'Formats');
  let host: HostProcess;
  let page: Page;

  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    fs.mkdirSync(music);
    for (const { file, codec } of FORMATS) {
      execFileSync('ffmpeg', [
        ...['-loglevel', 'error', '-i', rig.tone],
        ...codec,
        path.join(music, file),
      ]);
    }
    // ffmpeg alone on the host's PATH: it can transcode, and it has no player to ring with.
    host = await rig.startHost({ PATH: ffmpegOnlyFolder(rig.scratch), env: { HOME: rig.scratch } });
    // Tapped on GRANT, which lets the page sound.
    ({ page } = await rig.openWindow(host));
  });

  /**
   * The level heard over `seconds` from the moment `start` is first heard, and how long after
   * `start` began that was.
   */
  async function heard(
    start: () => Promise<void>,
    seconds: number,
  ): Promise<{ level: number; afterSeconds: number }> {
    const recording = await rig.sink.record();
    const startedAt = Date.now();
    await start();
    await sleep((HEARD_WITHIN_S + seconds) * 1000);
    const sound = await recording.stop();
    const from = recording.secondsAt(startedAt);
    const at = await firstSoundAt(sound, from, from + HEARD_WITHIN_S, 0.05);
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
    expect(Math.abs(level - rig.toneDb)).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
  });

  it.each(FORMATS.map((format, i) => ({ ...format, id: 7300 + i })))(
    'rings $file in the window at its level, shown as itself',
    async ({ file, id }) => {
      const { level, afterSeconds } = await heard(async () => {
        const ringTime = Date.now() + RING_AFTER_MS;
        await setRing(host, {
          id,
          ringTime,
          soundPath: path.join(music, file),
          label: 'FORMATS',
          track: file,
        });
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
      expect(Math.abs(level - rig.toneDb)).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
    },
  );
});
