// The playlist deck in Chromium against a real host: playlists loaded through the app's own
// picker from a music folder made here, searched, previewed, pruned, refreshed and removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTaggedAudio } from '../host/testing/tagged_audio';
import { writeSongMp3 } from '../scripts/sound_synth';
import { alarmRule, scheduledAlarmWireFixture } from '../src/testing/fixtures';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { postJson, storeRules } from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/**
 * Written the way getComputedStyle reports a colour, because colorOf compares it as a plain
 * string; a hex value here would never match.
 */
const RED = 'rgb(255, 42, 84)';

/** A home folder holding Music/{Jazz,Rock} with three songs and the playlists that name them. */
function makeHome(): { home: string; music: string } {
  // Each run gets its own folder. Later tests depend on its exact contents: three real songs, one
  // playlist entry with no file behind it, and one folder whose name starts with a dot.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const music = path.join(home, 'Music');
  fs.mkdirSync(path.join(music, 'Jazz'), { recursive: true });
  fs.mkdirSync(path.join(music, 'Rock'), { recursive: true });
  fs.mkdirSync(path.join(home, '.secret'));
  writeSongMp3(path.join(music, 'Jazz', 'Blue Train.mp3'), { seed: 1, seconds: 2 });
  writeSongMp3(path.join(music, 'Jazz', 'So What.mp3'), { seed: 2, seconds: 2 });
  writeSongMp3(path.join(music, 'Rock', 'Train Song.mp3'), { seed: 3, seconds: 2 });
  fs.writeFileSync(
    path.join(music, 'mix.m3u8'),
    [
      '#EXTM3U',
      '#EXTINF:2,Alpha Song',
      'Jazz/Blue%20Train.mp3',
      path.join(music, 'Rock', 'Train Song.mp3'),
      pathToFileURL(path.join(music, 'Jazz', 'So What.mp3')).href,
      'Missing/Ghost.mp3',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(music, 'notes.txt'), 'not a playlist');
  // Latin-1 bytes: not UTF-8.
  fs.writeFileSync(path.join(home, 'broken.m3u8'), Buffer.from('#EXTM3U\nCaf\xe9.mp3\n', 'latin1'));
  // As a Windows player writes an .m3u: its code page ("\x96" is "–"), backslashes, a drive path.
  fs.writeFileSync(
    path.join(home, 'windows.m3u'),
    Buffer.from(
      [
        '#EXTINF:2,Caf\xe9 \x96 Blue',
        'Music\\Jazz\\Blue Train.mp3',
        '#EXTINF:-1,Radio',
        'https://radio.example/live',
        'C:\\Music\\Rock\\Train Song.mp3',
        '',
      ].join('\r\n'),
      'latin1',
    ),
  );
  return { home, music };
}

/** An enabled alarm whose queued track is the playlist's first song, armed at the host. */
async function storeAlarm(host: HostProcess, queuedPath: string): Promise<void> {
  // The queued track is given by path and by title. The path must be the one the playlist entry
  // resolves to, since excluding that song later has to reach this alarm.
  const rule = alarmRule({
    label: 'Deck test',
    hour: 6,
    minute: 30,
    isEnabled: true,
    activeDays: [1, 2, 3, 4, 5, 6, 7],
    preRolledTrackPath: queuedPath,
    preRolledTrackTitle: 'Alpha Song',
    fadeInVolume: false,
    targetVolume: 0.8,
  });
  // Armed first, as the app arms before it stores: the host, seeing a stored rule with a ring
  // ahead, leaves its queued track alone, and so does the app.
  await postJson(
    host,
    'alarms/set',
    scheduledAlarmWireFixture({
      id: rule.alarmId,
      ringTime: Date.now() + 6 * 3_600_000,
      soundPath: queuedPath,
      volume: { level: 0.8 },
      notification: { title: 'TIDEWAKE // DECK TEST', body: 'TRACK: ALPHA SONG' },
    }),
  );
  await storeRules(host, [rule]);
}

// The tests run in order on one page and one host, and nothing is reset between them: each starts
// from the modules, open playlist and disk files the last one left. The MIX counts show it, going
// from 3/4 to 2/4 after the exclusion and 1/4 after the deletion. A test run alone, moved or
// removed breaks those after it.
describe.runIf(e2eAvailable())('playlist deck', () => {
  let home: string;
  let music: string;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ home, music } = makeHome());
    // A song whose tags name it otherwise than its file, in a playlist of its own.
    const tagged = await writeTaggedAudio(path.join(home, 'Tagged', '01 - Tagged Song.mp3'), {
      title: 'Morning Light',
      artist: 'Early Riser',
    });
    // No #EXTINF line, so the title shown can come only from the file name until the tags are
    // asked for.
    fs.writeFileSync(path.join(home, 'tagged.m3u8'), `#EXTM3U\n${tagged}\n`);
    // HOME points the host at the temporary folder, which is what makes the picker's home folder
    // predictable.
    host = await startHostCommand({ env: { HOME: home } });
    await storeAlarm(host, path.join(music, 'Jazz', 'Blue Train.mp3'));
    // The flag lets Chromium play audio without a user gesture, so its autoplay policy cannot hold
    // up the preview test.
    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    page = await context.newPage();
    await page.goto(host.address);
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or host existed. The
    // folder goes last, once the host that reads it has stopped.
    await browser?.close();
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // These helpers are functions because page is assigned only in beforeAll. Exact matching matters
  // for names that contain each other: "OPEN MIX" would otherwise also match "OPEN MIX AGAIN".
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // hasText matches part of the text, so a caller can give just the start of a line, as with
  // "PARSING ERROR:". Taking the first match keeps Playwright from failing when several paragraphs
  // fit.
  const message = (text: string) => page.locator('p', { hasText: text }).first();
  // Left without first() so that count() gives the number of modules of a kind. Waiting on it
  // directly works only while a single module matches; with two or more, Playwright throws.
  const modules = (title: string) => page.getByText(title, { exact: true });
  const counts = (text: string) => page.getByText(text, { exact: true }).first();
  const dialog = () => page.getByRole('dialog', { name: /^SELECT / });
  const pickerPath = () => page.getByTestId('picker-path');
  // Finds only entries that are buttons. A file the picker shows but does not offer has text and
  // no button, so it counts as zero here.
  const entry = (name: string) => dialog().getByRole('button', { name, exact: true });
  const colorOf = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).color);
  const fontSizeOf = (locator: Locator) =>
    locator.evaluate((node) => getComputedStyle(node).fontSize);

  /** Opens a picker (where the last pick was made) and goes to the home folder from there. */
  async function openPickerAtHome(name: 'LOAD M3U8 FILE' | 'SCAN FOLDER'): Promise<void> {
    await button(name).click();
    // An empty path field means the picker has not yet shown its starting folder, so wait for that
    // before asking for another one.
    await expect.poll(() => pickerPath().inputValue()).not.toBe('');
    await button('HOME FOLDER').click();
    await expect.poll(() => pickerPath().inputValue()).toBe(home);
  }

  // Every step but the last opens a folder, and the last one picks the file. With no steps the
  // picker is left open at the home folder, which the cancel test uses.
  async function pickFile(...steps: string[]): Promise<void> {
    await openPickerAtHome('LOAD M3U8 FILE');
    for (const step of steps) await entry(step).click();
  }

  async function openModule(name: string): Promise<void> {
    // Two modules can carry the same name once a file has been loaded twice, so the first is
    // taken.
    await button(`OPEN ${name}`).first().click();
    await page.getByRole('searchbox', { name: 'SEARCH SONGS' }).waitFor();
  }

  async function search(text: string): Promise<string[]> {
    await page.getByRole('searchbox', { name: 'SEARCH SONGS' }).fill(text);
    // evaluateAll reads the rows at once, without waiting for any, and an empty result is a valid
    // answer. There is thus nothing to wait for but a short pause for the list to be drawn again.
    await page.waitForTimeout(50);
    return page
      .getByRole('list', { name: 'SONGS' })
      .getByRole('listitem')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('span')?.textContent ?? ''));
  }

  it('starts with the factory module alone', async () => {
    await modules('DEFAULT SOUNDS // FACTORY PRESET').waitFor();
    expect(await counts('7/7 songs available').isVisible()).toBe(true);
    // Sizes a module's classes set over the text style they compose (mono alone is 14 px).
    expect(await fontSizeOf(page.getByText('DEFAULT ALARM SOUNDS', { exact: true }))).toBe('18px');
    expect(await fontSizeOf(counts('7/7 songs available'))).toBe('11px');
    expect(await page.getByText('FACTORY', { exact: true }).isVisible()).toBe(true);
    await saveScreenshot(page, 'deck_factory');
  });

  it('loads a playlist file through the picker, relative, absolute and file:// entries', async () => {
    await button('LOAD M3U8 FILE').click();
    // The first pick starts in the home folder.
    await expect.poll(() => pickerPath().inputValue()).toBe(home);
    // Hidden folders only on request; other files shown but inert.
    expect(await entry('.secret').count()).toBe(0);
    await button('SHOW HIDDEN').click();
    await entry('.secret').waitFor();
    // Switched back off, so the rest of the picks see the list without hidden folders.
    await button('SHOW HIDDEN').click();
    await entry('Music').click();
    await expect.poll(() => pickerPath().inputValue()).toBe(music);
    expect(await entry('notes.txt').count()).toBe(0);
    expect(await dialog().getByText('notes.txt').isVisible()).toBe(true);
    await saveScreenshot(page, 'deck_picker');
    // Clicking a playlist file completes the pick at once, while a folder needs USE THIS FOLDER.
    await entry('mix.m3u8').click();

    await message('M3U8 PLAYLIST PARSED & RESOLVED').waitFor();
    expect(await dialog().count()).toBe(0);
    await modules('PLAYLIST // M3U8').waitFor();
    // Ghost.mp3 is the one not found; a count below the full number is shown in red.
    expect(await colorOf(counts('3/4 songs available'))).toBe(RED);
  });

  it('stops silently when the pick is cancelled', async () => {
    // Matches the outcome lines of both imports, failed or successful, so one locator can show
    // that a cancelled pick reports nothing.
    const flowMessages = page.locator('p', { hasText: /ERROR|PARSED|INDEXED/ });
    // The last import's line has had its time.
    await expect.poll(() => flowMessages.count(), { timeout: 8000 }).toBe(0);
    await pickFile();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // A tap outside the dialog cancels too. The pick opens where the last one was made.
    await button('SCAN FOLDER').click();
    // Music is where mix.m3u8 was picked. The pick just cancelled in the home folder did not
    // change the remembered place.
    await expect.poll(() => pickerPath().inputValue()).toBe(music);
    // A fixed point near the bottom of the window. It has to stay inside PHONE_VIEWPORT and
    // outside the dialog, so a change to either may need a new point.
    await page.mouse.click(195, 830);
    await dialog().waitFor({ state: 'detached' });
    // A line that must not appear cannot be waited for, so a late one is given 300 ms to show up
    // before the count.
    await page.waitForTimeout(300);
    expect(await flowMessages.count()).toBe(0);
  });

  it('scans a folder picked in the dialog', async () => {
    await openPickerAtHome('SCAN FOLDER');
    await entry('Music').click();
    await expect.poll(() => pickerPath().inputValue()).toBe(music);
    await button('USE THIS FOLDER').click();
    await message('AUDIO REPOSITORY INDEXED').waitFor();
    await modules('MUSIC FOLDER // DIRECTORY').waitFor();
    // The three MP3 files under Jazz and Rock; mix.m3u8 and notes.txt in the same folder are not
    // counted as songs. With all present the count is not red.
    expect(await colorOf(counts('3/3 songs available'))).not.toBe(RED);
  });

  it('searches the open module by title and by folder name', async () => {
    await openModule('MIX');
    // An empty search lists every song in the order of the playlist file, not by title.
    expect(await search('')).toEqual(['Alpha Song', 'Train Song', 'So What', 'Ghost']);
    expect(await search('ALPHA')).toEqual(['Alpha Song']);
    // Neither title contains "jazz": both songs match through the folder they lie in, and Train
    // Song, in Rock, drops out.
    expect(await search('jazz')).toEqual(['Alpha Song', 'So What']);
    expect(await search('nothing like this')).toEqual([]);
    expect(await page.getByText('NO SONGS FOUND').isVisible()).toBe(true);
    // Clears the filter, because the checks below and the next tests need all four rows on screen.
    await search('');
    expect(await button('MISSING Ghost').isDisabled()).toBe(true);
    expect(await colorOf(page.getByText('Ghost', { exact: true }))).toBe(RED);
  });

  it('previews a track and stops it', async () => {
    await button('PLAY Train Song').click();
    await button('PAUSE Train Song').waitFor();
    expect(await page.getByTestId('preview-track-name').textContent()).toBe('Train Song');
    await button('PAUSE Train Song').click();
    await button('PLAY Train Song').waitFor();
    // Read only after the PLAY button is back, since count() does not wait for the name to go.
    expect(await page.getByTestId('preview-track-name').count()).toBe(0);
  });

  it('excludes the queued track of an alarm, which gets a new one', async () => {
    await page.getByRole('tab', { name: 'ALARMS' }).click();
    // Exact matching heeds case, so this is the alarm's capitalised title and not the playlist row
    // "Alpha Song".
    await page.getByText('ALPHA SONG', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();

    await button('EXCLUDE Alpha Song').click();
    await button('INCLUDE Alpha Song').waitFor();
    // Of four songs, Ghost is missing and Alpha Song is now excluded, which leaves Train Song and
    // So What.
    expect(await colorOf(counts('2/4 songs available'))).toBe(RED);
    await saveScreenshot(page, 'deck_playlist_open');

    await page.getByRole('tab', { name: 'ALARMS' }).click();
    // Only the old title's going and the presence of a next song are checked, not which song
    // replaced it.
    await page.getByText('ALPHA SONG', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('NEXT SONG:').waitFor();
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
  });

  it('shows a file deleted on disk as missing after a refresh', async () => {
    fs.rmSync(path.join(music, 'Rock', 'Train Song.mp3'));
    await button('REFRESH MIX').click();
    await message('PLAYLIST DISK STATUS REFRESHED').waitFor();
    await button('MISSING Train Song').waitFor();
    // Ghost and Train Song are missing and Alpha Song is still excluded after the refresh, so So
    // What alone remains.
    expect(await colorOf(counts('1/4 songs available'))).toBe(RED);
  });

  it('removes a playlist', async () => {
    await button('DELETE MUSIC').click();
    await message('PLAYLIST REMOVED').waitFor();
    await modules('MUSIC FOLDER // DIRECTORY').waitFor({ state: 'detached' });
  });

  it('makes a second module from the same file', async () => {
    await pickFile('Music', 'mix.m3u8');
    await message('M3U8 PLAYLIST PARSED & RESOLVED').waitFor();
    // Loading the same file again adds a module and does not replace the first; later tests count
    // on from these two.
    await expect.poll(() => modules('PLAYLIST // M3U8').count()).toBe(2);
  });

  it('reports a playlist file that is not UTF-8, saying where', async () => {
    await pickFile('broken.m3u8');
    const line = message('PARSING ERROR:');
    await line.waitFor();
    expect(await line.textContent()).toBe(
      'PARSING ERROR: AN .M3U8 PLAYLIST MUST BE UTF-8, BUT LINE 2 HOLDS THE BYTE 0XE9, WHICH IS NOT UTF-8 THERE',
    );
    expect(await colorOf(line)).toBe(RED);
    // Still two: a file that cannot be decoded adds no module, not even for its readable lines.
    expect(await modules('PLAYLIST // M3U8').count()).toBe(2);
  });

  it('shows a playlist by its tags once asked, read by the host', async () => {
    await pickFile('tagged.m3u8');
    await message('M3U8 PLAYLIST PARSED & RESOLVED').waitFor();
    await button('CLOSE TAGGED').waitFor();
    expect(await search('')).toEqual(['01 - Tagged Song']);
    const toggle = button('TITLES FROM TAGS');
    await toggle.click();
    // Polled because the tags are read by the host after the click, so the rows change a moment
    // later.
    await expect.poll(() => search('')).toEqual(['Morning Light — Early Riser']);
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(page, 'deck_tag_titles');
    // Removed again so that the next test finds three M3U8 modules: the two MIX ones and its own.
    await button('DELETE TAGGED').click();
    await button('CLOSE TAGGED').waitFor({ state: 'detached' });
  });

  it('loads a Windows .m3u: its code page, backslashes, a stream and a drive path', async () => {
    await pickFile('windows.m3u');
    await message('M3U8 PLAYLIST PARSED & RESOLVED').waitFor();
    await expect.poll(() => modules('PLAYLIST // M3U8').count()).toBe(3);
    // A new module opens by itself.
    await button('CLOSE WINDOWS').waitFor();
    const rows = page.getByRole('list', { name: 'SONGS' }).getByRole('listitem');
    const places = rows.getByTestId('track-path');
    // The title attribute holds the whole path. The relative entry has its backslashes turned and
    // is resolved against the playlist's folder, while the stream address and the drive path stay
    // as written.
    expect(
      await places.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title'))),
    ).toEqual([
      path.join(music, 'Jazz', 'Blue Train.mp3'),
      'https://radio.example/live',
      'C:\\Music\\Rock\\Train Song.mp3',
    ]);
    // Cut to the row, the kind of an entry and its file name stay in view.
    expect(await places.allTextContents()).toEqual([
      expect.stringMatching(/\/Blue Train\.mp3$/),
      expect.stringMatching(/^STREAM, NOT A FILE.*live$/),
      expect.stringMatching(/^FROM ANOTHER COMPUTER.*\\Train Song\.mp3$/),
    ]);
    // Bytes E9 and 96 come out as "é" and "–". The last entry has no #EXTINF line, so its title is
    // the file name after the final backslash.
    expect(await search('')).toEqual(['Café – Blue', 'Radio', 'Train Song']);
    // Only Blue Train.mp3 counts as available; the stream and the path from another computer do
    // not.
    expect(await counts('1/3 songs available').isVisible()).toBe(true);
    await saveScreenshot(page, 'deck_windows_playlist');
  });
  it('exports a playlist as an M3U8 download that imports back the same', async () => {
    await button('OPEN MIX').first().click();
    const rows = page.getByRole('list', { name: 'SONGS' }).getByRole('listitem');
    await rows.first().waitFor();
    // Titles come first because search also clears the filter, so the places are then read from
    // the full list.
    const shown = async () => ({
      titles: await search(''),
      places: await rows.getByTestId('track-path').allTextContents(),
    });
    const before = await shown();
    // The wait for the download is set up before the click; begun after it, the wait could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button('EXPORT M3U8').click(),
    ]);
    expect(download.suggestedFilename()).toBe('mix.m3u8');
    await message(`EXPORTED MIX.M3U8 // KEEP IT IN ${music.toUpperCase()}`).waitFor();
    // Kept where the message says, beside the playlist it came from.
    await download.saveAs(path.join(music, 'mix_again.m3u8'));
    // The new name gives the import its own module, MIX AGAIN, which can be told from the two
    // called MIX.
    await pickFile('Music', 'mix_again.m3u8');
    await message('M3U8 PLAYLIST PARSED & RESOLVED').waitFor();
    await button('CLOSE MIX AGAIN').waitFor();
    expect(await shown()).toEqual(before);
    // Equality alone would also hold for two empty lists, so the titles are spelled out. Ghost and
    // the deleted Train Song are among them: missing files are exported too.
    expect(before.titles).toEqual(['Alpha Song', 'Train Song', 'So What', 'Ghost']);
  });
});
