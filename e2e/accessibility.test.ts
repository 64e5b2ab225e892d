// Every screen and sheet as a screen reader and the keyboard meet them: checked by axe, in the
// look's own colours and with more contrast asked for, beside the keys a user presses: a ring
// ends with Enter at once, the pickers' lists take the arrows and typed names and keep Tab in.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../host/testing/test_host';
import { writeSongMp3 } from '../scripts/sound_synth';
import { alarmRule, playlistModel, trackItem } from '../src/testing/fixtures';
import { e2eAvailable, saveScreenshot } from './support/browser';
import { armRule, useStoredApp } from './support/stored_app';

/** What axe finds serious or critical in the page as it stands, as "rule: target" lines. */
async function seriousFaults(page: Page, contrast: 'default' | 'more'): Promise<string[]> {
  // The look's own greys are kept by default; asked for more contrast, all text must reach 4.5:1.
  const builder = new AxeBuilder({ page });
  if (contrast === 'default') builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`,
      ),
    );
}

describe.runIf(e2eAvailable())('the app by keyboard and screen reader', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const music = path.join(home, 'Music');
  const names = ['Alpha.mp3', 'Bravo.mp3', 'Brook.mp3', 'Charlie.mp3'];
  const rule = alarmRule({
    label: 'Work',
    hour: 6,
    minute: 45,
    isEnabled: true,
    activeDays: [1, 2, 3, 4, 5],
    preRolledTrackPath: path.join(music, 'Alpha.mp3'),
    preRolledTrackTitle: 'Alpha',
    fadeInVolume: false,
  });
  const app = useStoredApp({
    home,
    prepare() {
      fs.mkdirSync(music, { recursive: true });
      names.forEach((name, seed) => {
        writeSongMp3(path.join(music, name), { seed: seed + 1, seconds: 2 });
        // A playlist beside each song, for the file picker to offer.
        fs.writeFileSync(path.join(music, name.replace('.mp3', '.m3u8')), `${name}\n`);
      });
    },
    rules: [rule],
    playlists: [
      playlistModel({
        name: 'MORNING',
        tracks: names.map((name) => trackItem(path.join(music, name))),
      }),
    ],
    shown: '1 ACTIVE',
  });
  let host: HostProcess;
  let page: Page;
  beforeAll(() => ({ host, page } = app));

  /** Each look's faults in the page as it stands, with a picture of it taken more contrasted. */
  async function checkLooks(state: string): Promise<void> {
    for (const contrast of ['default', 'more'] as const) {
      await page.emulateMedia({ contrast: contrast === 'more' ? 'more' : 'no-preference' });
      expect
        .soft(await seriousFaults(page, contrast), `${state}, ${contrast} contrast`)
        .toEqual([]);
    }
    await saveScreenshot(page, `a11y_${state}_more_contrast`);
    await page.emulateMedia({ contrast: 'no-preference' });
  }

  const ringingScreen = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });
  const focusedName = () =>
    page.evaluate(() => {
      const node = document.activeElement;
      return node?.getAttribute('aria-label') ?? node?.textContent?.trim() ?? '';
    });

  it('finds nothing serious on the alarms screen and in the editor sheet', async () => {
    await page.getByRole('group', { name: 'Work' }).waitFor();
    await checkLooks('alarms');
    await page.getByRole('button', { name: 'EDIT Work' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('spinbutton', { name: 'HOURS' }).waitFor();
    await checkLooks('editor');
    await sheet.getByRole('button', { name: 'CLOSE' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('moves the focus to DISMISS when a ring opens, so that Enter ends it', async () => {
    // The focus is somewhere on the page beneath, as it is by the bed.
    await page.getByRole('button', { name: 'ADD ALARM' }).focus();
    await armRule(host, rule, Date.now() + 500, {
      soundPath: path.join(music, 'Alpha.mp3'),
      track: 'ALPHA',
    });
    await ringingScreen().waitFor({ timeout: 15_000 });
    await expect.poll(focusedName).toBe('DISMISS ALARM');
    await checkLooks('ringing');
    await page.keyboard.press('Enter');
    await ringingScreen().waitFor({ state: 'detached' });
  });

  it('finds nothing serious on the deck with a playlist open', async () => {
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.getByRole('button', { name: 'OPEN MORNING' }).click();
    await page.getByRole('list', { name: 'SONGS' }).waitFor();
    await checkLooks('deck');
  });

  it.each([
    ['SCAN FOLDER', 'folder', 'USE THIS FOLDER'],
    ['LOAD M3U8 FILE', 'file', 'CANCEL'],
  ] as const)(
    'finds nothing serious in the %s picker, whose list takes arrows and names and keeps Tab in',
    async (opener, kind, lastKey) => {
      await page.getByRole('button', { name: opener }).click();
      const picker = page.getByRole('dialog');
      const field = picker.getByRole('textbox', { name: 'FOLDER PATH' });
      await field.fill(music);
      await field.press('Enter');
      const list = picker.getByRole('list', { name: 'FOLDER CONTENTS' });
      await list.getByText('Charlie.mp3').waitFor();
      await checkLooks(`${kind}_picker`);

      // GO follows the field; Tab then reaches the tools.
      await field.focus();
      await page.keyboard.press('Tab');
      expect(await focusedName()).toBe('GO');

      // Tab round the whole dialog never leaves it.
      const reached = new Set<string>();
      for (let press = 0; press < 30; press++) {
        await page.keyboard.press('Tab');
        // Past its last control the dialog's guard hands the focus back to its first.
        await expect
          .poll(() => picker.evaluate((node) => node.contains(document.activeElement)))
          .toBe(true);
        reached.add(await focusedName());
      }
      expect([...reached]).toEqual(expect.arrayContaining(['GO', 'UP', 'FOLDER PATH', lastKey]));

      if (kind === 'file') {
        // Files can be chosen, so the list's rows are reached with the keys.
        const rows = list.getByRole('button');
        await rows.first().focus();
        const keys: [string, string][] = [
          ['ArrowDown', 'Bravo.m3u8'],
          ['End', 'Charlie.m3u8'],
          ['Home', 'Alpha.m3u8'],
          ['c', 'Charlie.m3u8'],
          ['b', 'Bravo.m3u8'],
          ['b', 'Brook.m3u8'],
          ['ArrowUp', 'Bravo.m3u8'],
        ];
        const landed: [string, string][] = [];
        for (const [key] of keys) {
          await page.keyboard.press(key);
          landed.push([key, await focusedName()]);
        }
        expect(landed).toEqual(keys);
        // The list is one stop of Tab: from its row, Tab goes on to the keys below it.
        await page.keyboard.press('Tab');
        expect(await focusedName()).toBe('CANCEL');
      }
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    },
  );
});
