// The controls an alarm clock is used with day to day, in Chromium against a real host, with the
// window's clock set to a Wednesday evening a few days ahead (the host's rings are then all in
// its future): when a set alarm rings, skipping the next ring, a snooze shown and cancelled,
// deletions undone, and the deck's picker and messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSongMp3 } from '../scripts/sound_synth';
import type { AlarmRule } from '../src/models/alarm_model';
import {
  e2eAvailable,
  editorSheet,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import { heldAlarm, postJson, storedRules } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/**
 * The browser context, the expected times and the reading of the host's rings all go by this zone.
 * They have to share it, since ring times are compared as local date-time strings.
 */
const ZONE = 'Europe/Berlin';
/**
 * Finds both the alarm's card on the page and its rule in the host's store, so no second alarm may
 * carry this label.
 */
const LABEL = 'Run';

/** 22:48 on the first Wednesday at least two days from now, in Berlin. */
function wednesdayEvening(): Temporal.ZonedDateTime {
  // Starts two days on and steps to ISO weekday 3, so the result lies two to eight days ahead: run
  // on a Monday it is that week's Wednesday, run on a Tuesday it starts at Thursday and takes six
  // more steps.
  let day = Temporal.Now.zonedDateTimeISO(ZONE).add({ days: 2 });
  while (day.dayOfWeek !== 3) day = day.add({ days: 1 });
  // Everything below the minute is cleared, because the tests compare exact strings: with stray
  // seconds left in, the gap to 07:00 would not be a clean 8 h 12 min, nor would a snooze end at
  // 22:58:00.
  return day.with({
    hour: 22,
    minute: 48,
    second: 0,
    millisecond: 0,
    microsecond: 0,
    nanosecond: 0,
  });
}

/** A home folder with Music (three songs) and Archive (forty empty folders, to scroll). */
function makeHome(): { home: string; music: string } {
  // Each run gets a folder of its own, which afterAll removes.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-days-'));
  const music = path.join(home, 'Music');
  fs.mkdirSync(music);
  writeSongMp3(path.join(music, 'Unravel.mp3'), { seed: 5, seconds: 2 });
  writeSongMp3(path.join(music, 'Undertow.mp3'), { seed: 6, seconds: 2 });
  writeSongMp3(path.join(music, 'Upstream.mp3'), { seed: 7, seconds: 2 });
  // Box 00 to Box 39, padded so that order by name is order by number. The recursive option also
  // creates Archive itself on the first pass.
  for (let n = 0; n < 40; n++) {
    fs.mkdirSync(path.join(home, 'Archive', `Box ${String(n).padStart(2, '0')}`), {
      recursive: true,
    });
  }
  return { home, music };
}

// The tests run in order on one host, one page and one alarm, each starting from what the one
// before it left: the first sets the alarm, the folder test adds the MUSIC playlist, and the
// playlist removal leaves it deleted. One test run alone would lack its starting state.
describe.runIf(e2eAvailable())('alarms from day to day', () => {
  // Taken once for the whole suite, so that the page's clock and every expected date agree even if
  // the run passes midnight.
  const evening = wednesdayEvening();
  let home: string;
  let music: string;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ home, music } = makeHome());
    // The host gets the temporary folder as its HOME, which is why the folder picker is later
    // expected to open there.
    host = await startHostCommand({ env: { HOME: home } });
    // The flag lets a ring sound without a click first, as Chromium otherwise holds back audio
    // until the user has touched the page.
    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      timezoneId: ZONE,
    });
    page = await context.newPage();
    // Set before the page loads, so that the app starts on the chosen evening. A fixed time stands
    // still while timers go on running, so "8 H 12 MIN" stays true however long the tests take.
    await page.clock.setFixedTime(evening.epochMilliseconds);
    await page.goto(host.address);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the host existed. The
    // folder goes last, once the host that works in it has stopped.
    await browser?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Names match by substring unless exact, and several of the page's names contain others.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Text matches by substring too, so more than one paragraph may fit; taking the first keeps
  // Playwright from refusing an ambiguous locator.
  const message = (text: string | RegExp) => page.locator('p', { hasText: text }).first();
  const card = () =>
    page
      .getByRole('list', { name: 'Alarms' })
      .getByRole('listitem')
      .filter({ has: page.getByText(LABEL, { exact: true }) });
  const inCard = (name: string) => card().getByRole('button', { name, exact: true });
  const sheet = () => editorSheet(page);
  // Opens the editor by a click on the card's time, so it works only while the alarm stands at
  // 07:00.
  const openCard = async () => {
    await card().getByText('07:00', { exact: true }).click();
    await sheet().getByText('EDIT ALARM').waitFor();
  };
  // Throws when the rule is not stored. Inside expect.poll a throw counts as a failed try and is
  // repeated, so a poll may begin before the rule has been saved.
  const theRule = async (): Promise<AlarmRule> => {
    const rule = (await storedRules(host)).find((each) => each.label === LABEL);
    if (rule === undefined) throw new Error('The alarm is not stored');
    return rule;
  };
  /** The local time at which the host will ring the alarm. */
  let alarmId = 0;
  const heldRing = async () => {
    // The id is looked up once and kept, with 0 meaning not yet known. After a deletion the rule
    // can no longer be found, yet the host must still be asked whether it holds a ring for that
    // id; the last test reads the kept id directly.
    alarmId ||= (await theRule()).alarmId;
    const held = heldAlarm(host, alarmId);
    // Null when the host holds no ring, otherwise local time without a zone, such as
    // "2030-01-03T07:00:00", the same form that dayAfter gives.
    return held === undefined
      ? null
      : Temporal.Instant.fromEpochMilliseconds(held.ringTime)
          .toZonedDateTimeISO(ZONE)
          .toPlainDateTime()
          .toString();
  };
  // Counts calendar days from the Wednesday: 1 is Thursday 07:00, 2 is Friday 07:00. Adding days
  // to a date, not hours to a time, keeps 07:00 right across a clock change.
  const dayAfter = (days: number) =>
    evening.toPlainDate().add({ days }).toPlainDateTime({ hour: 7 }).toString();
  // A bounding box is null for an element that is not visible, so callers wait for the element
  // first or measure inside a poll.
  const boxOf = (locator: Locator) => locator.boundingBox().then((box) => box!);

  it('says when a newly set alarm rings', async () => {
    await button('ADD ALARM').click();
    await sheet().getByText('NEW ALARM').waitFor();
    await sheet().getByRole('textbox', { name: 'ALARM LABEL' }).fill(LABEL);
    await sheet().getByRole('button', { name: '07:00', exact: true }).click();
    await sheet().getByRole('button', { name: 'SET ALARM', exact: true }).click();
    // Wednesday 22:48 to Thursday 07:00.
    await message('ALARM SET // RINGS IN 8 H 12 MIN').waitFor();
    await sheet().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'days_ring_in_message');
    // The message is the window's own reckoning; this checks that the host has armed the same
    // moment.
    await expect.poll(heldRing).toBe(dayAfter(1));
  });

  it('says it again, and names the day, for a one-time alarm switched on', async () => {
    await openCard();
    // Each press toggles a day. A new alarm starts with the five weekdays on, so this clears them
    // all and leaves a one-time alarm.
    for (const day of ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY']) {
      await sheet().getByRole('button', { name: day, exact: true }).click();
    }
    await sheet().getByRole('button', { name: 'SAVE ALARM', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect
      .poll(() => card().getByTestId('repeat-summary').textContent())
      .toBe('ONCE · TOMORROW');

    const toggle = card().getByRole('switch', { name: `Enable ${LABEL}` });
    // The first click switches the alarm off, and the summary loses its day. Waiting for that
    // before the second click makes sure that the message comes from switching it on again.
    await toggle.click();
    await expect.poll(() => card().getByTestId('repeat-summary').textContent()).toBe('ONCE');
    await toggle.click();
    await message('ALARM SET // RINGS IN 8 H 12 MIN').waitFor();
    await card().getByText('ONCE · TOMORROW').waitFor();
  });

  it('skips the next ring of a repeating alarm, arms the one after it, and takes the skip back', async () => {
    await openCard();
    // The same five toggles, now from none chosen, bring the weekdays back.
    for (const day of ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY']) {
      await sheet().getByRole('button', { name: day, exact: true }).click();
    }
    await sheet().getByRole('button', { name: 'SAVE ALARM', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => card().getByTestId('repeat-summary').textContent()).toBe('WEEKDAYS');

    // Remembered so that both the skip and its undoing can be shown to keep the queued song and
    // not draw another.
    const song = await card().getByTestId('next-song').textContent();
    await inCard('SKIP NEXT RING').click();
    await expect.poll(() => card().getByTestId('skip-summary').textContent()).toBe('SKIPS THU');
    // Thursday is skipped: Friday 07:00 rings, with the song that was queued.
    await message('SKIPPED THU 07:00 AM // NEXT RING FRI 07:00 AM').waitFor();
    expect(await card().getByTestId('next-song').textContent()).toBe(song);
    await expect.poll(heldRing).toBe(dayAfter(2));
    // The rule stores the skipped ring as a plain date, here the Thursday's, and null once the
    // skip is undone.
    await expect
      .poll(async () => (await theRule()).skippedRingDate)
      .toBe(evening.toPlainDate().add({ days: 1 }).toString());
    await saveScreenshot(page, 'days_skipped_card');

    await inCard('UNDO SKIP').click();
    await card().getByTestId('skip-summary').waitFor({ state: 'detached' });
    await message('SKIP UNDONE // NEXT RING THU 07:00 AM').waitFor();
    expect(await card().getByTestId('next-song').textContent()).toBe(song);
    await expect.poll(heldRing).toBe(dayAfter(1));
    await expect.poll(async () => (await theRule()).skippedRingDate).toBeNull();
  });

  it('shows a snooze on the card, with its time, until it is cancelled', async () => {
    // Rung now on purpose, with what the host holds for the alarm.
    const held = heldAlarm(host, (await theRule()).alarmId)!;
    // The host runs on real time while the page stands days ahead, so a ring due now is set from
    // the test's own Date.now(). Spreading what is held keeps the alarm's id and sound and moves
    // only the time.
    await postJson(host, 'alarms/set', { ...held, ringTime: Date.now() + 300 });
    const ringing = page.getByRole('alertdialog', { name: 'ALARM RINGING' });
    await ringing.waitFor();
    expect(await ringing.getByTestId('ringing-label').textContent()).toBe(LABEL.toUpperCase());

    await ringing.getByRole('button', { name: 'SNOOZE (+10 MIN)' }).click();
    await ringing.waitFor({ state: 'detached' });
    await message('ALARM SNOOZED // RINGS AGAIN AT 10:58 PM').waitFor();
    await expect
      .poll(() => card().getByTestId('snooze-line').textContent())
      .toBe('SNOOZED · 10:58 PM');
    // 22:48 plus ten minutes by the page's clock. The ring itself went off at the real time, so
    // this also shows that the snooze is counted from the window's evening.
    await expect.poll(heldRing).toBe(evening.add({ minutes: 10 }).toPlainDateTime().toString());
    await saveScreenshot(page, 'days_snoozed_card');

    await inCard('CANCEL SNOOZE').click();
    await card().getByTestId('snooze-line').waitFor({ state: 'detached' });
    await message('SNOOZE CANCELLED // NEXT RING THU 07:00 AM').waitFor();
    await expect.poll(heldRing).toBe(dayAfter(1));
  });

  it('shows a snooze in a second window and after a reload, and a cancel there ends it here', async () => {
    const other = await page.context().newPage();
    await other.clock.setFixedTime(evening.epochMilliseconds);
    await other.goto(host.url);
    // The card and its snooze line for a given window, as the shared card helper is bound to the
    // first page.
    const cardIn = (window: Page) =>
      window
        .getByRole('list', { name: 'Alarms' })
        .getByRole('listitem')
        .filter({ has: window.getByText(LABEL, { exact: true }) });
    const snoozeLineIn = (window: Page) => cardIn(window).getByTestId('snooze-line');
    await snoozeLineIn(other).waitFor({ state: 'detached' });

    const held = heldAlarm(host, (await theRule()).alarmId)!;
    await postJson(host, 'alarms/set', { ...held, ringTime: Date.now() + 300 });
    const ringing = page.getByRole('alertdialog', { name: 'ALARM RINGING' });
    await ringing.getByRole('button', { name: 'SNOOZE (+10 MIN)' }).click();
    await ringing.waitFor({ state: 'detached' });
    // Nothing was pressed in this window; the snooze made in the first one has to reach it.
    await expect.poll(() => snoozeLineIn(other).textContent()).toBe('SNOOZED · 10:58 PM');
    await saveScreenshot(other, 'days_snoozed_card_second_window');
    // The other window saw the ring end: the snoozed ring stays armed, not the regular one.
    await expect.poll(heldRing).toBe(evening.add({ minutes: 10 }).toPlainDateTime().toString());

    // A reload drops whatever the page held in memory, so the snooze line must come back from what
    // is kept outside it.
    await page.reload();
    await expect.poll(() => snoozeLineIn(page).textContent()).toBe('SNOOZED · 10:58 PM');

    await cardIn(other).getByRole('button', { name: 'CANCEL SNOOZE', exact: true }).click();
    await snoozeLineIn(page).waitFor({ state: 'detached' });
    await expect.poll(heldRing).toBe(dayAfter(1));
    // Closed so that the tests after this one have a single window answering the host's rings.
    await other.close();
  });

  it('undoes the deletion of an alarm, which rings as before', async () => {
    // The rule is stored a moment after its ring is armed: start from the two agreeing.
    await expect
      .poll(async () => {
        const rule = await theRule();
        return heldAlarm(host, rule.alarmId)?.soundPath === rule.preRolledTrackPath;
      })
      .toBe(true);
    const before = await theRule();
    await openCard();
    await sheet().getByRole('button', { name: 'DELETE', exact: true }).click();
    await message('ALARM DELETED').waitFor();
    await card().waitFor({ state: 'detached' });
    // No ring may stay armed for a deleted alarm.
    await expect.poll(heldRing).toBeNull();
    await sheet().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'days_undo_bar');

    await page.getByRole('button', { name: 'UNDO' }).click();
    await card().waitFor();
    await expect.poll(heldRing).toBe(dayAfter(1));
    // Polled because storing follows a moment later; toJson compares the whole rule as plain data,
    // not just its label or time.
    await expect.poll(async () => (await theRule()).toJson()).toEqual(before.toJson());
    // The ring armed again carries the song drawn before the deletion, not a new one.
    expect(heldAlarm(host, before.alarmId)?.soundPath).toBe(before.preRolledTrackPath);
  });

  it('opens a folder typed into the picker, each folder from its top', async () => {
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await button('SCAN FOLDER').click();
    const dialog = page.getByRole('dialog', { name: /^SELECT / });
    const field = dialog.getByRole('textbox', { name: 'FOLDER PATH' });
    await expect.poll(() => field.inputValue()).toBe(home);

    await dialog.getByRole('button', { name: 'Archive', exact: true }).click();
    const list = dialog.getByRole('list', { name: 'FOLDER CONTENTS' });
    await dialog.getByRole('button', { name: 'Box 39', exact: true }).scrollIntoViewIfNeeded();
    // Proves that the list really was scrolled; without it, the zero expected after opening Box 39
    // would say nothing.
    expect(await list.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Box 39', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe(path.join(home, 'Archive', 'Box 39'));
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);

    await field.fill(music);
    await saveScreenshot(page, 'days_picker_path_field');
    await field.press('Enter');
    // A song in the list shows that the typed folder has been read, so that USE THIS FOLDER
    // applies to Music and not to Box 39.
    await dialog.getByText('Unravel.mp3').waitFor();
    await button('USE THIS FOLDER').click();
    await message('AUDIO REPOSITORY INDEXED').waitFor();
  });

  it('opens the new playlist in view', async () => {
    const search = page.getByRole('searchbox', { name: 'SEARCH SONGS' });
    await search.waitFor();
    const panel = await boxOf(page.getByRole('tabpanel', { name: 'PLAYLISTS' }));
    await expect
      .poll(async () => {
        const box = await boxOf(page.getByText('MUSIC FOLDER // DIRECTORY', { exact: true }));
        // Both the top and the bottom edge must lie within the panel. It is polled because the
        // scroll may still be under way.
        return box.y >= panel.y && box.y + box.height <= panel.y + panel.height;
      })
      .toBe(true);
  });

  it('keeps the message bar clear of the preview dock', async () => {
    await button('PLAY Unravel').click();
    const dock = page.getByRole('region', { name: 'Audio preview' });
    await dock.waitFor();
    await button('REFRESH MUSIC').click();
    const line = page.getByRole('dialog').filter({ hasText: 'PLAYLIST DISK STATUS REFRESHED' });
    await line.waitFor();
    const bar = await boxOf(line);
    const dockBox = await boxOf(dock);
    // Coordinates grow downwards, so the bar's bottom edge must be at or above the dock's top
    // edge.
    expect(bar.y + bar.height).toBeLessThanOrEqual(dockBox.y);
    await button('STOP PREVIEW').click();
    await dock.waitFor({ state: 'detached' });
  });

  it('undoes the removal of a playlist that an alarm draws from, whose card re-draws at once', async () => {
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    await openCard();
    await sheet().getByRole('combobox', { name: 'ALARM SOUND' }).click();
    await page.getByRole('option', { name: 'MUSIC [3 songs]' }).click();
    await sheet().getByRole('button', { name: 'SAVE ALARM', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    const nextSong = card().getByTestId('next-song');
    // The draw may fall on any of the three songs, and the card shows the title in capitals.
    await expect.poll(() => nextSong.textContent()).toMatch(/^U(NRAVEL|NDERTOW|PSTREAM)$/);

    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await button('DELETE MUSIC').click();
    await message('PLAYLIST REMOVED // 1 ALARM USED IT').waitFor();
    await page
      .getByText('MUSIC FOLDER // DIRECTORY', { exact: true })
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'UNDO' }).click();
    await page.getByText('MUSIC FOLDER // DIRECTORY', { exact: true }).waitFor();

    // Deleted a second time and left so, to see what the alarm does once its playlist is really
    // gone.
    await button('DELETE MUSIC').click();
    await message('PLAYLIST REMOVED // 1 ALARM USED IT').waitFor();
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    // The card no longer offers a song from the removed playlist; the factory sounds stand in.
    await expect.poll(() => nextSong.textContent()).not.toMatch(/^U(NRAVEL|NDERTOW|PSTREAM)$/);
    // The host's armed ring follows the new draw once the window has set it.
    await expect
      .poll(async () => heldAlarm(host, (await theRule()).alarmId)?.soundPath)
      .toMatch(/^assets\/audio\//);
  });

  it('shows the volume without floating-point slips', async () => {
    await openCard();
    const slider = sheet().getByRole('slider', { name: 'ALARM VOLUME' });
    await slider.focus();
    // From 85% down to 58% in steps of one.
    for (let step = 0; step < 27; step++) await slider.press('ArrowLeft');
    // 85 less 27 steps is 58. Repeated steps of 0.01 in binary floating point drift off round
    // values, which would show as a long fraction if printed as they are.
    await expect
      .poll(() => sheet().getByRole('status', { name: 'VOLUME' }).textContent())
      .toBe('58%');
    await sheet().getByRole('button', { name: 'CLOSE' }).click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('with no repeats, plays each song of a small playlist once before any comes back', async () => {
    // The playlist was removed in an earlier test, so the folder is scanned again.
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await button('SCAN FOLDER').click();
    const field = page.getByRole('textbox', { name: 'FOLDER PATH' });
    await field.fill(music);
    await field.press('Enter');
    await page.getByRole('dialog').getByText('Unravel.mp3').waitFor();
    await button('USE THIS FOLDER').click();
    await message('AUDIO REPOSITORY INDEXED').waitFor();

    await page.getByRole('tab', { name: 'ALARMS' }).click();
    await openCard();
    await sheet().getByRole('combobox', { name: 'ALARM SOUND' }).click();
    await page.getByRole('option', { name: 'MUSIC [3 songs]' }).click();
    const noRepeats = sheet().getByRole('switch', { name: 'NO REPEATS UNTIL ALL HAVE PLAYED' });
    await noRepeats.click();
    await expect.poll(() => noRepeats.getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'days_no_repeat_switch');
    await sheet().getByRole('button', { name: 'SAVE ALARM', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(async () => (await theRule()).noRepeatUntilAllPlayed).toBe(true);

    const ringing = page.getByRole('alertdialog', { name: 'ALARM RINGING' });
    const rang: string[] = [];
    // Three rings for three songs: one repeat would leave a song out and the set below with two
    // entries.
    for (let ring = 0; ring < 3; ring++) {
      // Waits until the host holds a ring for the alarm, since the next line relies on one being
      // there.
      await expect.poll(() => heldAlarm(host, alarmId)?.id).toBe(alarmId);
      const held = heldAlarm(host, alarmId)!;
      const ringTime = Date.now() + 300;
      await postJson(host, 'alarms/set', { ...held, ringTime });
      await ringing.waitFor();
      // Noted from the held ring, which is the one sent back to the host to sound.
      rang.push(held.soundPath!);
      await ringing.getByRole('button', { name: 'DISMISS ALARM' }).click();
      await ringing.waitFor({ state: 'detached' });
      // The dismissal's next ring, with its new draw, has replaced the ring set here.
      await expect.poll(() => heldAlarm(host, alarmId)?.ringTime ?? ringTime).not.toBe(ringTime);
    }
    // Compared as sets, since the order of the draws is free.
    expect(new Set(rang)).toEqual(
      new Set(['Unravel', 'Undertow', 'Upstream'].map((name) => path.join(music, `${name}.mp3`))),
    );
  });
});
