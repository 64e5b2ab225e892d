// The host's ring as a phone user checks it before bed: the alarms screen says when the computer
// has no player to ring with (and what to install), and the editor's RING ON HOST rings on the
// computer, heard from a private PulseAudio null sink the host plays into; and a window that cannot
// play a ring shows the chime the host sounds in place of a file that has gone.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SILENCE_DB, soundToolsAvailable } from '../host/testing/null_sink';
import { FALLBACK_CHIME_TITLE } from '../src/services/alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../src/wire/assets';
import { e2eAvailable, openNewAlarm, saveScreenshot } from './support/browser';
import { postJson, setRing } from './support/host_api';
import { expectRising, firstSoundAt, mpvFolder, sleep, useSoundRig } from './support/sound_rig';

const available = e2eAvailable() && soundToolsAvailable({ mpv: 'mpv' });

describe.runIf(available)('checking the host ring from the app', () => {
  // The window never sounds: what the sink holds is the host's.
  const rig = useSoundRig({ browser: 'muted' });
  const { scratch } = rig;

  async function openApp(PATH: string, playsInto = false): Promise<Page> {
    const host = await rig.startHost({ PATH, ...(playsInto ? { playsInto: rig.sink } : {}) });
    return (await rig.openWindow(host, { tap: false })).page;
  }

  it('warns on the alarms screen, naming what to install, while the host has no player', async () => {
    // A search path with no player on it.
    const page = await openApp(scratch);
    const warning = page.getByRole('region', { name: 'Host warning' });
    await warning.waitFor({ timeout: 30_000 });
    expect(await warning.textContent()).toMatch(/HOST \/\/ NO PLAYER.*install mpv/);
    await page.close();
  });

  it('rings on the computer from the editor with RING ON HOST, and says which player rang', async () => {
    const page = await openApp(mpvFolder(), true);
    await page.getByText('NO ALARMS SET').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('region', { name: 'Host warning' }).count()).toBe(0);
    const sheet = await openNewAlarm(page);

    const recording = await rig.sink.record(path.join(scratch, 'ring-on-host.raw'));
    const tapped = Date.now();
    await sheet.getByRole('button', { name: 'RING ON HOST' }).click();
    await sheet.getByRole('button', { name: 'RINGING ON HOST' }).waitFor();
    const said = sheet.getByRole('status').filter({ hasText: /^HOST (RANG|COULD NOT RING)/ });
    await said.waitFor({ timeout: 30_000 });
    const ended = Date.now();
    expect(await said.textContent()).toMatch(/HOST RANG \/\/ .*mpv sounded the sound for 10 s/);
    await sleep(1500);
    const sound = await recording.stop();

    // Heard from quiet, fading in to the level over the first half of the test ring, held there,
    // and silent once it was over. How soon the host starts is the benchmark's business.
    const from = recording.secondsAt(tapped);
    const to = recording.secondsAt(ended);
    const onset = await firstSoundAt(sound, from, to, 0.1);
    const rise = await sound.levels(onset, onset + 4, 1);
    const level = await sound.levelDb(to - 4, to - 1);
    expect(level).toBeGreaterThan(-40);
    expect(rise[0]!, rise.join(' ')).toBeLessThanOrEqual(level - 20);
    expectRising(rise, 2);
    expect(await sound.levelDb(to + 0.5, sound.seconds)).toBeLessThanOrEqual(SILENCE_DB);
    await page.close();
  });

  it('shows the chime the host sounds in a window never tapped, opened on a ring whose file is gone', async () => {
    const host = await rig.startHost({ PATH: mpvFolder(), playsInto: rig.sink });
    const recording = await rig.sink.record(path.join(scratch, 'host-chime.raw'));
    await setRing(host, {
      id: 4545,
      ringTime: Date.now(),
      soundPath: path.join(scratch, 'deleted since the draw.mp3'),
      label: 'GONE',
      track: 'DELETED SINCE THE DRAW',
    });

    // Opened and never touched: page reads other than DevTools DOM queries count as a tap, which
    // would unlock its audio. Locked, it cannot play the ring, so the host goes on sounding it.
    const { page, devtools } = await rig.openWindow(host, { tap: false });
    const textOf = (testId: string) => devtools.text(`[data-testid="${testId}"]`).catch(() => null);
    await expect
      .poll(() => textOf('ringing-track-title'), { timeout: 30_000 })
      .toBe(FALLBACK_CHIME_TITLE);
    expect(await textOf('ringing-sound-line')).toBe(BUILT_IN_CHIME_PATH);
    const shown = Date.now();
    await sleep(1500);
    const sound = await recording.stop();

    // What the screen names is what is heard: the chime, from the host.
    const at = recording.secondsAt(shown);
    expect(await sound.levelDb(at, at + 1)).toBeGreaterThan(-40);
    await saveScreenshot(page, 'ringing_host_chime_390x844');
    await postJson(host, 'alarms/stop', { id: 4545 });
    await page.close();
  });
});
