// Two windows on a real host: alarm A is snoozed in one while the other dismisses alarm B and its
// save of the alarm list meets a 412. The snooze must stay on A's card in both windows, in the
// store and at the host, be cancellable from either window, and ring exactly once when it comes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../src/models/json';
import { Snooze } from '../src/models/snooze';
import { ALARMS_KEY, SNOOZES_KEY } from '../src/services/storage_service';
import { readRingLogLines } from '../host/store/ring_log';
import { putPreference } from '../host/reliability/reliability_fixtures';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import {
  heldAlarm,
  postJson,
  recordingPlayer,
  ruleRungHalfAnHourAgo,
  storeRules,
} from './support/host_api';
import { Temporal } from 'temporal-polyfill';

const HOUR_MS = 3_600_000;

// Both tests run in order against one host and the same two pages, so the second starts from what
// the first leaves: no snooze, and each alarm's next ring about a day away.
describe.runIf(e2eAvailable())('a snooze while another window dismisses a ring', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const dataDir = path.join(scratch, 'data');
  // Started at 14:40, this rule is for 14:10 every day, so its next ring is about 23.5 hours off.
  // No ring comes by the clock during the test, and a ring time over 20 hours away can only be the
  // regular one, not a snooze.
  const snoozed = ruleRungHalfAnHourAgo('Nap');
  const dismissed = ruleRungHalfAnHourAgo('Work');
  let host: HostProcess;
  let browser: Browser;
  let first: Page;
  let second: Page;
  /** The second window's saves of the alarm list refused with 412, and whether to force one. */
  let refused = 0;
  // Good for one save: the route handler lowers it on the first PUT it spoils, so the retry passes
  // untouched.
  let forceStale = false;

  const card = (page: Page, title: string) =>
    page
      .getByRole('list', { name: 'Alarms' })
      .getByRole('listitem')
      .filter({ has: page.getByText(title, { exact: true }) });
  const snoozeLine = (page: Page) => card(page, 'Nap').getByText(/^SNOOZED · /);
  const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'ALARM RINGING' });
  // Matches reads as well as writes of the list, so the route handler checks the method itself.
  const isAlarmListWrite = (url: URL) =>
    url.pathname === '/api/preferences' && url.searchParams.get('key') === ALARMS_KEY;

  // Asks the host rather than a page; a key with nothing stored yet counts as no snoozes.
  const storedSnoozes = async () => {
    const response = await fetch(new URL(`api/preferences?key=${SNOOZES_KEY}`, host.address));
    const { text } = (await response.json()) as { text: string | null };
    return text === null ? [] : (JSON.parse(text) as { ruleId: string; ringsAt: number }[]);
  };
  // The words on both sides of the id keep alarm 1 from matching alarm 12. The log grows over the
  // whole run, so compare counts taken before and after.
  const ringsOf = (alarmId: number) =>
    readRingLogLines(dataDir).filter((line) => line.includes(`alarm ${alarmId} rings:`)).length;

  // Re-sends what the host already holds with only the ring time changed, so the host must hold
  // the alarm first. Returns once both windows show the ring.
  async function ringNow(alarmId: number, label: string): Promise<void> {
    await postJson(host, 'alarms/set', {
      ...heldAlarm(host, alarmId)!,
      ringTime: Date.now() + 500,
    });
    for (const page of [first, second]) {
      await overlay(page)
        .getByText(label.toUpperCase(), { exact: true })
        .waitFor({ timeout: 15_000 });
    }
  }

  /** A snoozed in the first window; B dismissed in the second, its save meeting a 412. */
  async function snoozeAndDismissWithStaleSave(): Promise<number> {
    await ringNow(snoozed.alarmId, 'Nap');
    await overlay(first)
      .getByRole('button', { name: /SNOOZE/ })
      .click();
    // The second window must already show the snooze before its own save goes stale; otherwise the
    // test would not show that the snooze survives that save.
    for (const page of [first, second]) await snoozeLine(page).waitFor({ timeout: 10_000 });
    const snoozedUntil = heldAlarm(host, snoozed.alarmId)!.ringTime;

    await ringNow(dismissed.alarmId, 'Work');
    // The count is read and the flag raised before the tap, since the tap sets off the save. The
    // count is never reset, so each run waits for one more than it found.
    const before = refused;
    forceStale = true;
    await overlay(second).getByRole('button', { name: 'DISMISS ALARM' }).click();
    await vi.waitFor(() => expect(refused).toBe(before + 1), { timeout: 10_000 });
    // Its retry stores the dismissal: B's next ring is about a day away again.
    await vi.waitFor(() =>
      expect(heldAlarm(host, dismissed.alarmId)!.ringTime).toBeGreaterThan(
        Date.now() + 20 * HOUR_MS,
      ),
    );
    return snoozedUntil;
  }

  beforeAll(async () => {
    const player = recordingPlayer(scratch);
    host = await startHostCommand({ dataDir, player: player.program });
    // Stored before either page opens, so both load the two rules at start.
    await storeRules(host, [snoozed, dismissed]);
    // Nobody taps the pages before the first ring, so sound has to be allowed without a gesture.
    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    // One context for both pages, so they share browser storage as two windows of one browser do.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    [first, second] = [await context.newPage(), await context.newPage()];
    // The second window's next save of the alarm list finds the stored list changed under it.
    await second.route(
      (url) => isAlarmListWrite(url),
      async (route) => {
        if (route.request().method() === 'PUT' && forceStale) {
          // Lowered before the first await, so another PUT arriving meanwhile is not spoiled too.
          forceStale = false;
          const response = await fetch(new URL(`api/preferences?key=${ALARMS_KEY}`, host.address));
          const { text } = (await response.json()) as { text: string };
          // The added newline changes the stored text but not the JSON it holds: the window's save
          // is out of date, yet the retry finds the same rules.
          await putPreference(host.base, ALARMS_KEY, `${text}\n`);
        }
        await route.continue();
      },
    );
    second.on('response', (response) => {
      if (response.status() === 412 && isAlarmListWrite(new URL(response.url()))) refused += 1;
    });
    for (const page of [first, second]) {
      await page.goto(host.address);
      await page.getByText('2 ACTIVE').waitFor({ timeout: 30_000 });
    }
    await vi.waitFor(() => expect(heldAlarm(host, dismissed.alarmId)).toBeDefined());
  });

  afterAll(async () => {
    // Either may be unset if the setup failed partway. The folder goes last because the host keeps
    // its data in it.
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps it in both windows, the store and the host, and either window can cancel it', async () => {
    const until = await snoozeAndDismissWithStaleSave();
    await saveScreenshot(second, 'snooze_after_stale_dismissal');
    for (const page of [first, second]) {
      expect(await snoozeLine(page).textContent()).toMatch(/^SNOOZED · \d\d:\d\d/);
    }
    // The store and the host must agree to the millisecond on the time read before B rang.
    expect(await storedSnoozes()).toEqual([{ ruleId: snoozed.id, ringsAt: until }]);
    expect(heldAlarm(host, snoozed.alarmId)!.ringTime).toBe(until);

    await card(second, 'Nap').getByRole('button', { name: 'CANCEL SNOOZE', exact: true }).click();
    for (const page of [first, second]) await snoozeLine(page).waitFor({ state: 'detached' });
    await vi.waitFor(async () => expect(await storedSnoozes()).toEqual([]));
    expect(heldAlarm(host, snoozed.alarmId)!.ringTime).toBeGreaterThan(Date.now() + 20 * HOUR_MS);
  });

  it('rings it once when it comes, in both windows', async () => {
    await snoozeAndDismissWithStaleSave();
    // Ten minutes pass in a moment: the snoozed ring and its stored snooze move to 3 s from now.
    const soon = Date.now() + 3000;
    // The host's ring and the stored snooze move to the same instant, because the test expects the
    // two to agree.
    await postJson(host, 'alarms/set', { ...heldAlarm(host, snoozed.alarmId)!, ringTime: soon });
    const moved = new Snooze(snoozed.id, Temporal.Instant.fromEpochMilliseconds(soon));
    await putPreference(host.base, SNOOZES_KEY, encodeJson([moved.toJson()]));
    // Taken before the moved ring is due, so A's earlier rings, including the one just snoozed,
    // are left out of the count.
    const rungBefore = ringsOf(snoozed.alarmId);

    for (const page of [first, second]) {
      await overlay(page).getByText('NAP', { exact: true }).waitFor({ timeout: 15_000 });
    }
    await overlay(first).getByRole('button', { name: 'DISMISS ALARM' }).click();
    for (const page of [first, second]) await overlay(page).waitFor({ state: 'detached' });
    await vi.waitFor(() =>
      expect(heldAlarm(host, snoozed.alarmId)!.ringTime).toBeGreaterThan(Date.now() + 20 * HOUR_MS),
    );
    // Counted only after the dismissal has reached the host and the next regular ring is set, so a
    // second ring up to then would show.
    expect(ringsOf(snoozed.alarmId)).toBe(rungBefore + 1);
    for (const page of [first, second]) await snoozeLine(page).waitFor({ state: 'detached' });
    expect(await storedSnoozes()).toEqual([]);
  });
});
