// A new user's first hour with Tidewake, in Chromium against a real host on a fresh data folder:
// the empty screen and its banner, the grant, a scan of their music folder, an alarm on it a
// moment ahead with fade-in, the ring of the very track the card announced (fetched and fading
// in, in the window), the dismissal and the next draw, a host restart that keeps everything; and
// a ring while no window is open, sounded by the host, after which the host arms the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRM_WAIT_MS, TICK_MS } from '../host/alarm/alarm_schedule';
import { writeSongMp3 } from '../scripts/sound_synth';
import type { AlarmRule } from '../src/models/alarm_model';
import { FADE_IN_MS } from '../src/services/alarm_scheduler_service';
import {
  afterStartChecks,
  e2eAvailable,
  editorSheet,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import {
  heldAlarm,
  postJson,
  recordingPlayer,
  scheduledIds,
  storedRules,
  type RecordingPlayer,
} from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/** Two folders of short songs, as a user's music folder holds them. */
const SONGS = [
  ['Dawn', 'Low Tide'],
  ['Dawn', 'Sea Glass'],
  ['Dawn', 'Salt Air'],
  ['Dusk', 'Night Ferry'],
  ['Dusk', 'Lantern Pier'],
] as const;
const LABEL = 'Sea watch';
/** The least time between saving the alarm and its ring, so the card can be read first. */
const LEAD_MS = 15_000;
const HOST_WOULD_HAVE_PLAYED_MS = CONFIRM_WAIT_MS + 2 * TICK_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the page is given before any of its scripts runs: a record of gain changes. */
function recordRing(): void {
  const record = {
    gain: [] as { call: string; value: number; time: number }[],
  };
  (window as unknown as { journey: typeof record }).journey = record;
  const gains = new WeakSet<AudioParam>();
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const node = createGain.call(this);
    gains.add(node.gain);
    return node;
  };
  for (const call of ['setValueAtTime', 'exponentialRampToValueAtTime'] as const) {
    const plain = AudioParam.prototype[call] as (value: number, time: number) => AudioParam;
    AudioParam.prototype[call] = function (this: AudioParam, value: number, time: number) {
      if (gains.has(this)) record.gain.push({ call, value, time });
      return plain.call(this, value, time);
    };
  }
}

type RingRecord = {
  gain: { call: string; value: number; time: number }[];
};

describe.runIf(e2eAvailable())('a new user’s journey', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const music = path.join(home, 'Music');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  let player: RecordingPlayer;
  let host: HostProcess;
  let port: number;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const policyBreaks: string[] = [];
  // Every address the page asked the network for, whether by fetch or by a media element.
  const requested: string[] = [];

  const start = async () => {
    host = await startHostCommand({
      dataDir,
      port,
      player: player.program,
      env: { HOME: home },
    });
    port = Number(new URL(host.address).port);
  };
  const restart = async () => {
    const exit = await host.stop('SIGTERM');
    expect(exit.code).toBe(0);
    await start();
  };

  beforeAll(async () => {
    for (const [index, [folder, title]] of SONGS.entries()) {
      fs.mkdirSync(path.join(music, folder), { recursive: true });
      writeSongMp3(path.join(music, folder, `${title}.mp3`), { seed: 11 + index, seconds: 3 });
    }
    player = recordingPlayer(scratch);
    port = 0;
    await start();
    // The browser's own autoplay rules: only the user's tap may unlock the page's audio.
    browser = (await launchBrowser())!;
    context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.addInitScript(recordRing);
    // Whatever the host's content policy blocks, Chromium reports on the console.
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyBreaks.push(message.text());
    });
    context.on('request', (request) => requested.push(request.url()));
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    for (const folder of [home, dataDir, scratch]) {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const banner = () => page.getByRole('region', { name: 'Permissions' });
  const sheet = () => editorSheet(page);
  const inSheet = (name: string) => sheet().getByRole('button', { name, exact: true });
  const card = () =>
    page
      .getByRole('list', { name: 'Alarms' })
      .getByRole('listitem')
      .filter({ has: page.getByText(LABEL, { exact: true }) });
  const nextSong = (of: Locator) => of.getByTestId('next-song');
  const overlay = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });
  const module = () => page.getByText('MUSIC FOLDER // DIRECTORY', { exact: true });
  const songsAvailable = () => page.getByText(`${SONGS.length}/${SONGS.length} songs available`);
  const ringRecord = () =>
    page.evaluate(() => (window as unknown as { journey: RingRecord }).journey);
  const theRule = async (): Promise<AlarmRule> => {
    const rules = await storedRules(host);
    expect(rules).toHaveLength(1);
    return rules[0]!;
  };
  const mediaUrl = (file: string) =>
    new URL(`api/media?${new URLSearchParams({ path: file })}`, host.address).href;
  const titles = SONGS.map(([, title]) => title.toUpperCase());

  it('opens from the printed address, which keeps the token and drops it from the address bar', async () => {
    const answer = await page.goto(host.address);
    expect(host.address).toMatch(/\?token=/);
    expect(page.url()).toBe(`${new URL(host.address).origin}/`);
    expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('opens on an empty alarms screen that asks for the permissions a ring needs', async () => {
    await page.getByText('NO ALARMS SET').waitFor();
    // The host arms and rings the alarms with its own player: no exact alarm to ask for.
    await banner().getByText('PERMISSIONS NEEDED // NOTIFICATION + BATTERY EXEMPTION').waitFor();
    expect(await page.getByText('ALL OFF').isVisible()).toBe(true);
    await saveScreenshot(page, 'journey_1_first_start');
  });

  it('grants notifications, the audio unlock and the wake lock with one tap', async () => {
    // The browser's prompts, answered "allow" as the user would; a grant here refuses every
    // permission it does not name, so the wake lock is named too.
    await context.grantPermissions(['notifications', 'screen-wake-lock'], {
      origin: new URL(host.address).origin,
    });
    await button('GRANT').click();
    await banner().waitFor({ state: 'detached' });
    await saveScreenshot(page, 'journey_2_granted');
  });

  it('scans the music folder picked in the dialog', async () => {
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await button('SCAN FOLDER').click();
    const dialog = page.getByRole('dialog', { name: /^SELECT / });
    await expect.poll(() => page.getByTestId('picker-path').inputValue()).toBe(home);
    await dialog.getByRole('button', { name: 'Music', exact: true }).click();
    await expect.poll(() => page.getByTestId('picker-path').inputValue()).toBe(music);
    await saveScreenshot(page, 'journey_3_picker');
    await button('USE THIS FOLDER').click();
    await page.locator('p', { hasText: 'AUDIO REPOSITORY INDEXED' }).first().waitFor();
    await module().waitFor();
    await songsAvailable().waitFor();
    await saveScreenshot(page, 'journey_4_scanned');
  });

  it('sets an alarm on that playlist for a moment ahead, with fade-in, and shows its next song', async () => {
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    await button('ADD ALARM').click();
    await sheet().getByText('NEW ALARM').waitFor();

    // The next minute that leaves time to read the card before it rings.
    const ringAt = new Date(Date.now() + LEAD_MS + 60_000);
    ringAt.setSeconds(0, 0);
    await typeTime('HOURS', ringAt.getHours());
    await typeTime('MINS', ringAt.getMinutes());
    await sheet().getByRole('textbox', { name: 'ALARM LABEL' }).fill(LABEL);
    // Every day, so that it also rings on the next one.
    await inSheet('SATURDAY').click();
    await inSheet('SUNDAY').click();
    await sheet().getByRole('combobox', { name: 'ALARM SOUND' }).click();
    await page.getByRole('option', { name: `MUSIC [${SONGS.length} songs]` }).click();
    const fade = sheet().getByRole('switch', { name: 'GRADUAL VOLUME FADE-IN' });
    expect(await fade.getAttribute('aria-checked')).toBe('true');
    await saveScreenshot(page, 'journey_5_editor');
    await inSheet('SET ALARM').click();
    await sheet().waitFor({ state: 'detached' });

    await expect.poll(() => nextSong(card()).textContent()).toBeOneOf(titles);
    const rule = await theRule();
    expect(rule.defaultPlaylistId).not.toBeNull();
    expect(rule.fadeInVolume).toBe(true);
    expect(heldAlarm(host, rule.alarmId)).toMatchObject({
      ringTime: ringAt.getTime(),
      soundPath: rule.preRolledTrackPath,
      volume: { level: rule.targetVolume, fadeIn: FADE_IN_MS },
    });
    expect(await page.getByText('1 ACTIVE').isVisible()).toBe(true);
    await saveScreenshot(page, 'journey_6_armed');
  });

  it('rings the track the card announced, fetched and fading in, in the window', async () => {
    const rule = await theRule();
    const queued = rule.preRolledTrackPath!;
    const ringTime = heldAlarm(host, rule.alarmId)!.ringTime;
    await overlay().waitFor({ timeout: ringTime - Date.now() + 10_000 });

    expect(await page.getByTestId('ringing-track-title').textContent()).toBe(
      rule.preRolledTrackTitle!.toUpperCase(),
    );
    // The whole path is the line's title; the line itself keeps the file name in view.
    const soundLine = page.getByTestId('ringing-sound-line');
    expect(await soundLine.getAttribute('title')).toBe(queued);
    expect(await soundLine.textContent()).toSatisfy((text: string) =>
      text.endsWith(path.basename(queued)),
    );
    await expect
      .poll(async () => (await ringRecord()).gain.map(({ call }) => call))
      .toContain('exponentialRampToValueAtTime');
    const { gain } = await ringRecord();
    expect(requested).toContain(mediaUrl(queued));
    // The sound came from the track, not from the fallback chime.
    expect(requested.filter((url) => url.includes('/assets/audio/'))).toEqual([]);
    const level = rule.targetVolume;
    const from = gain.find(({ call }) => call === 'setValueAtTime')!;
    const to = gain.find(({ call }) => call === 'exponentialRampToValueAtTime')!;
    // -40 dB at the ring time; the window joins a moment later, a little above it.
    expect(from.value).toBeGreaterThanOrEqual(level / 100);
    expect(from.value).toBeLessThan(level / 50);
    expect(to.value).toBeCloseTo(level, 6);
    expect(to.time - from.time).toBeGreaterThan(12);
    expect(to.time - from.time).toBeLessThanOrEqual(FADE_IN_MS / 1000);
    await saveScreenshot(page, 'journey_7_ringing');

    // The window plays it, so the host keeps its own player quiet.
    await sleep(HOST_WOULD_HAVE_PLAYED_MS);
    expect(player.plays()).toBe('');
  });

  it('dismisses the ring and queues a different song for the next one', async () => {
    const rang = await theRule();
    await button('DISMISS ALARM').click();
    await overlay().waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await theRule()).lastPlayedTrackPath)
      .toBe(rang.preRolledTrackPath);
    const next = await theRule();
    expect(next.preRolledTrackPath).not.toBe(rang.preRolledTrackPath);
    await expect
      .poll(() => nextSong(card()).textContent())
      .toBe(next.preRolledTrackTitle!.toUpperCase());
    // Armed for the same time tomorrow.
    expect(heldAlarm(host, next.alarmId)).toMatchObject({ soundPath: next.preRolledTrackPath });
    expect(heldAlarm(host, next.alarmId)!.ringTime).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    await saveScreenshot(page, 'journey_8_dismissed');
  });

  it('finds the alarm, its next song and the playlist as they were after a host restart', async () => {
    const before = await theRule();
    const shownSong = await nextSong(card()).textContent();
    // The open window links up with the host again by itself: the host's first word on a new
    // link is the ringing set.
    let relinked = false;
    const onSocket = (socket: WebSocket) => {
      if (socket.url().endsWith('/api/alarms/ws'))
        socket.once('framereceived', () => (relinked = true));
    };
    page.on('websocket', onSocket);
    await restart();
    await expect.poll(() => relinked, { timeout: 20_000 }).toBe(true);
    page.off('websocket', onSocket);
    expect(await scheduledIds(host)).toContain(before.alarmId);
    expect(await theRule()).toEqual(before);

    await afterStartChecks(page, () => page.reload());
    await expect.poll(() => nextSong(card()).textContent()).toBe(shownSong);
    // Settled: the notification permission stays with the browser and the wake lock, once asked
    // for, is taken again by the new page, so no banner comes back.
    expect(await banner().count()).toBe(0);
    expect(await card().getByText(before.formattedTime12, { exact: true }).isVisible()).toBe(true);
    expect(await card().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await saveScreenshot(page, 'journey_9_after_restart');
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await module().waitFor();
    await songsAvailable().waitFor();
    expect(await theRule()).toEqual(before);
    // The token kept from the printed address outlived the host's restart and the reload, and
    // the content policy blocked nothing the app uses.
    expect(page.url()).not.toMatch(/token/);
    expect(policyBreaks).toEqual([]);
  });

  it('leaves a ring to the host while the window is closed, and the host arms the next one', async () => {
    await page.close();
    const rule = await theRule();
    const queued = rule.preRolledTrackPath!;
    const armed = heldAlarm(host, rule.alarmId)!;
    await postJson(host, 'alarms/set', { ...armed, ringTime: Date.now() + 3000 });
    await expect.poll(() => player.plays(), { timeout: 15_000 }).toContain(queued);

    // A stop asked for while no window is open ends the ring; the host then finds the enabled
    // rule with nothing armed, as after an unattended ring, and arms it for its next occurrence
    // with a new draw, without waiting for a window or a restart.
    await postJson(host, 'alarms/stop', { id: rule.alarmId });
    await expect
      .poll(async () => (await theRule()).lastPlayedTrackPath, { timeout: 10_000 })
      .toBe(queued);
    const rearmed = await theRule();
    expect(rearmed.preRolledTrackPath).not.toBe(queued);
    expect(rearmed.preRolledTrackTitle!.toUpperCase()).toBeOneOf(titles);
    expect(await scheduledIds(host)).toContain(rule.alarmId);
    expect(heldAlarm(host, rule.alarmId)).toMatchObject({ soundPath: rearmed.preRolledTrackPath });
    expect(heldAlarm(host, rule.alarmId)!.ringTime).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect(host.output('stdout')).toContain(`armed again with ${rearmed.preRolledTrackTitle}`);
  });

  /** Types the editor's hours or minutes, as a user with a keyboard does. */
  async function typeTime(caption: 'HOURS' | 'MINS', target: number): Promise<void> {
    const field = sheet().getByRole('spinbutton', { name: caption });
    const figures = String(target).padStart(2, '0');
    await field.click();
    await page.keyboard.type(figures);
    await field.press('Tab');
    expect(await field.inputValue()).toBe(figures);
  }
});
