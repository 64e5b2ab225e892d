// The screens at the sizes people meet them by the bed: a phone on its side (640×320, 844×390), a
// small phone (320×640) and the usual one. Pictures of each are kept, and what a user needs is
// measured: nothing of the ringing screen cut or covered, the alarm list and the deck usable, the
// file names of long paths whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../host/testing/test_host';
import { writeSongMp3 } from '../scripts/sound_synth';
import { alarmRule, playlistModel, trackItem } from '../src/testing/fixtures';
import { e2eAvailable, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { armRule, useStoredApp } from './support/stored_app';

const LANDSCAPE = [
  { width: 640, height: 320 },
  { width: 844, height: 390 },
] as const;
const SMALL = { width: 320, height: 640 } as const;
const SIZES = [...LANDSCAPE, SMALL, PHONE_VIEWPORT] as const;
const sizeName = (size: { width: number; height: number }) => `${size.width}x${size.height}`;

/** 24 characters, the longest label the clock strip's next-ring line keeps on one line. */
const LONG_LABEL = 'MORNING FERRY TO HARBOUR';

interface Box {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Its content is wider or taller than its box, and not by design cut with an ellipsis. */
  readonly overflows: boolean;
}

/** The boxes of `locators`, and whether each one's own content spills out of it. */
async function boxes(named: Record<string, Locator>): Promise<Box[]> {
  const result: Box[] = [];
  for (const [name, locator] of Object.entries(named)) {
    result.push(
      await locator.evaluate((node, name) => {
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        const cuts = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        const overflows =
          !cuts &&
          (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1);
        return {
          name,
          left: box.left,
          top: box.top,
          right: box.right,
          bottom: box.bottom,
          overflows,
        };
      }, name),
    );
  }
  return result;
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 &&
  b.left < a.right - 0.5 &&
  a.top < b.bottom - 0.5 &&
  b.top < a.bottom - 0.5;

/** What is wrong with the boxes in a viewport: out of it, spilling, or lying over each other. */
function faultsOf(all: readonly Box[], viewport: { width: number; height: number }): string[] {
  const faults: string[] = [];
  for (const box of all) {
    if (box.left < 0 || box.top < 0 || box.right > viewport.width || box.bottom > viewport.height) {
      faults.push(`${box.name} leaves the screen`);
    }
    if (box.bottom - box.top < 1 || box.right - box.left < 1)
      faults.push(`${box.name} is not drawn`);
    if (box.overflows) faults.push(`${box.name} spills out of its box`);
  }
  all.forEach((a, i) =>
    all.slice(i + 1).forEach((b) => {
      if (overlap(a, b)) faults.push(`${a.name} lies over ${b.name}`);
    }),
  );
  return faults;
}

interface TextLayout {
  readonly text: string;
  readonly testId: string;
  /** The lines its text is laid out on, those a clamp hides included. */
  readonly lines: number;
  /** Its text runs past its box, by as little as a fraction of a pixel, or is clamped. */
  readonly cut: boolean;
}

/** How each element `locator` matches lays out its text. */
function textsOf(locator: Locator): Promise<TextLayout[]> {
  return locator.evaluateAll((nodes) =>
    nodes.map((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const style = getComputedStyle(node);
      const inner =
        node.getBoundingClientRect().width -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight);
      return {
        text: node.textContent ?? '',
        testId: (node as HTMLElement).dataset.testid ?? '',
        lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size,
        cut:
          range.getBoundingClientRect().width > inner + 0.01 ||
          node.scrollHeight > node.clientHeight + 1,
      };
    }),
  );
}

/** Whether the top, middle and bottom of each element `locator` matches can be seen and hit. */
function seenOf(locator: Locator): Promise<boolean[]> {
  return locator.evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      const x = box.left + box.width / 2;
      return [box.top + 1, box.top + box.height / 2, box.bottom - 1].every((y) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (node === hit || node.contains(hit));
      });
    }),
  );
}

describe.runIf(e2eAvailable())('the screens at each size', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const deep = path.join(
    home,
    'Music',
    'Long_Folder_Name_With_A_Very_Long_Name',
    'Collected Recordings 2019-2024',
    'Morning_Mix',
  );
  const longTrack = path.join(deep, 'track_01_sunrise.mp3');
  const backslashTrack = path.join(deep, 'with \\ backslash.mp3');
  const longRule = alarmRule({
    label: LONG_LABEL,
    hour: 6,
    minute: 45,
    isEnabled: true,
    activeDays: [1, 2, 3, 4, 5, 6, 7],
    preRolledTrackPath: longTrack,
    preRolledTrackTitle: 'Sunrise over the harbour, extended morning version',
    fadeInVolume: false,
  });
  const weekendRule = alarmRule({
    label: 'Weekend',
    hour: 9,
    minute: 30,
    isEnabled: false,
    activeDays: [6, 7],
  });
  const app = useStoredApp({
    home,
    prepare() {
      fs.mkdirSync(deep, { recursive: true });
      writeSongMp3(longTrack, { seed: 1, seconds: 2 });
      writeSongMp3(backslashTrack, { seed: 2, seconds: 2 });
    },
    rules: [longRule, weekendRule],
    playlists: [
      playlistModel({
        name: 'MORNING MIX',
        tracks: [trackItem(longTrack), trackItem(backslashTrack, { title: 'Backslash Song' })],
      }),
    ],
    // Armed by the host, so the app finds a ring ahead and keeps the queued track.
    beforeOpen: (host) =>
      armRule(host, longRule, Date.now() + 6 * 3_600_000, {
        soundPath: longTrack,
        track: 'SUNRISE',
      }),
    shown: '1 ACTIVE',
  });
  let host: HostProcess;
  let page: Page;
  beforeAll(() => ({ host, page } = app));

  const ringingScreen = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });

  async function atEachSize(
    state: string,
    sizes: readonly { width: number; height: number }[],
    measure: (size: { width: number; height: number }) => Promise<void>,
  ): Promise<void> {
    for (const size of sizes) {
      await page.setViewportSize(size);
      // The picture shows what was measured, scrolled as the measuring left it.
      try {
        await measure(size);
      } finally {
        await saveScreenshot(page, `${state}_${sizeName(size)}`);
      }
    }
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  it('keeps the clock, label, track and both controls of a ring in view and apart', async () => {
    await armRule(host, longRule, Date.now() + 500, {
      soundPath: longTrack,
      track: 'SUNRISE OVER THE HARBOUR, EXTENDED MORNING VERSION',
    });
    await ringingScreen().waitFor({ timeout: 15_000 });
    const screen = ringingScreen();
    const parts = {
      heading: screen.getByRole('heading', { name: 'ALARM RINGING' }),
      label: screen.getByTestId('ringing-label'),
      clock: screen.getByRole('timer'),
      title: screen.getByTestId('ringing-track-title'),
      'sound line': screen.getByTestId('ringing-sound-line'),
      dismiss: screen.getByRole('button', { name: 'DISMISS ALARM' }),
      snooze: screen.getByRole('button', { name: 'SNOOZE (+10 MIN)' }),
    };
    await atEachSize('ringing', SIZES, async (size) => {
      expect.soft(faultsOf(await boxes(parts), size), sizeName(size)).toEqual([]);
      // The file name of the playing track stays whole; the folders give way.
      expect.soft(await textsOf(parts['sound line']), sizeName(size)).toEqual([
        expect.objectContaining({
          text: expect.stringMatching(/….*\/track_01_sunrise\.mp3$/),
          cut: false,
        }),
      ]);
    });
    await parts.dismiss.click();
    await ringingScreen().waitFor({ state: 'detached' });
  });

  it('gives the alarm list room at every size, its next ring on one line', async () => {
    const list = page.getByRole('list', { name: 'Alarms' });
    const nextRing = page.getByLabel('NEXT RING', { exact: true });
    await list.waitFor();
    await atEachSize('alarms', SIZES, async (size) => {
      // Scrolled to the cards, past the banner that scrolls with them.
      await list.evaluate((node) => node.scrollIntoView({ block: 'start' }));
      const area = await list.boundingBox();
      const card = await list.getByRole('listitem').first().boundingBox();
      // Room for a whole card, or, in a short landscape, its time, days and song in view.
      expect
        .soft(Math.min(area!.height, size.height - area!.y), sizeName(size))
        .toBeGreaterThan(Math.min(card!.height, 0.6 * size.height));
      expect
        .soft(
          await list
            .getByText('DEFAULT ALARM SOUND', { exact: true })
            .evaluate((node) => node.scrollWidth <= node.clientWidth),
        )
        .toBe(true);
    });
    // On a small phone what stays above the cards takes at most two fifths of the height: the
    // banner scrolls away with them.
    await page.setViewportSize(SMALL);
    await list.evaluate((node) => node.scrollIntoView({ block: 'start' }));
    expect((await list.boundingBox())!.y).toBeLessThanOrEqual(0.4 * SMALL.height);
    await page.setViewportSize(PHONE_VIEWPORT);
    expect(await textsOf(nextRing)).toEqual([
      {
        text: expect.stringMatching(new RegExp(`^NEXT RING // [A-Z]{3} 06:45 AM · ${LONG_LABEL}$`)),
        testId: '',
        lines: 1,
        cut: false,
      },
    ]);
  });

  it('shows whole file names in long paths, in the deck and the preview dock', async () => {
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.getByRole('button', { name: 'OPEN MORNING MIX' }).first().click();
    const paths = page.getByTestId('track-path');
    await paths.first().waitFor();
    await page.getByRole('button', { name: 'PLAY Backslash Song' }).click();
    const dock = page.getByTestId('preview-track-name');
    await dock.waitFor({ timeout: 15_000 });
    await atEachSize('deck_long_paths', SIZES, async (size) => {
      await paths.last().scrollIntoViewIfNeeded();
      expect.soft(await textsOf(paths), sizeName(size)).toEqual([
        expect.objectContaining({
          text: expect.stringMatching(/….*\/track_01_sunrise\.mp3$/),
          cut: false,
        }),
        expect.objectContaining({
          text: expect.stringMatching(/….*\/with \\ backslash\.mp3$/),
          cut: false,
        }),
      ]);
      // Both rows of the open playlist in view at once, clear of the strip and the dock.
      expect.soft(await seenOf(paths), `${sizeName(size)}: rows in view`).toEqual([true, true]);
      // The strip's keys, the names and the counts whole: on one line, or two for a name.
      const texts = await textsOf(
        page.locator(
          '[data-testid="ingest-label"], [data-testid="playlist-name"], [data-testid="playlist-counts"]',
        ),
      );
      expect(texts.length).toBeGreaterThanOrEqual(6);
      for (const text of texts) {
        const most = text.testId === 'playlist-name' ? 2 : 1;
        expect.soft(text.cut, `${sizeName(size)}: ${text.text} cut`).toBe(false);
        expect.soft(text.lines, `${sizeName(size)}: ${text.text} lines`).toBeLessThanOrEqual(most);
      }
    });
    // The dock names the track as the playlist does.
    expect(await dock.textContent()).toBe('Backslash Song');
  });
  it('shows the folder a picker is in whole, its path cut before it', async () => {
    await page.getByRole('button', { name: 'SCAN FOLDER' }).click();
    const picker = page.getByRole('dialog');
    const field = picker.getByTestId('picker-path');
    await field.fill(deep);
    await field.press('Enter');
    const shown = picker.getByTestId('picker-path-shown');
    await shown.waitFor({ state: 'attached' });
    // Shown while the field has no focus.
    await picker.getByRole('button', { name: 'UP' }).focus();
    await shown.waitFor();
    await atEachSize('picker_long_path', SIZES, async (size) => {
      expect.soft(await textsOf(shown), sizeName(size)).toEqual([
        expect.objectContaining({
          text: expect.stringMatching(/^\/.*….*\/Morning_Mix$/),
          cut: false,
        }),
      ]);
    });
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  });
  it("lines the sound chooser's list up under its field, as wide as it", async () => {
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    await page.getByRole('button', { name: `EDIT ${LONG_LABEL}` }).click();
    const sheet = page.getByRole('dialog');
    const field = sheet.getByRole('combobox', { name: 'ALARM SOUND' });
    await field.click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    await atEachSize('sound_chooser', [PHONE_VIEWPORT, SMALL], async (size) => {
      // The list's frame: the popup that holds it, placed again once the page has laid out.
      const placing = async () => {
        const [under, over] = [await field.boundingBox(), await list.locator('..').boundingBox()];
        return {
          left: Math.round(over!.x - under!.x),
          width: Math.round(over!.width - under!.width),
          // Under the field, or over it where the screen has no room below.
          clear: over!.y >= under!.y + under!.height || over!.y + over!.height <= under!.y,
        };
      };
      await expect
        .poll(placing, { message: sizeName(size), timeout: 5_000 })
        .toEqual({ left: 0, width: 0, clear: true });
    });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'CLOSE' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
