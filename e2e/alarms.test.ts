// The alarms screen and the editor in Chromium against a real host: an alarm added through the
// editor, shuffled, previewed, switched, edited and deleted, with the list found again after a
// reload; and pictures of the screen and the sheet at phone size.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmRule } from '../src/models/alarm_model';
import {
  e2eAvailable,
  editorSheet,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import { heldAlarm, postJson, storedRules, storeRules } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/**
 * Computed styles give a colour back as an rgb() string, so the grey is written in that form and
 * compared as text.
 */
const GREY = 'rgb(120, 117, 111)';

// The tests share one host and one page and run in order, each starting from what the one before
// left: the alarm added as Morning run is renamed to Evening, then joined by two more, then
// deleted. A test run on its own would not find its alarm.
describe.runIf(e2eAvailable())('alarms screen', () => {
  let host: HostProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startHostCommand();
    // The flag lets the page sound without a gesture. The assertion that a browser came back rests
    // on the suite running only where e2eAvailable() is true.
    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    // Notifications and the wake lock allowed up front: the host rings with its own player, so
    // the banner names the one that a tap must ask for.
    await context.grantPermissions(['notifications', 'screen-wake-lock'], {
      origin: new URL(host.address).origin,
    });
    page = await context.newPage();
    await page.goto(host.address);
  });

  // This hook also runs when the setup failed partway, so either variable may still be undefined.
  // The page's browser closes first, while its host is still up.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  // Without exact, Playwright matches a name as a substring and ignores case, so a longer label
  // holding the same words would match too.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const sheet = () => editorSheet(page);
  // Searching inside the sheet keeps out the page behind it, where a card can show the same text,
  // such as 07:30.
  const inSheet = (name: string) => sheet().getByRole('button', { name, exact: true });
  // A card is found by its exact title each time the locator is used, so after a rename the old
  // title matches nothing.
  const card = (title: string) => cards().filter({ has: page.getByText(title, { exact: true }) });
  const cards = () => page.getByRole('list', { name: 'Alarms' }).getByRole('listitem');
  const nextSong = (of: Locator) => of.getByTestId('next-song');
  // This reads the colour once, at the moment of the call; callers poll it where a change may
  // still be under way.
  const colorOf = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).color);
  it('shows the banner for the permission that a tap grants, and the empty rack', async () => {
    const headline = page.getByText('PERMISSIONS NEEDED // BATTERY EXEMPTION');
    await headline.waitFor();
    await page.getByText('NO ALARMS SET').waitFor();
    await saveScreenshot(page, 'alarms_banner');

    // The tap takes the screen wake lock (and unlocks the page's audio for its own rings).
    await button('GRANT').click();
    await page.getByRole('region', { name: 'Permissions' }).waitFor({ state: 'detached' });
    await saveScreenshot(page, 'alarms_empty');
  });

  it('adds an alarm through the editor and shows its next song', async () => {
    // Once idle, the page holds a sheet for the next new alarm, drawn but hidden: a tap on the
    // screen must reach what lies under it, and the tap on ADD ALARM shows that sheet.
    await page.locator('[role="dialog"][hidden]').waitFor({ state: 'attached' });
    await button('ADD ALARM').click();
    await sheet().getByText('NEW ALARM').waitFor();
    // inputValue() reads once without waiting for a particular value, so the suggested label is
    // polled for. The list is empty here, hence the number 1.
    await expect
      .poll(() => sheet().getByRole('textbox', { name: 'ALARM LABEL' }).inputValue())
      .toBe('Alarm 1');
    await saveScreenshot(page, 'editor_new');

    await inSheet('07:30').click();
    await sheet().getByRole('textbox', { name: 'ALARM LABEL' }).fill('Morning run');
    // Only Saturday is pressed, yet the card later reads WEEKDAYS + SAT: a new alarm starts with
    // the weekdays already chosen.
    await inSheet('SATURDAY').click();
    await inSheet('SET ALARM').click();
    await sheet().waitFor({ state: 'detached' });

    const added = card('Morning run');
    await added.getByText('07:30').waitFor();
    expect(await added.getByText('AM', { exact: true }).isVisible()).toBe(true);
    expect(await added.getByText('WEEKDAYS + SAT').isVisible()).toBe(true);
    // The song may arrive after the card does, so the title is polled until it replaces the
    // fallback text.
    await expect.poll(() => nextSong(added).textContent()).not.toBe('DEFAULT ALARM SOUND');
    // Capitals and spaces only: a file name with its extension, or a title with digits, would fail
    // here.
    expect(await nextSong(added).textContent()).toMatch(/^[A-Z ]+$/);
  });

  it('shuffles the next song', async () => {
    const added = card('Morning run');
    // The title must be read before the tap, as it is what the new draw is compared with.
    const before = await nextSong(added).textContent();
    await added.getByRole('button', { name: 'SHUFFLE NEXT SONG', exact: true }).click();
    await page.locator('p', { hasText: 'NEXT SONG SHUFFLED' }).first().waitFor();
    // The factory sounds offer six others, and the draw avoids the one queued.
    await expect.poll(() => nextSong(added).textContent()).not.toBe(before);
    // The locator is resolved afresh, so this passes only when no such message is left on the page
    // for the next test.
    await page
      .locator('p', { hasText: 'NEXT SONG SHUFFLED' })
      .first()
      .waitFor({ state: 'detached' });
  });

  it('previews the next song and stops it from the dock', async () => {
    const preview = card('Morning run').getByRole('button', {
      name: 'PREVIEW NEXT SONG',
      exact: true,
    });
    await preview.click();
    await expect.poll(() => preview.getAttribute('aria-pressed')).toBe('true');
    await page.getByText('AUDIO PREVIEW // ACTIVE').waitFor();
    // A tap on the card opens the editor, so this checks that the preview button's tap does not do
    // that as well.
    expect(await sheet().count()).toBe(0);

    await button('STOP PREVIEW').click();
    await page.getByText('AUDIO PREVIEW // ACTIVE').waitFor({ state: 'detached' });
    // The card's button follows the dock: stopping there releases it here without a tap of its
    // own.
    expect(await preview.getAttribute('aria-pressed')).toBe('false');
  });

  it('switches the alarm off and on', async () => {
    const added = card('Morning run');
    const toggle = added.getByRole('switch', { name: 'Enable Morning run' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The switch state and the title's colour are polled apart, since the colour may settle later
    // than the attribute.
    await expect.poll(() => colorOf(added.getByText('Morning run', { exact: true }))).toBe(GREY);
    expect(
      await added.getByRole('button', { name: 'SHUFFLE NEXT SONG', exact: true }).count(),
    ).toBe(0);
    expect(
      await added.getByRole('button', { name: 'PREVIEW NEXT SONG', exact: true }).count(),
    ).toBe(0);
    // This is the only alarm, so switching it off turns the summary to ALL OFF, and switching it
    // on again gives 1 ACTIVE.
    expect(await page.getByText('ALL OFF').isVisible()).toBe(true);

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await added.getByRole('button', { name: 'SHUFFLE NEXT SONG', exact: true }).waitFor();
    expect(await page.getByText('1 ACTIVE').isVisible()).toBe(true);
  });

  it('closes the sheet when it is dragged down, and keeps the alarm as it was', async () => {
    await card('Morning run').getByText('07:30').click();
    const title = sheet().getByText('EDIT ALARM');
    await title.waitFor();
    // The sheet needs time to come to rest: a box measured while it still moves would put the
    // pointer beside the title.
    await page.waitForTimeout(400);
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer goes down in twelve moves of 40 pixels, from 40 to 480 below the title's top
    // edge, so the page sees a gradual drag and not a single jump.
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + step * 40);
    await page.mouse.up();
    await sheet().waitFor({ state: 'detached' });
    expect(await card('Morning run').getByText('07:30').isVisible()).toBe(true);
  });

  it('edits the time and the label', async () => {
    await card('Morning run').getByText('07:30').click();
    await sheet().getByText('EDIT ALARM').waitFor();
    await inSheet('HOURS UP').click();
    await inSheet('MINS DOWN').click();
    // One step up from 07 and one down from 30 give 08 and 29; the fields hold two digits, so the
    // hour keeps its leading zero.
    expect(await sheet().getByRole('spinbutton', { name: 'HOURS' }).inputValue()).toBe('08');
    expect(await sheet().getByRole('spinbutton', { name: 'MINS' }).inputValue()).toBe('29');
    await sheet().getByRole('textbox', { name: 'ALARM LABEL' }).fill('Evening');
    await inSheet('SAVE ALARM').click();
    await sheet().waitFor({ state: 'detached' });
    await card('Evening').getByText('08:29').waitFor();
    // Saving changes the alarm in place; a card still under the old label would mean a second
    // alarm had been made.
    expect(await card('Morning run').count()).toBe(0);
  });

  it('finds the alarm again after a reload', async () => {
    // The reload discards the page's own state, so whatever is shown next had to be read back.
    await page.reload();
    const evening = card('Evening');
    await evening.getByText('08:29').waitFor();
    expect(await evening.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await nextSong(evening).textContent()).not.toBe('DEFAULT ALARM SOUND');
    expect(await cards().count()).toBe(1);
  });

  it('shows a list of a previewing, a disabled and an undrawn alarm', async () => {
    const [eveningRule] = await storedRules(host);
    if (eveningRule === undefined) throw new Error('The evening alarm is not stored');
    // The spread takes over the stored alarm's fields and the lines after it override them. The id
    // must be its own, or two alarms would share one.
    const off = new AlarmRule({
      ...eveningRule,
      id: 'a3f9d2c4-1b7e-4f0a-9c3d-5e6f7a8b9c01',
      label: 'Weekend lie-in',
      hour: 9,
      minute: 15,
      isEnabled: false,
      activeDays: [6, 7],
    });
    // It stays enabled like the alarm it is copied from, but has no song drawn and no active days,
    // so its card falls back to the default sound's name.
    const undrawn = new AlarmRule({
      ...eveningRule,
      id: 'b4e0c3d5-2c8f-4a1b-8d4e-6f7a8b9c0d12',
      label: 'Nap',
      hour: 13,
      minute: 0,
      activeDays: [],
      preRolledTrackPath: null,
      preRolledTrackTitle: null,
    });
    await storeRules(host, [eveningRule, off, undrawn]);
    // Held at the service like the evening alarm, so the app finds a ring ahead and draws nothing.
    const armed = heldAlarm(host, eveningRule.alarmId)!;
    // The evening alarm's ring is copied under the new id, ring time included, but without a
    // sound. This comes before the reload, so the ring is already held when the page loads.
    await postJson(host, 'alarms/set', { ...armed, id: undrawn.alarmId, soundPath: null });
    await page.reload();

    await card('Nap').getByText('DEFAULT ALARM SOUND').waitFor();
    expect(await cards().count()).toBe(3);
    // With no song drawn there is nothing to preview, so an enabled card lacks the button too.
    expect(
      await card('Nap').getByRole('button', { name: 'PREVIEW NEXT SONG', exact: true }).count(),
    ).toBe(0);
    expect(await colorOf(card('Weekend lie-in').getByText('Weekend lie-in', { exact: true }))).toBe(
      GREY,
    );
    const preview = card('Evening').getByRole('button', { name: 'PREVIEW NEXT SONG', exact: true });
    await preview.click();
    await expect.poll(() => preview.getAttribute('aria-pressed')).toBe('true');
    // Three cards do not fit under the banner and the dock: one picture from the top, one from the end.
    await saveScreenshot(page, 'alarms_list');
    // The scroll height exceeds the largest possible offset, and the browser clamps it, so the
    // list lands at its end.
    await page
      .getByRole('list', { name: 'Alarms' })
      .evaluate((list) => (list.scrollTop = list.scrollHeight));
    await saveScreenshot(page, 'alarms_list_end');
    await button('STOP PREVIEW').click();
    await page.getByText('AUDIO PREVIEW // ACTIVE').waitFor({ state: 'detached' });
  });

  it('edits an alarm per day with choosers that stay inside the sheet, and closes by back', async () => {
    await card('Evening').getByText('08:29').click();
    await sheet().getByText('EDIT ALARM').waitFor();
    // The pattern fixes only the beginning of the name, so text that follows the heading may
    // change without breaking the search.
    await sheet()
      .getByRole('button', { name: /^CUSTOM SOUND BY DAY/ })
      .click();
    const monday = sheet().getByRole('combobox', { name: 'MONDAY SOUND' });
    await monday.click();
    // The option is looked up on the whole page, so it is found wherever the chooser draws its
    // list.
    await page.getByRole('option', { name: 'DEFAULT ALARM SOUNDS [7/7]' }).click();
    await expect.poll(() => monday.textContent()).toBe('DEFAULT ALARM SOUNDS [7/7]');
    await sheet().getByText('1 custom').waitFor();
    // The sheet must still be open: picking an option must not count as a tap outside that closes
    // it.
    expect(await sheet().count()).toBe(1);
    await sheet()
      .getByRole('button', { name: /^CUSTOM SOUND BY DAY/ })
      .evaluate((bar) => bar.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'editor_existing');

    // Back closes the sheet, not the app, and drops the unsaved choice.
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    expect(await cards().count()).toBe(3);
    // The evening alarm was stored first, so it is at index 0. Its empty map shows that Monday's
    // choice never reached the host.
    expect((await storedRules(host))[0]!.dayPlaylistMap.size).toBe(0);
  });

  it('deletes an alarm and finds the rest as it was left after a reload', async () => {
    await card('Evening').getByText('08:29').click();
    await inSheet('DELETE').click();
    await sheet().waitFor({ state: 'detached' });
    await card('Evening').waitFor({ state: 'detached' });
    await page.reload();
    // count() does not wait, so a card that must be there is awaited first; otherwise the list
    // could be counted before it is drawn.
    await card('Nap').waitFor();
    expect(await cards().count()).toBe(2);
    expect(await card('Evening').count()).toBe(0);
    // The deletion rewrote neither neighbour's switch: the alarm stored as disabled is still off.
    expect(await card('Weekend lie-in').getByRole('switch').getAttribute('aria-checked')).toBe(
      'false',
    );
  });
});
