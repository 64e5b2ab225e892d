// Two windows on one host, a desktop one and a phone-sized one, changing the same alarm list: no
// window writes back a list older than the stored one, no change of either is lost, the host
// holds an alarm only for an enabled stored rule, and both windows show the stored list.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlarmRule } from '../src/models/alarm_model';
import { alarmRule } from '../src/testing/fixtures';
import { e2eAvailable, editorSheet, launchBrowser, PHONE_VIEWPORT } from './support/browser';
import { scheduledIds, storedRules, storeRules } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/** How soon a window must show a list that another window stored. */
const SHOWN_WITHIN_MS = 1000;

describe.runIf(e2eAvailable())('two windows on one host', () => {
  let host: HostProcess;
  let browser: Browser;
  let desktop: Page;
  let phone: Page;

  beforeAll(async () => {
    host = await startHostCommand();
    // The first rule: a morning alarm that both windows show from the start.
    await storeRules(host, [
      alarmRule({ id: 'b1f0c3a2-0000-4000-8000-000000000001', label: 'Morning', isEnabled: true }),
    ]);
    browser = (await launchBrowser())!;
    const context = await browser.newContext();
    desktop = await context.newPage();
    await desktop.setViewportSize({ width: 1280, height: 800 });
    phone = await context.newPage();
    await phone.setViewportSize(PHONE_VIEWPORT);
    for (const page of [desktop, phone]) {
      await page.goto(host.address);
      await card(page, 'Morning').waitFor();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Hidden ones too: an open editor sheet hides the list beneath it from the accessibility tree.
  const cards = (page: Page) =>
    page
      .getByRole('list', { name: 'Alarms', includeHidden: true })
      .getByRole('listitem', { includeHidden: true });
  const card = (page: Page, title: string) =>
    cards(page).filter({ has: page.getByText(title, { exact: true }) });
  const inSheet = (page: Page, name: string) =>
    editorSheet(page).getByRole('button', { name, exact: true });

  async function addAlarm(page: Page, label: string): Promise<void> {
    await page.getByRole('button', { name: 'ADD ALARM', exact: true }).click();
    await editorSheet(page).getByText('NEW ALARM').waitFor();
    await editorSheet(page).getByRole('textbox', { name: 'ALARM LABEL' }).fill(label);
    await inSheet(page, 'SET ALARM').click();
    await editorSheet(page).waitFor({ state: 'detached' });
  }

  async function openEditor(page: Page, title: string): Promise<void> {
    await card(page, title)
      .getByText(/\d\d:\d\d/)
      .click();
    await editorSheet(page).getByText('EDIT ALARM').waitFor();
  }

  const shuffle = (page: Page, title: string) =>
    card(page, title).getByRole('button', { name: 'SHUFFLE NEXT SONG', exact: true }).click();

  /** Waits for the stored list to settle on `labels`, each rule enabled or not as given. */
  async function storedSettlesOn(labels: Record<string, boolean>): Promise<AlarmRule[]> {
    await expect
      .poll(async () =>
        Object.fromEntries((await storedRules(host)).map((rule) => [rule.label, rule.isEnabled])),
      )
      .toEqual(labels);
    return storedRules(host);
  }

  /**
   * One truth: the host holds exactly the enabled stored rules' alarms, and both windows show
   * every stored rule (and no other) within a second.
   */
  async function oneTruth(labels: Record<string, boolean>): Promise<void> {
    const stored = await storedSettlesOn(labels);
    const enabledIds = stored.filter((rule) => rule.isEnabled).map((rule) => rule.alarmId);
    await expect.poll(async () => (await scheduledIds(host)).sort()).toEqual(enabledIds.sort());
    const shownBy = Date.now() + SHOWN_WITHIN_MS;
    for (const page of [desktop, phone]) {
      for (const rule of stored) {
        // Attached, not visible: an open editor sheet may cover the list.
        await card(page, rule.label).waitFor({
          state: 'attached',
          timeout: Math.max(1, shownBy - Date.now()),
        });
      }
      expect(await cards(page).count()).toBe(stored.length);
    }
  }

  it('keeps an alarm added in one window when the other, opened before it, shuffles a card', async () => {
    await addAlarm(phone, 'Added on the phone');
    await shuffle(desktop, 'Morning');
    await oneTruth({ Morning: true, 'Added on the phone': true });

    await phone.reload();
    await card(phone, 'Added on the phone').waitFor();
    await oneTruth({ Morning: true, 'Added on the phone': true });
  });

  it('keeps both changes when the two windows change different alarms at once', async () => {
    await Promise.all([
      card(desktop, 'Morning').getByRole('switch').click(),
      shuffle(phone, 'Added on the phone'),
    ]);
    await oneTruth({ Morning: false, 'Added on the phone': true });

    await Promise.all([
      card(phone, 'Morning').getByRole('switch').click(),
      addAlarm(desktop, 'Added on the desktop'),
    ]);
    await oneTruth({ Morning: true, 'Added on the phone': true, 'Added on the desktop': true });
  });

  it('lets the later change win when one window deletes an alarm the other is editing', async () => {
    await openEditor(phone, 'Added on the desktop');
    await openEditor(desktop, 'Added on the desktop');
    await inSheet(desktop, 'DELETE').click();
    await editorSheet(desktop).waitFor({ state: 'detached' });
    await oneTruth({ Morning: true, 'Added on the phone': true });

    // The phone saves its edit after the delete: the alarm is back as edited, and armed.
    await editorSheet(phone).getByRole('textbox', { name: 'ALARM LABEL' }).fill('Edited');
    await inSheet(phone, 'SAVE ALARM').click();
    await editorSheet(phone).waitFor({ state: 'detached' });
    await oneTruth({ Morning: true, 'Added on the phone': true, Edited: true });

    // And a delete after an edit: gone from both windows and from the host.
    await openEditor(phone, 'Edited');
    await inSheet(phone, 'DELETE').click();
    await oneTruth({ Morning: true, 'Added on the phone': true });
  });
});
