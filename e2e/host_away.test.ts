// A real host stopped and started again under an open page: the page says so on every screen
// within moments, refuses every change while it is away (nothing shown changes, nothing stored
// changes), clears the status once the host is back, and shows a ring that came due meanwhile as
// missed instead of moving on to the ring after it. A host that freezes instead, its connections
// open, is found out by the windows' pings and treated alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alarmRule, playlistModel, trackItem } from '../src/testing/fixtures';
import { HOST_UNREACHABLE_TITLE } from '../src/ui/host_link/host_link_status';
import {
  e2eAvailable,
  editorSheet,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import {
  apiUrl,
  heldAlarm,
  postJson,
  recordingPlayer,
  ruleRungHalfAnHourAgo,
  storedRules,
  storePlaylists,
  storeRules,
  type RecordingPlayer,
} from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { HOST_SILENCE_LIMIT_MS } from '../src/platform/browser_alarm_service';
import { ALARMS_KEY, PLAYLISTS_KEY, SNOOZES_KEY } from '../src/services/storage_service';
import { PACKAGE_ROOT } from '../host/package_root';

/** The bounds the status must meet, waited for up to and no longer. */
const SHOWN_WITHIN_MS = 3000;
const CLEARED_WITHIN_MS = 3000;
/** A frozen host says nothing: the windows wait out a slow one first (their silence limit). */
const FROZEN_SHOWN_WITHIN_MS = HOST_SILENCE_LIMIT_MS + 3000;

describe.runIf(e2eAvailable())('a page whose host goes away and comes back', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const dataDir = path.join(scratch, 'data');
  const morning = ruleRungHalfAnHourAgo('Morning');
  const lazy = alarmRule({ label: 'Lazy', isEnabled: false, hour: 11, minute: 15 });
  const napping = ruleRungHalfAnHourAgo('Napping');
  let port: number;
  let host: HostProcess;
  let player: RecordingPlayer;
  let browser: Browser;
  let page: Page;

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const cards = () => page.getByRole('list', { name: 'Alarms' }).getByRole('listitem');
  const card = (title: string) => cards().filter({ has: page.getByText(title, { exact: true }) });
  const toggle = (title: string) => card(title).getByRole('switch', { name: `Enable ${title}` });
  const status = () => page.getByRole('alert', { name: 'Host unreachable' });
  const overlay = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });
  const message = (text: string) => page.getByText(text, { exact: true });

  const readStored = async (key: string) => {
    const response = await fetch(apiUrl(host, `preferences?key=${key}`));
    return ((await response.json()) as { text: string | null }).text;
  };

  const startAgain = () => startHostCommand({ dataDir, port, player: player.program });

  async function ringNow(rule: typeof morning): Promise<void> {
    const armed = heldAlarm(host, rule.alarmId)!;
    await postJson(host, 'alarms/set', { ...armed, ringTime: Date.now() + 500 });
    await overlay().waitFor({ timeout: 15_000 });
  }

  /** Stops the host and waits, up to the bound, for the page to say so. */
  async function stopHost(): Promise<void> {
    await host.stop();
    await status().waitFor({ timeout: SHOWN_WITHIN_MS });
  }

  async function restartHost(): Promise<void> {
    host = await startAgain();
    await status().waitFor({ state: 'detached', timeout: CLEARED_WITHIN_MS });
  }

  beforeAll(async () => {
    player = recordingPlayer(scratch);
    host = await startHostCommand({ dataDir, player: player.program });
    port = Number(new URL(host.address).port);
    await storeRules(host, [morning, lazy, napping]);
    browser = (await launchBrowser())!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    page = await context.newPage();
    await page.goto(host.address);
    await page.getByText('2 ACTIVE').waitFor({ timeout: 30_000 });
    // Napping is snoozed before the host goes away, so that cancelling the snooze can be tried.
    await vi.waitFor(() => expect(heldAlarm(host, napping.alarmId)).toBeDefined());
    await ringNow(napping);
    await overlay()
      .getByRole('button', { name: /SNOOZE/ })
      .click();
    await card('Napping')
      .getByText(/^SNOOZED · /)
      .waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('says so on every screen, refuses each change, and shows and stores what it did before', async () => {
    // Whatever the window holds once the host has settled is what must still be there after.
    const alarmsBefore = await readStored(ALARMS_KEY);
    const snoozesBefore = await readStored(SNOOZES_KEY);
    const snoozeLine = await card('Napping')
      .getByText(/^SNOOZED · /)
      .textContent();

    await stopHost();
    expect(await status().textContent()).toContain(HOST_UNREACHABLE_TITLE);
    await saveScreenshot(page, 'host_unreachable');
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await status().waitFor();
    await page.getByRole('tab', { name: 'ALARMS' }).click();

    const refusals: {
      change: string;
      act: () => Promise<void>;
      text: string;
    }[] = [
      {
        change: 'switch off',
        act: () => toggle('Morning').click(),
        text: 'HOST UNREACHABLE // ALARM NOT SWITCHED OFF',
      },
      {
        change: 'switch on',
        act: () => toggle('Lazy').click(),
        text: 'HOST UNREACHABLE // ALARM NOT SWITCHED ON',
      },
      {
        change: 'add',
        act: async () => {
          await button('ADD ALARM').click();
          await editorSheet(page).getByRole('textbox', { name: 'ALARM LABEL' }).fill('Extra');
          await editorSheet(page).getByRole('button', { name: 'SET ALARM', exact: true }).click();
        },
        text: 'HOST UNREACHABLE // NEW ALARM NOT SAVED',
      },
      {
        change: 'edit',
        act: async () => {
          await card('Morning')
            .getByText(/\d\d:\d\d/)
            .click();
          await editorSheet(page).getByRole('textbox', { name: 'ALARM LABEL' }).fill('Renamed');
          await editorSheet(page).getByRole('button', { name: 'SAVE ALARM', exact: true }).click();
        },
        text: 'HOST UNREACHABLE // ALARM CHANGES NOT SAVED',
      },
      {
        change: 'delete',
        act: async () => {
          await card('Lazy')
            .getByText(/\d\d:\d\d/)
            .click();
          await editorSheet(page).getByRole('button', { name: 'DELETE', exact: true }).click();
        },
        text: 'HOST UNREACHABLE // ALARM NOT DELETED',
      },
      {
        change: 'cancel snooze',
        act: () =>
          card('Napping').getByRole('button', { name: 'CANCEL SNOOZE', exact: true }).click(),
        text: 'HOST UNREACHABLE // SNOOZE NOT CANCELLED',
      },
    ];
    for (const { change, act, text } of refusals) {
      await act();
      await message(text).waitFor({ timeout: 5000 });
      await editorSheet(page).waitFor({ state: 'detached' });
      if (change === 'switch off') await saveScreenshot(page, 'host_unreachable_refusal');
      // Nothing on screen moved: the same cards, switches and snooze as stored.
      expect(await cards().allTextContents(), change).toHaveLength(3);
      expect(await card('Morning').count(), change).toBe(1);
      expect(await card('Lazy').count(), change).toBe(1);
      expect(await toggle('Morning').getAttribute('aria-checked'), change).toBe('true');
      expect(await toggle('Lazy').getAttribute('aria-checked'), change).toBe('false');
      expect(
        await card('Napping')
          .getByText(/^SNOOZED · /)
          .textContent(),
        change,
      ).toBe(snoozeLine);
      expect(await page.getByText('2 ACTIVE').count(), change).toBe(1);
    }

    await restartHost();
    expect(await readStored(ALARMS_KEY)).toBe(alarmsBefore);
    expect(await readStored(SNOOZES_KEY)).toBe(snoozesBefore);
    expect(
      await card('Napping')
        .getByText(/^SNOOZED · /)
        .textContent(),
    ).toBe(snoozeLine);
  });

  it('refuses a snooze of the ring it shows while the host is away, and takes one once it is back', async () => {
    await ringNow(morning);
    const snoozesBefore = await readStored(SNOOZES_KEY);
    await stopHost();
    await overlay()
      .getByRole('button', { name: /SNOOZE/ })
      .click();
    await message('HOST UNREACHABLE // ALARM NOT SNOOZED').waitFor({ timeout: 5000 });
    await saveScreenshot(page, 'host_unreachable_ringing');
    expect(await overlay().isVisible()).toBe(true);

    // The host rings the ring it had again on its return, and the snooze goes through.
    await restartHost();
    expect(await readStored(SNOOZES_KEY)).toBe(snoozesBefore);
    await overlay()
      .getByRole('button', { name: /SNOOZE/ })
      .click();
    await card('Morning')
      .getByText(/^SNOOZED · /)
      .waitFor({ timeout: 10_000 });
  });

  it('shows a ring due while the host is away as missed, not the ring after it', async () => {
    // A one-time alarm at the first whole minute at least 15 s from now.
    const due = new Date(Date.now() + 15_000 + 60_000);
    due.setSeconds(0, 0);
    const soon = alarmRule({
      label: 'Soon',
      hour: due.getHours(),
      minute: due.getMinutes(),
      isEnabled: true,
    });
    await storeRules(host, [...(await storedRules(host)), soon]);
    await page.getByText(/NEXT RING \/\/ .* · SOON$/).waitFor({ timeout: 10_000 });

    await stopHost();
    const missed = page.getByRole('status', { name: 'MISSED RING' });
    await missed.waitFor({ timeout: due.getTime() - Date.now() + 5000 });
    expect(await missed.textContent()).toMatch(/^MISSED RING \/\/ \w{3} \d\d:\d\d · SOON$/);
    expect(await page.getByText(/^NEXT RING/).count()).toBe(0);
    await saveScreenshot(page, 'host_unreachable_missed_ring');

    // Back within the hour, the host rings it late; once it has rung it is no longer missed.
    await restartHost();
    await overlay().waitFor({ timeout: 15_000 });
    await overlay().getByRole('button', { name: 'DISMISS ALARM' }).click();
    await missed.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

// A frozen host (SIGSTOP) keeps its connections open, so no socket closes: only the window's
// pings going unanswered tell it. Two windows, since each must find out for itself.
describe.runIf(e2eAvailable())('two windows whose host freezes and thaws', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const morning = alarmRule({ label: 'Morning', isEnabled: true, hour: 7, minute: 30 });
  let host: HostProcess;
  let browser: Browser;
  let alarmsPage: Page;
  let playlistsPage: Page;

  const status = (page: Page) => page.getByRole('alert', { name: 'Host unreachable' });
  const readStored = async (key: string) => {
    const response = await fetch(apiUrl(host, `preferences?key=${key}`));
    return ((await response.json()) as { text: string | null }).text;
  };
  const frozen = () => {
    try {
      return fs.readFileSync(`/proc/${host.pid}/stat`, 'utf8').split(') ')[1]?.startsWith('T');
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    const track = path.join(scratch, 'song.mp3');
    fs.copyFileSync(path.join(PACKAGE_ROOT, 'assets', 'audio', 'alarm_tone.mp3'), track);
    host = await startHostCommand({ dataDir: path.join(scratch, 'data') });
    await storeRules(host, [morning]);
    await storePlaylists(host, [
      playlistModel({ id: 'mixes', name: 'MIXES', tracks: [trackItem(track)] }),
    ]);
    browser = (await launchBrowser())!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    alarmsPage = await context.newPage();
    playlistsPage = await context.newPage();
    for (const page of [alarmsPage, playlistsPage]) {
      await page.goto(host.address);
      await page.getByText('1 ACTIVE').waitFor({ timeout: 30_000 });
      // Marks this load of the page: a reload would lose it.
      await page.evaluate(() => Object.assign(window, { loadedOnce: true }));
    }
    await playlistsPage.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await playlistsPage.getByRole('button', { name: 'DELETE MIXES', exact: true }).waitFor();
  });

  afterAll(async () => {
    if (host !== undefined) process.kill(host.pid, 'SIGCONT');
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('says so in both windows within seconds, refuses changes, stores nothing, and clears', async () => {
    const alarmsBefore = await readStored(ALARMS_KEY);
    const playlistsBefore = await readStored(PLAYLISTS_KEY);

    process.kill(host.pid, 'SIGSTOP');
    for (const page of [alarmsPage, playlistsPage]) {
      await status(page).waitFor({ timeout: FROZEN_SHOWN_WITHIN_MS });
      expect(await status(page).textContent()).toContain(HOST_UNREACHABLE_TITLE);
    }
    await saveScreenshot(playlistsPage, 'host_frozen_playlists');

    const toggle = alarmsPage.getByRole('switch', { name: 'Enable Morning' });
    await toggle.click();
    await alarmsPage
      .getByText('HOST UNREACHABLE // ALARM NOT SWITCHED OFF', { exact: true })
      .waitFor({ timeout: 5000 });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    await playlistsPage.getByRole('button', { name: 'DELETE MIXES', exact: true }).click();
    await playlistsPage
      .getByText('HOST UNREACHABLE // PLAYLIST NOT REMOVED', { exact: true })
      .waitFor({ timeout: 5000 });
    await saveScreenshot(playlistsPage, 'host_frozen_playlist_refused');
    expect(await playlistsPage.getByText('PLAYLIST REMOVED').count()).toBe(0);
    expect(
      await playlistsPage.getByRole('button', { name: 'DELETE MIXES', exact: true }).count(),
    ).toBe(1);
    // Still frozen all along: the refusals came from the windows, not from a host that answered.
    expect(frozen()).toBe(true);

    process.kill(host.pid, 'SIGCONT');
    for (const page of [alarmsPage, playlistsPage]) {
      await status(page).waitFor({ state: 'detached', timeout: CLEARED_WITHIN_MS });
      expect(await page.evaluate(() => 'loadedOnce' in window)).toBe(true);
    }
    // Whatever the windows had sent while it was frozen has been taken by now.
    await fetch(apiUrl(host, 'alarms/scheduled'));
    expect(await readStored(ALARMS_KEY)).toBe(alarmsBefore);
    expect(await readStored(PLAYLISTS_KEY)).toBe(playlistsBefore);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    // Back, it takes changes again.
    await playlistsPage.getByRole('button', { name: 'DELETE MIXES', exact: true }).click();
    await playlistsPage.getByText('PLAYLIST REMOVED', { exact: true }).waitFor();
  });
});
