// A ring from end to end: the host arms the alarm, the window covers whatever tab is shown with
// the ringing screen, plays the ring itself (so the host's player stays silent), refuses back,
// and ends it by dismissal or snooze. Screenshots of the shell, the preview dock and the ring.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIRM_WAIT_MS, TICK_MS } from '../host/alarm/alarm_schedule';
import { SNOOZE_MINUTES } from '../src/models/snooze';
import { FALLBACK_CHIME_TITLE } from '../src/services/alarm_scheduler_service';
import { BUILT_IN_CHIME_PATH } from '../src/wire/assets';
import { scheduledAlarmWireFixture } from '../src/testing/fixtures';
import {
  e2eAvailable,
  openNewAlarm,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import {
  heldAlarm,
  postJson,
  recordingPlayer,
  ruleRungHalfAnHourAgo,
  scheduledIds,
  storeRules,
  storedRules,
  type RecordingPlayer,
} from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const SIZES = [PHONE_VIEWPORT, { width: 1280, height: 800 }] as const;
const SNOOZE_MS = SNOOZE_MINUTES * 60 * 1000;
/** Long enough for the host to have sounded a ring that no window said it plays. */
const HOST_WOULD_HAVE_PLAYED_MS = CONFIRM_WAIT_MS + 2 * TICK_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(e2eAvailable())('a ring in the window', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const wakeRule = ruleRungHalfAnHourAgo('Harbour');
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let player: RecordingPlayer;

  const storedRule = async () => (await storedRules(host))[0]!;
  /** Brings the armed alarm of the rule forward to ring in a moment. */
  const ringSoon = async () => {
    const armed = heldAlarm(host, wakeRule.alarmId);
    expect(armed).toBeDefined();
    await postJson(host, 'alarms/set', { ...armed, ringTime: Date.now() + 1500 });
  };
  const overlay = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });
  const playlistsTab = () => page.getByRole('tab', { name: 'PLAYLISTS' });
  const screenshotAtEachSize = async (name: string) => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await saveScreenshot(page, `${name}_${size.width}x${size.height}`);
    }
    await page.setViewportSize(SIZES[0]);
  };

  beforeAll(async () => {
    player = recordingPlayer(scratch);
    host = await startHostCommand({ player: player.program });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('leaves a ring to the host while no window is open', async () => {
    // No sound named: the host falls back to the built-in chime.
    const unattended = scheduledAlarmWireFixture({
      id: 4242,
      ringTime: Date.now(),
      soundPath: null,
      volume: { level: 0.8 },
      notification: { title: 'TIDEWAKE // UNATTENDED', body: 'TRACK: DEFAULT CHIME' },
      warnWhenKilled: false,
    });
    await postJson(host, 'alarms/set', unattended);
    await expect
      .poll(() => player.plays(), { timeout: 10_000 })
      .toContain('vex_industrial_alarm.wav');
    await postJson(host, 'alarms/stop', { id: 4242 });
    player.forget();
  });

  it('opens with the stored alarm counted and armed', async () => {
    await storeRules(host, [wakeRule]);

    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    const context = await browser.newContext({ viewport: SIZES[0] });
    page = await context.newPage();
    await page.goto(host.address);
    await page.getByText('1 ACTIVE').waitFor({ timeout: 30_000 });
    // The app arms the stored rule for its next ring.
    await vi.waitFor(async () => expect(await scheduledIds(host)).toContain(wakeRule.alarmId), {
      timeout: 10_000,
    });
  });

  it('shows the home shell on each tab', async () => {
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('ALARMS');
    await screenshotAtEachSize('home_alarms');
    await playlistsTab().click();
    await expect.poll(() => playlistsTab().getAttribute('aria-selected')).toBe('true');
    await screenshotAtEachSize('home_playlists');
  });

  it('docks a playing preview with its title, and stops it from the dock', async () => {
    await page
      .getByRole('button', { name: /^OPEN / })
      .first()
      .click();
    const play = page.getByRole('button', { name: /^PLAY / }).first();
    const title = (await play.getAttribute('aria-label'))!.replace(/^PLAY /, '');
    await play.click();
    const dock = page.getByRole('region', { name: 'Audio preview' });
    await dock.waitFor({ timeout: 15_000 });
    expect(await dock.textContent()).toBe(`AUDIO PREVIEW // ACTIVE${title}`);
    await screenshotAtEachSize('preview_dock');
    await dock.getByRole('button', { name: 'STOP PREVIEW' }).click();
    await dock.waitFor({ state: 'detached' });
  });

  it('covers the playlists tab, plays in the window, and is dismissed back to that tab', async () => {
    const before = await storedRule();
    await ringSoon();
    await overlay().waitFor({ timeout: 15_000 });

    // The ringing screen lies over the whole shell: a tap on the tabs lands on it.
    const covered = await page.evaluate(() => {
      const tab = document
        .querySelector('[role="tab"][aria-selected="true"]')!
        .getBoundingClientRect();
      const top = document.elementFromPoint(tab.x + tab.width / 2, tab.y + tab.height / 2);
      return top?.closest('[role="alertdialog"]') !== null;
    });
    expect(covered).toBe(true);
    await screenshotAtEachSize('ringing');

    // The window said it plays, so the host never started its own player.
    await sleep(HOST_WOULD_HAVE_PLAYED_MS);
    expect(player.plays()).toBe('');

    await page.getByRole('button', { name: 'DISMISS ALARM' }).click();
    await overlay().waitFor({ state: 'detached' });
    expect(await playlistsTab().getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('region', { name: 'PLAYLIST DECK' }).isVisible()).toBe(true);

    // The dismissal recorded the track that rang and armed the next ring.
    await expect
      .poll(async () => (await storedRule()).lastPlayedTrackPath)
      .toBe(before.preRolledTrackPath);
    await expect
      .poll(() => heldAlarm(host, wakeRule.alarmId)?.ringTime ?? 0)
      .toBeGreaterThan(Date.now() + 20 * 60 * 60 * 1000);
  });

  it('rings over an open editor sheet, refuses back, and snoozes the ring ten minutes on', async () => {
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    const sheet = await openNewAlarm(page);
    await ringSoon();
    await overlay().waitFor({ timeout: 15_000 });
    const address = page.url();

    await page.goBack();
    await sleep(300);
    expect(page.url()).toBe(address);
    expect(await overlay().isVisible()).toBe(true);

    const pressed = Date.now();
    await page.getByRole('button', { name: 'SNOOZE (+10 MIN)' }).click();
    await overlay().waitFor({ state: 'detached' });
    // The sheet that was open is still there, as the user left it.
    expect(await sheet.isVisible()).toBe(true);
    // The snooze stops the ring, which closes the screen, and then arms the later ring.
    await expect.poll(() => scheduledIds(host)).toContain(wakeRule.alarmId);
    await expect
      .poll(() =>
        Math.abs((heldAlarm(host, wakeRule.alarmId)?.ringTime ?? 0) - (pressed + SNOOZE_MS)),
      )
      .toBeLessThan(30_000);
    expect(player.plays()).toBe('');
  });

  it('names the chime on the ringing screen when the drawn file is gone', async () => {
    const gone = scheduledAlarmWireFixture({
      id: 4343,
      ringTime: Date.now() + 1000,
      soundPath: path.join(scratch, 'deleted since the draw.mp3'),
      notification: { title: 'TIDEWAKE // GONE', body: 'TRACK: DELETED SINCE THE DRAW' },
      warnWhenKilled: false,
    });
    await postJson(host, 'alarms/set', gone);
    await overlay().waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('ringing-track-title').textContent())
      .toBe(FALLBACK_CHIME_TITLE);
    expect(await page.getByTestId('ringing-sound-line').textContent()).toBe(BUILT_IN_CHIME_PATH);
    await postJson(host, 'alarms/stop', { id: 4343 });
    await overlay().waitFor({ state: 'detached' });
  });
});
