// Two windows on one host changing the same playlists: each change travels as what changed, and
// neither window's change is lost, whether the other had already taken up the last one or not.
// The stored list is then what a whole write of either window's list would have stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../src/models/json';
import { defaultPlaylist, type PlaylistModel } from '../src/models/playlist_model';
import { PLAYLISTS_KEY } from '../src/services/storage_service';
import { playlistModel, trackItem } from '../src/testing/fixtures';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT } from './support/browser';
import { apiUrl } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const TITLES = ['One', 'Two', 'Three', 'Four'];

async function storedText(host: HostProcess): Promise<string> {
  const response = await fetch(apiUrl(host, `preferences?key=${PLAYLISTS_KEY}`));
  return ((await response.json()) as { text: string }).text;
}

describe.runIf(e2eAvailable())('two windows changing the playlists', () => {
  let music: string;
  let host: HostProcess;
  let browser: Browser;
  let pages: Page[];
  let shared: PlaylistModel;
  /** The bodies each window sent to the stored lists. */
  const sent: string[][] = [[], []];

  beforeAll(async () => {
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-music-'));
    const tracks = TITLES.map((title) => {
      const file = path.join(music, `${title}.mp3`);
      fs.writeFileSync(file, 'ID3');
      return trackItem(file, { title, durationSeconds: 120 });
    });
    host = await startHostCommand();
    shared = playlistModel({ name: 'SHARED', tracks });
    const response = await fetch(apiUrl(host, `preferences?key=${PLAYLISTS_KEY}`), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'if-none-match': '*' },
      body: JSON.stringify({ text: encodeJson([shared.toJson()]) }),
    });
    expect(response.status).toBe(204);
    browser = (await launchBrowser())!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    pages = [await context.newPage(), await context.newPage()];
    for (const [n, page] of pages.entries()) {
      page.on('request', (request) => {
        if (request.url().includes('/api/preferences') && request.method() !== 'GET') {
          sent[n]!.push(request.postData() ?? '');
        }
      });
      await page.goto(host.address);
      await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
      await page.getByRole('button', { name: 'OPEN SHARED', exact: true }).click();
      await button(page, 'EXCLUDE One').waitFor();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(music, { recursive: true, force: true });
  });

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  /** Waits until both windows show exactly `excluded` taken out of the draw. */
  async function bothShow(excluded: readonly string[]): Promise<void> {
    for (const page of pages) {
      for (const title of TITLES) {
        await button(
          page,
          `${excluded.includes(title) ? 'INCLUDE' : 'EXCLUDE'} ${title}`,
        ).waitFor();
      }
    }
  }

  /** The text a window would store whole, the factory playlist first, with `excluded` out. */
  const wholeText = (excluded: readonly string[]) =>
    encodeJson(
      [
        defaultPlaylist,
        shared.copyWith({
          tracks: shared.tracks.map((track) =>
            track.copyWith({ isExcluded: excluded.includes(track.title) }),
          ),
        }),
      ].map((playlist) => playlist.toJson()),
    );

  it('keeps one window’s exclusion that the other then builds on', async () => {
    await button(pages[0]!, 'EXCLUDE One').click();
    await bothShow(['One']);
    await button(pages[1]!, 'EXCLUDE Two').click();
    await bothShow(['One', 'Two']);
    await expect.poll(() => storedText(host)).toBe(wholeText(['One', 'Two']));
  });

  it('keeps both of two exclusions made at once, one on a list the other has replaced', async () => {
    await Promise.all([
      button(pages[0]!, 'EXCLUDE Three').click(),
      button(pages[1]!, 'EXCLUDE Four').click(),
    ]);
    await bothShow(TITLES);
    await expect.poll(() => storedText(host)).toBe(wholeText(TITLES));
  });

  it('sent changes of one track each, never the whole list', () => {
    const bodies = sent.flat();
    expect(bodies.length).toBeGreaterThanOrEqual(4);
    for (const body of bodies) {
      const { changes } = JSON.parse(body) as { changes: { insert: unknown[] }[] };
      // The factory playlist, put first on the first write, is the one whole playlist sent.
      for (const change of changes) expect(change.insert.length).toBeLessThanOrEqual(1);
    }
  });
});
