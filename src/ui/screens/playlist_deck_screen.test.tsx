/*
 * Drives the playlist deck through its rendered controls, on top of a test platform whose scratch
 * folder holds real files. A platform and a registry are made before each test. Playlists are
 * stored, the deck is rendered over them, and taps and typed text go in by role and label. Results
 * are read from the page, the registry, the pickers' records or the stored text. Storing has to
 * come before rendering, because the deck reads the stored list as it loads. Teardown lets pending
 * work end before it removes the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistModel } from '../../models/playlist_model';
import { NodeFileSystem } from '../../../host/files/node_file_system';
import { writeTaggedAudio } from '../../../host/testing/tagged_audio';
import { audioPreviewProvider, playlistsProvider } from '../../providers/app_providers';
import { Registry } from '../../providers/registry';
import type { ListedFolder, MissingTracks } from '../../platform/ports';
import { ALARMS_KEY, PLAYLISTS_KEY, StorageService } from '../../services/storage_service';
import { alarmRule, playlistModel, trackItem } from '../../testing/fixtures';
import { createTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { AppRoot } from '../app_root';
import { screenParts } from '../../testing/screen_test_kit';
import { MessageBarProvider } from '../widgets/message_bar';
import { middleCut } from '../widgets/middle_cut';
import { PlaylistDeckScreen } from './playlist_deck_screen';

// Every render of a track row cuts its path once: the calls count the rows' renders.
vi.mock(import('../widgets/middle_cut'), async (original) => {
  // The real module is kept and `middleCut` merely wrapped, so rows still show their genuine text
  // while the spy records the path given to each call.
  const real = await original();
  return { ...real, middleCut: vi.fn(real.middleCut) };
});

// The greys are set as the page's property, which follows a request for more contrast.
const GREY = 'var(--muted)';
/**
 * Shared by missing tracks, counts with a missing track among them, failure lines and the notice
 * that a playlist was removed.
 */
const RED = 'rgb(255, 42, 84)';
const LIGHT = 'rgb(242, 240, 236)';

// jsdom lays nothing out; give every scroller a viewport so the track list renders its rows.
beforeAll(() => {
  // `configurable` is what lets `afterAll` delete the property again. The getter sits on
  // HTMLElement's prototype and shadows jsdom's own on Element, so deleting it brings jsdom's
  // answer back.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // This height bounds how many rows the list draws; the test with 10,000 tracks relies on it
    // when it expects fewer than 30.
    get: () => 340,
  });
});
afterAll(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
});

/**
 * `renderWithListing` replaces both variables in the middle of a test, so helpers must read them
 * when called and not keep an earlier value or a path made from it.
 */
let tp: TestPlatform;
let registry: Registry;
beforeEach(() => {
  tp = createTestPlatform();
  registry = new Registry(tp.platform);
});
afterEach(async () => {
  // A change still being stored (on the host's worker thread) ends before its folder goes; an
  // operation a test left hanging on purpose is not waited for long.
  const settled = registry.idle().catch(() => undefined);
  // Whichever ends first wins: the registry's pending work, or 2000 ms. An operation that never
  // settles therefore delays teardown by two seconds and does not hang it. A rejection was already
  // swallowed above, so a test that provokes a failure does not fail a second time here.
  await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 2000))]);
  // The registry goes before the platform it works on, so nothing it holds is still in use when
  // the folder is removed.
  registry.dispose();
  tp.cleanup();
});

/** A file in the scratch folder; `present` false leaves only its path. */
function song(relative: string, present = true): string {
  // `relative` may name subfolders. They are created along with the file, but not when `present`
  // is false: a caller that then writes the file itself must first make its folder.
  const file = path.join(tp.tempDir, relative);
  if (present) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One byte of text is no audio, but it is enough for checks that a file exists. Tests that
    // need real tags use `writeTaggedAudio`.
    fs.writeFileSync(file, 'x');
  }
  return file;
}

/** The deck, or what holds it, under the test's registry and a message bar. */
function renderScreen(deck: ReactNode = <PlaylistDeckScreen />) {
  // The message bar wraps the deck from outside, so it stays mounted when the deck goes. The test
  // of a vanished screen depends on this to show that no message was sent.
  render(
    <AppRoot parts={screenParts(registry)}>
      <MessageBarProvider>{deck}</MessageBarProvider>
    </AppRoot>,
  );
}

async function renderDeck(stored: PlaylistModel[] = []) {
  // An empty list is not saved at all, so the preferences then hold no playlist entry, as in an
  // app that has not been used.
  if (stored.length > 0) await StorageService.savePlaylists(stored, tp.platform);
  renderScreen();
  // The strip with this button is absent while the list loads, so finding it means loading has
  // ended and tests can go on with synchronous queries.
  await screen.findByRole('button', { name: 'LOAD M3U8 FILE' });
}

/** A module by the title of its strip or by its playlist's name. */
const moduleOf = (title: RegExp | string) =>
  screen.getByText(title, { selector: 'h2, span' }).closest<HTMLElement>('[role="group"]')!;
/**
 * Works on a closed module only: once open, its button reads CLOSE and this lookup throws.
 */
const openModule = (name: string) =>
  fireEvent.click(screen.getByRole('button', { name: `OPEN ${name}` }));
/**
 * Needs exactly one open module, since `getByRole` throws on no match and on several.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'SEARCH SONGS' }), {
    target: { value: text },
  });
/**
 * Takes the first `span` of each row as its title, so a span placed ahead of it in the row would
 * break these tests. Only rendered rows are seen, and without a list the lookup throws; an empty
 * result is checked through NO SONGS FOUND instead.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'SONGS' }))
    .getAllByRole('listitem')
    .map((row) => row.querySelector('span')!.textContent);
/**
 * Messages are told from other text by their `p` element. Tests that expect silence look for any
 * `p` holding text, on the same ground.
 */
const messageLine = (text: string) => screen.findByText(text, { selector: 'p' });

describe('playlist modules', () => {
  it('with nothing stored shows the strip and the factory module alone', async () => {
    await renderDeck();
    expect(screen.getByRole('button', { name: 'SCAN FOLDER' })).toBeEnabled();
    const factory = moduleOf('DEFAULT SOUNDS // FACTORY PRESET');
    // Its name's size comes from its class: the deck's end-to-end test measures it.
    expect(within(factory).getByText('DEFAULT ALARM SOUNDS')).toBeInTheDocument();
    expect(within(factory).getByText('7/7 songs available')).toHaveStyle({ color: GREY });
    expect(within(factory).getByText('FACTORY')).toBeInTheDocument();
    // The trailing space in the pattern matches the start of a label such as "DELETE ALPHA", so no
    // module on the page may offer either control.
    expect(screen.queryByRole('button', { name: /^(REFRESH|DELETE) / })).toBeNull();
  });

  it('titles each module by the kind of its playlist', async () => {
    // The two playlists differ in `sourceM3u8Path`: without one the module is titled as a folder,
    // with one as an M3U8 playlist.
    await renderDeck([
      playlistModel({ name: 'OLD MUSIC', tracks: [trackItem(song('a.mp3'))] }),
      playlistModel({
        name: 'ROAD TRIP',
        tracks: [trackItem(song('b.mp3'))],
        sourceM3u8Path: song('road_trip.m3u8'),
      }),
    ]);
    expect(within(moduleOf('MUSIC FOLDER // DIRECTORY')).getByText('OLD MUSIC')).toBeVisible();
    expect(within(moduleOf('PLAYLIST // M3U8')).getByText('ROAD TRIP')).toBeVisible();
    expect(screen.getByRole('button', { name: 'REFRESH OLD MUSIC' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'DELETE ROAD TRIP' })).toBeVisible();
  });

  it('counts in red once a track is missing, and shows each row by its state', async () => {
    // Eight plain tracks, one missing and one excluded make ten. The count leaves out both of the
    // last two, hence 8/10. The red comes from the missing track, since an exclusion alone leaves
    // the count grey.
    const tracks = Array.from({ length: 8 }, (_, i) => trackItem(song(`s${i}.mp3`)));
    tracks.push(trackItem(song('gone.mp3', false), { title: 'Gone Song' }));
    tracks.push(trackItem(song('skip.mp3'), { title: 'Skipped Song', isExcluded: true }));
    await renderDeck([
      playlistModel({ name: 'MIXED', tracks: tracks, sourceM3u8Path: song('mixed.m3u8') }),
    ]);

    expect(screen.getByText('8/10 songs available')).toHaveStyle({ color: RED });
    openModule('MIXED');

    const missing = screen.getByRole('button', { name: 'MISSING Gone Song' });
    expect(missing).toBeDisabled();
    expect(screen.getByText('Gone Song')).toHaveStyle({ color: RED });
    // The title is tapped as well as the button being checked, because the row's text could start
    // a preview even though its button is disabled.
    fireEvent.click(screen.getByText('Gone Song'));
    expect(registry.read(audioPreviewProvider).trackPath).toBeNull();

    expect(screen.getByText('Skipped Song')).toHaveStyle({ color: GREY });
    expect(screen.getByRole('button', { name: 'INCLUDE Skipped Song' })).toBeEnabled();
    expect(screen.getByText('s0')).toHaveStyle({ color: LIGHT });
    expect(screen.getByRole('button', { name: 'EXCLUDE s0' })).toBeEnabled();
    // Missing tracks can still be taken out of the draw.
    expect(screen.getByRole('button', { name: 'EXCLUDE Gone Song' })).toBeEnabled();
  });

  it('opens one module at a time, each with an empty search', async () => {
    await renderDeck([
      playlistModel({
        name: 'ALPHA',
        tracks: [trackItem(song('a/one.mp3')), trackItem(song('a/two.mp3'))],
      }),
      playlistModel({
        name: 'BETA',
        tracks: [trackItem(song('b/three.mp3')), trackItem(song('b/four.mp3'))],
      }),
    ]);
    openModule('ALPHA');
    search('one');
    expect(rowTitles()).toEqual(['one']);

    openModule('BETA');
    expect(screen.getByRole('button', { name: 'OPEN ALPHA' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    // If modules shared one search text, the field would still read "one" here and the list would
    // be filtered by it.
    expect(screen.getByRole('searchbox', { name: 'SEARCH SONGS' })).toHaveValue('');
    expect(rowTitles()).toEqual(['three', 'four']);

    fireEvent.click(screen.getByRole('button', { name: 'CLOSE BETA' }));
    expect(screen.queryByRole('searchbox', { name: 'SEARCH SONGS' })).toBeNull();
  });

  it('a closed card opens from a tap anywhere on it; its controls keep their own taps', async () => {
    await renderDeck([playlistModel({ name: 'ALPHA', tracks: [trackItem(song('one.mp3'))] })]);
    // A click on a control bubbles up to the card around it. The absent search field shows that
    // the card did not take this click as its own.
    fireEvent.click(screen.getByRole('button', { name: 'REFRESH ALPHA' }));
    expect(screen.queryByRole('searchbox', { name: 'SEARCH SONGS' })).toBeNull();
    fireEvent.click(screen.getByText('MUSIC FOLDER // DIRECTORY'));
    expect(screen.getByRole('searchbox', { name: 'SEARCH SONGS' })).toBeVisible();
  });
});

describe('track search', () => {
  // Runs after the file's outer `beforeEach`, so `tp` and its folder already exist when the songs
  // are made.
  beforeEach(async () => {
    await renderDeck([
      playlistModel({
        name: 'LIBRARY',
        tracks: [
          trackItem(song('Jazz/Blue Train.mp3')),
          trackItem(song('Jazz/So What.mp3')),
          trackItem(song('Rock/Train Song.mp3')),
          trackItem(song('Rock/Other.mp3'), { title: 'Renamed' }),
        ],
      }),
    ]);
    openModule('LIBRARY');
  });

  // "train" is found in two titles, "jazz" only in a folder's name, and "other.mp3" only in the
  // path of the track titled "Renamed". Case is ignored, and an empty query keeps every track in
  // its stored order.
  it.each([
    ['train', ['Blue Train', 'Train Song']],
    ['TRAIN', ['Blue Train', 'Train Song']],
    ['jazz', ['Blue Train', 'So What']],
    ['other.mp3', ['Renamed']],
    ['', ['Blue Train', 'So What', 'Train Song', 'Renamed']],
  ])('"%s" shows the tracks whose title or path hold it', (query, titles) => {
    search(query);
    expect(rowTitles()).toEqual(titles);
  });

  it('says so when nothing matches', () => {
    search('polka');
    expect(screen.getByText('NO SONGS FOUND')).toBeVisible();
    expect(screen.queryByRole('list', { name: 'SONGS' })).toBeNull();
  });
});

describe('a large playlist', () => {
  it('renders only the rows in view, and filters all of them', async () => {
    // Track i lies in disc floor(i / 100), so disc42 holds tracks 4200 to 4299. No files are made
    // for these paths, as the test reads titles alone.
    const tracks = Array.from({ length: 10_000 }, (_, i) =>
      trackItem(`/music/disc${Math.floor(i / 100)}/track${i}.mp3`),
    );
    await renderDeck([playlistModel({ name: 'HUGE', tracks: tracks })]);
    openModule('HUGE');
    // Counts rendered rows, not tracks: far fewer than the 10,000 may be in the page at once.
    expect(rowTitles().length).toBeLessThan(30);
    expect(rowTitles()[0]).toBe('track0');
    // The slash makes this a match on the path, as no title holds one. Track 4200 is far below the
    // first view, so finding it proves that the filter runs over the tracks and not over the drawn
    // rows.
    search('DISC42/');
    expect(rowTitles()).toContain('track4200');
    expect(rowTitles().every((title) => /^track42\d\d$/.test(title!))).toBe(true);
  });
});

describe('an empty playlist', () => {
  it('shows that there is nothing to find', async () => {
    await renderDeck([playlistModel({ name: 'EMPTY', tracks: [] })]);
    openModule('EMPTY');
    // Grey, because red needs a missing track and an empty playlist has none.
    expect(screen.getByText('0/0 songs available')).toHaveStyle({ color: GREY });
    expect(screen.getByText('NO SONGS FOUND')).toBeVisible();
    expect(screen.queryByRole('list', { name: 'SONGS' })).toBeNull();
  });
});

describe('previews and exclusions', () => {
  it('plays a track, shows it paused-able, and stops it on a second tap', async () => {
    const file = song('one.mp3');
    await renderDeck([
      playlistModel({ name: 'ALPHA', tracks: [trackItem(file), trackItem(song('two.mp3'))] }),
    ]);
    openModule('ALPHA');
    fireEvent.click(screen.getByRole('button', { name: 'PLAY one' }));
    // The label changes once playback has started, which happens after the tap returns, so it is
    // awaited before the second tap.
    fireEvent.click(await screen.findByRole('button', { name: 'PAUSE one' }));
    await screen.findByRole('button', { name: 'PLAY one' });
    // A second tap clears the track altogether; no paused position is kept in the state.
    expect(registry.read(audioPreviewProvider).trackPath).toBeNull();
  });

  it('shows a preview started from an alarm card, and a tap restarts it as a deck preview', async () => {
    const file = song('one.mp3');
    await renderDeck([playlistModel({ name: 'ALPHA', tracks: [trackItem(file)] })]);
    openModule('ALPHA');
    const previewer = registry.holder(audioPreviewProvider);
    // The preview is started on the provider itself, outside any event React knows of, so `act` is
    // needed for the rows to catch up before they are queried.
    await act(() => previewer.togglePlayTrack(file, { sourceAlarmId: 'alarm-1', volume: 0.4 }));

    // The row reads PAUSE because its file is playing, yet this tap does not stop it. The preview
    // belongs to an alarm, so the deck starts it again as its own: the alarm id becomes null and
    // the volume goes from 0.4 to 1.
    fireEvent.click(screen.getByRole('button', { name: 'PAUSE one' }));
    await waitFor(() => expect(registry.read(audioPreviewProvider).sourceAlarmId).toBeNull());
    const state = registry.read(audioPreviewProvider);
    expect(state).toMatchObject({ trackPath: file, isPlaying: true });
    expect(tp.audioPlayers[0]!.volume).toBe(1);
    expect(screen.getByRole('button', { name: 'PAUSE one' })).toBeVisible();
  });

  it('redraws only the rows whose playing state a preview changes', async () => {
    const files = ['one', 'two', 'three', 'four'].map((name) => song(`${name}.mp3`));
    await renderDeck([playlistModel({ name: 'ALPHA', tracks: files.map((f) => trackItem(f)) })]);
    openModule('ALPHA');
    await screen.findByRole('button', { name: 'PLAY four' });
    // Returns the rows drawn since the previous call and clears the record, so every step below is
    // measured by itself. Repeated draws of a row count once, and sorting makes the result
    // independent of the order of rendering.
    const redrawnRows = () => {
      const paths = vi.mocked(middleCut).mock.calls.map(([rowPath]) => path.basename(rowPath));
      vi.mocked(middleCut).mockClear();
      return [...new Set(paths)].sort();
    };
    // Throws away the draws from opening the module, which touched all four rows.
    redrawnRows();

    fireEvent.click(screen.getByRole('button', { name: 'PLAY two' }));
    await screen.findByRole('button', { name: 'PAUSE two' });
    expect(redrawnRows()).toEqual(['two.mp3']);

    fireEvent.click(screen.getByRole('button', { name: 'PLAY four' }));
    await screen.findByRole('button', { name: 'PAUSE four' });
    expect(screen.getByRole('button', { name: 'PLAY two' })).toBeVisible();
    // Moving the preview from "two" to "four" changes both rows: one returns to PLAY, the other
    // turns to PAUSE. "one" and "three" must not be drawn. The sort puts four.mp3 first.
    expect(redrawnRows()).toEqual(['four.mp3', 'two.mp3']);

    fireEvent.click(screen.getByRole('button', { name: 'PAUSE four' }));
    await screen.findByRole('button', { name: 'PLAY four' });
    expect(redrawnRows()).toEqual(['four.mp3']);
  });

  it('a tap on the exclusion control flips the track in and out of the draw', async () => {
    await renderDeck([
      playlistModel({
        name: 'ALPHA',
        tracks: [trackItem(song('one.mp3')), trackItem(song('two.mp3'))],
      }),
    ]);
    openModule('ALPHA');
    fireEvent.click(screen.getByRole('button', { name: 'EXCLUDE one' }));
    await screen.findByRole('button', { name: 'INCLUDE one' });
    // One of two is available, but nothing is missing, so the count stays grey.
    expect(screen.getByText('1/2 songs available')).toHaveStyle({ color: GREY });
    expect(screen.getByText('one')).toHaveStyle({ color: GREY });
    fireEvent.click(screen.getByRole('button', { name: 'INCLUDE one' }));
    await screen.findByRole('button', { name: 'EXCLUDE one' });
  });
});

describe('refresh and delete', () => {
  it('refresh re-checks the disk and says so at once', async () => {
    const file = song('one.mp3');
    await renderDeck([playlistModel({ name: 'ALPHA', tracks: [trackItem(file)] })]);
    // The file goes after the deck has loaded it as present, so the count can only change through
    // a new check of the disk.
    fs.rmSync(file);
    fireEvent.click(screen.getByRole('button', { name: 'REFRESH ALPHA' }));
    expect(await messageLine('PLAYLIST DISK STATUS REFRESHED')).toHaveStyle({
      color: 'rgb(255, 79, 0)',
    });
    expect(await screen.findByText('0/1 songs available')).toHaveStyle({ color: RED });
  });

  it('delete removes the module and says so in red', async () => {
    await renderDeck([playlistModel({ name: 'ALPHA', tracks: [trackItem(song('one.mp3'))] })]);
    fireEvent.click(screen.getByRole('button', { name: 'DELETE ALPHA' }));
    expect(await messageLine('PLAYLIST REMOVED')).toHaveStyle({ color: RED });
    await waitFor(() => expect(screen.queryByText('ALPHA')).toBeNull());
    // The one left is the factory playlist, which is part of the provider's value. Other tests
    // count it too: 1 means nothing was added, 2 means one import.
    expect(registry.read(playlistsProvider).value).toHaveLength(1);
  });
});

describe('pick flows', () => {
  const playlistFile = () => {
    const file = song('mix.m3u8', false);
    // One entry exists and one does not, so the playlist shows 1/2. Making x.mp3 also gives a
    // folder scan of the scratch folder a song to find.
    fs.writeFileSync(file, `#EXTM3U\n${song('x.mp3')}\nmissing.mp3\n`);
    return file;
  };

  it.each([
    ['a playlist file', 'LOAD M3U8 FILE', 'M3U8 PLAYLIST PARSED & RESOLVED', 'PLAYLIST // M3U8'],
    ['a folder', 'SCAN FOLDER', 'AUDIO REPOSITORY INDEXED', 'MUSIC FOLDER // DIRECTORY'],
  ])(
    'importing %s adds its module, opens it, brings it into view and says so in green',
    async (_, control, text, title) => {
      // Both pickers are prepared for either case; the control that is clicked decides which one
      // is asked.
      tp.pickers.files = [playlistFile()];
      tp.pickers.directory = tp.tempDir;
      const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
      await renderDeck();
      fireEvent.click(screen.getByRole('button', { name: control }));
      expect(await messageLine(text)).toHaveStyle({ color: 'rgb(0, 230, 118)' });
      expect(screen.getByText(title)).toBeVisible();
      expect(screen.getByRole('searchbox', { name: 'SEARCH SONGS' })).toBeVisible();
      const module = screen.getByText(title).closest('[data-playlist-id]');
      // `mock.contexts` holds the `this` of each call, which tells the new module's own element
      // from any other that was scrolled. The scroll may come after the message, hence the wait.
      await waitFor(() => expect(scrolled.mock.contexts).toContain(module));
      // The spy sits on a prototype shared by the whole file and would go on recording in later
      // tests.
      scrolled.mockRestore();
    },
  );

  it('asks for playlist files only, and imports the first file picked', async () => {
    // The second path is never written to disk. Importing it too would show up as a failure or as
    // a second module.
    tp.pickers.files = [playlistFile(), song('other.m3u8', false)];
    await renderDeck();
    fireEvent.click(screen.getByRole('button', { name: 'LOAD M3U8 FILE' }));
    await messageLine('M3U8 PLAYLIST PARSED & RESOLVED');
    expect(tp.pickers.fileRequests).toEqual([{ extensions: ['m3u8', 'm3u'] }]);
    expect(screen.getAllByText('PLAYLIST // M3U8')).toHaveLength(1);
    expect(screen.getByText('1/2 songs available')).toHaveStyle({ color: RED });
  });

  // The expected texts are functions because this table is built before any `beforeEach` has run,
  // when `tp` has no value yet. The test calls them once the scratch folder is known.
  it.each([
    [
      'a playlist file',
      'LOAD M3U8 FILE',
      () =>
        `PARSING ERROR: AN .M3U8 PLAYLIST MUST BE UTF-8, BUT LINE 1 HOLDS THE BYTE 0XFF, WHICH IS NOT UTF-8 THERE`,
    ],
    [
      'a folder',
      'SCAN FOLDER',
      () =>
        `FOLDER SCAN ERROR: CANNOT LIST FOLDER ${path.join(tp.tempDir, 'no-such-folder').toUpperCase()}: NO SUCH FILE OR DIRECTORY`,
    ],
  ])('a failed import of %s says why, in red', async (_, control, text) => {
    const bad = song('bad.m3u8', false);
    fs.writeFileSync(bad, Buffer.from([0x23, 0xff, 0xfe, 0x0a]));
    tp.pickers.files = [bad];
    tp.pickers.directory = path.join(tp.tempDir, 'no-such-folder');
    await renderDeck();
    fireEvent.click(screen.getByRole('button', { name: control }));
    const line = await messageLine(text());
    expect(line).toHaveStyle({ color: RED });
    // Only the factory playlist is held: a failed import leaves no half-made entry behind.
    expect(registry.read(playlistsProvider).value).toHaveLength(1);
  });

  it('shows a stream and a path of another computer for what they are, and keeps them out of play', async () => {
    // The list lies one folder below the song, so its entry `..\Café.mp3` leads back up to the
    // scratch folder.
    const list = song('Lists/ansi.m3u', false);
    song('Café.mp3');
    // `song` was told not to create the list, so its folder has to be made before the write.
    fs.mkdirSync(path.dirname(list), { recursive: true });
    // Windows-1252, as Windows players write an .m3u: "é" is the one byte 0xE9.
    const text =
      '#EXTINF:-1,Radio\r\nhttp://radio.example/live\r\nC:\\Music\\f.mp3\r\n..\\Caf\xe9.mp3\r\n';
    // Latin-1 writes each of these characters as one byte, so `\xe9` stays 0xE9. Written as UTF-8
    // it would take two bytes, and the reading of older lists would go untested.
    fs.writeFileSync(list, Buffer.from(text, 'latin1'));
    tp.pickers.files = [list];
    await renderDeck();
    fireEvent.click(screen.getByRole('button', { name: 'LOAD M3U8 FILE' }));
    await messageLine('M3U8 PLAYLIST PARSED & RESOLVED');

    // Three entries, of which the stream and the drive path cannot be played here. Only Café.mp3
    // is resolved to a file on disk, so 1/3.
    expect(screen.getByText('1/3 songs available')).toBeVisible();
    const rows = within(screen.getByRole('list', { name: 'SONGS' })).getAllByRole('listitem');
    // `textContent` joins the label and the path without a space. The last row has no label and
    // shows the resolved path, its backslash having been taken as a separator.
    expect(rows.map((row) => within(row).getByTestId('track-path').textContent)).toEqual([
      'STREAM, NOT A FILEhttp://radio.example/live',
      'FROM ANOTHER COMPUTERC:\\Music\\f.mp3',
      song('Café.mp3'),
    ]);
    expect(screen.getByRole('button', { name: 'MISSING Radio' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'MISSING f' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'PLAY Café' })).toBeEnabled();
  });

  it.each([['LOAD M3U8 FILE'], ['SCAN FOLDER']])(
    'a cancelled pick from %s ends without a message',
    async (control) => {
      await renderDeck();
      fireEvent.click(screen.getByRole('button', { name: control }));
      // Each control asks just one of the pickers, so the sum of both records is 1 whichever of
      // them was clicked.
      await waitFor(() =>
        expect(tp.pickers.fileRequests.length + tp.pickers.directoryRequests).toBe(1),
      );
      // An absence cannot be waited for, so a message that came late gets 50 ms to appear before
      // the check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryAllByText(/./, { selector: 'p' })).toEqual([]);
    },
  );

  it('a screen that has gone when the import ends shows nothing', async () => {
    let pick!: (files: string[]) => void;
    // The promise is held open: `pick` is set when the button is clicked and the deck asks for
    // files, and the test answers it later.
    tp.pickers.pickFiles = () => new Promise((resolve) => (pick = resolve));
    let hide!: () => void;
    // Hands its state setter out through `hide`, so the deck can be unmounted while the message
    // bar and the registry around it live on.
    function Host() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <PlaylistDeckScreen /> : null;
    }
    renderScreen(<Host />);
    fireEvent.click(await screen.findByRole('button', { name: 'LOAD M3U8 FILE' }));
    act(() => hide());
    await act(async () => pick([playlistFile()]));
    // The import still runs to its end without the screen: the factory playlist and the new one
    // make two. Waiting for this first gives the check for silence below its meaning.
    await waitFor(() => expect(registry.read(playlistsProvider).value).toHaveLength(2));
    expect(screen.queryAllByText(/./, { selector: 'p' })).toEqual([]);
  });
});

describe('scan progress', () => {
  /** The deck over a file system whose folder listing the test reports on and ends by hand. */
  async function renderWithListing() {
    // Filled in by each call of `listFiles`, a later scan overwriting the callbacks of an earlier
    // one. Both are undefined until a scan begins.
    const listing: { found?: (count: number) => void; end?: (files: string[] | Error) => void } =
      {};
    const listFiles = (_dir: string, found?: (count: number) => void) =>
      new Promise<ListedFolder>((resolve, reject) => {
        listing.found = found;
        // Ends the pending listing by hand: an Error rejects it, an array of paths becomes the
        // files found.
        listing.end = (files) =>
          files instanceof Error ? reject(files) : resolve({ files, held: null });
      });
    // The file system must be given when the platform is created, so the pair made by `beforeEach`
    // is torn down and replaced. Paths from `song` made before this point lie in the removed
    // folder.
    tp.cleanup();
    tp = createTestPlatform({ fileSystem: Object.assign(new NodeFileSystem(), { listFiles }) });
    registry.dispose();
    registry = new Registry(tp.platform);
    tp.pickers.directory = tp.tempDir;
    await renderDeck();
    fireEvent.click(screen.getByRole('button', { name: 'SCAN FOLDER' }));
    // The click returns before the listing is asked for; once `end` is set, the scan is really
    // waiting on the test.
    await waitFor(() => expect(listing.end).toBeDefined());
    // This is the live object and not a copy, so its callbacks change when another scan starts.
    return listing as Required<typeof listing>;
  }

  it.each([
    ['ends in a new playlist', () => [song('a.mp3'), song('b.flac')], 'AUDIO REPOSITORY INDEXED'],
    ['fails', () => new Error('Cannot list folder /x'), 'FOLDER SCAN ERROR: CANNOT LIST FOLDER /X'],
  ])(
    'shows the count found so far once the scan has run a while, until it %s',
    async (_, outcome, message) => {
      const listing = await renderWithListing();
      // Not at once: a quick scan shows no progress at all.
      act(() => listing.found(12_345));
      expect(screen.queryByRole('status')).toBeNull();
      // The line appears after a delay, so the wait is longer than the library's usual one second.
      const line = await screen.findByRole('status', {}, { timeout: 5000 });
      expect(line.textContent).toBe('SCANNING // 12,345 FILES FOUND');
      act(() => listing.found(23_456));
      // The element found earlier is read again, which shows that the count changes in place
      // instead of a new line being added.
      expect(line.textContent).toBe('SCANNING // 23,456 FILES FOUND');
      // `outcome` is called only now, so the songs it makes land in the folder of the replaced
      // platform.
      await act(async () => listing.end(outcome()));
      await messageLine(message);
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('shows one line per scan under way', async () => {
    // The listing's callbacks are those of the latest scan: the first's are kept apart.
    const latest = await renderWithListing();
    // The spread takes the two callbacks out of the live object; without it the second scan would
    // overwrite them and the first could no longer be ended.
    const first = { ...latest };
    first.found(1);
    fireEvent.click(screen.getByRole('button', { name: 'SCAN FOLDER' }));
    // A changed `end` is the sign that the second scan has reached its listing. Reporting earlier
    // would raise the count of the first scan.
    await waitFor(() => expect(latest.end).not.toBe(first.end));
    act(() => latest.found(40));
    await waitFor(() => expect(screen.getAllByRole('status')).toHaveLength(2), { timeout: 5000 });
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toEqual([
      'SCANNING // 1 FILE FOUND',
      'SCANNING // 40 FILES FOUND',
    ]);
    // Ending the first scan must take away its own line and leave the one reading 40, so progress
    // has to be kept per scan.
    await act(async () => first.end([song('a.mp3')]));
    await waitFor(() => expect(screen.getAllByRole('status')).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe('SCANNING // 40 FILES FOUND');
  });
});

describe('loading and fault views', () => {
  /** The deck over a stored playlist whose disk re-check answers with `exists`. */
  /** The deck over a stored playlist whose check on disk ends as `missingTracks` does. */
  async function renderWithCheck(missingTracks: () => Promise<MissingTracks | null>) {
    // Stores and renders without `renderDeck`, which waits for the LOAD button and would time out
    // here, since that button does not show in these states.
    await StorageService.savePlaylists(
      [playlistModel({ name: 'ALPHA', tracks: [trackItem(song('one.mp3'))] })],
      tp.platform,
    );
    // Replaced before rendering, because the check runs as part of loading the list.
    vi.spyOn(tp.preferences, 'missingTracks').mockImplementation(missingTracks);
    renderScreen();
  }

  it('spins while the list loads, without the strip', async () => {
    // A promise that never settles keeps the deck in its loading state for the whole test.
    await renderWithCheck(() => new Promise(() => {}));
    expect(screen.getByRole('progressbar', { name: 'LOADING PLAYLISTS' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'LOAD M3U8 FILE' })).toBeNull();
  });

  it('shows only the fault line when the list cannot be loaded', async () => {
    await renderWithCheck(() => Promise.reject(new Error('Cannot check existence of file /x')));
    expect((await screen.findByRole('alert')).textContent).toBe('PLAYLIST FAULT // ');
    expect(screen.getByRole('alert')).toHaveStyle({ color: RED });
    expect(screen.queryByRole('button', { name: 'LOAD M3U8 FILE' })).toBeNull();
    expect(screen.queryByText(/ALPHA|Cannot check/)).toBeNull();
  });
});

describe('tag titles', () => {
  it('switches an open playlist between file names and tags, and searches what it shows', async () => {
    // This file carries real tags, while the second song has none. That covers both cases at once:
    // in tag mode the first changes its title and the second keeps its file name.
    const tagged = await writeTaggedAudio(path.join(tp.tempDir, '01 - Song One.mp3'), {
      title: 'Song One',
      artist: 'The Artist',
    });
    await renderDeck([
      playlistModel({
        name: 'MIX',
        tracks: [trackItem(tagged), trackItem(song('02 - Plain.mp3'))],
      }),
    ]);
    openModule('MIX');
    const toggle = screen.getByRole('button', { name: 'TITLES FROM TAGS' });
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(rowTitles()).toEqual(['01 - Song One', '02 - Plain']);

    fireEvent.click(toggle);
    // Tags are read from the files, so the titles change some time after the tap.
    await waitFor(() => expect(rowTitles()).toEqual(['Song One — The Artist', '02 - Plain']));
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'PLAY Song One — The Artist' })).toBeEnabled();
    // The artist is in the tag but not in the file's name, so a match shows that the search uses
    // the title on display.
    search('the artist');
    expect(rowTitles()).toEqual(['Song One — The Artist']);
    // Emptied so that both rows are listed again; the next check compares the whole list.
    search('');

    fireEvent.click(toggle);
    await waitFor(() => expect(rowTitles()).toEqual(['01 - Song One', '02 - Plain']));
    // The same words find nothing now, since the titles are file names again.
    search('the artist');
    expect(screen.getByText('NO SONGS FOUND')).toBeVisible();
  });

  it('offers neither tag titles nor an export for the built-in sounds', async () => {
    await renderDeck();
    openModule('DEFAULT ALARM SOUNDS');
    expect(screen.getByRole('searchbox', { name: 'SEARCH SONGS' })).toBeVisible();
    expect(screen.queryByRole('button', { name: /^(TITLES FROM TAGS|EXPORT M3U8)$/ })).toBeNull();
  });
});

describe('export', () => {
  it('hands over the open playlist as an M3U8 file and says where it belongs', async () => {
    // The list itself is never written: the export uses this path just for the file's name and for
    // the folder that its entries are relative to.
    const list = song('Lists/road_trip.m3u8', false);
    const a = song('Lists/a.mp3');
    await renderDeck([
      playlistModel({ name: 'ROAD TRIP', sourceM3u8Path: list, tracks: [trackItem(a)] }),
    ]);
    openModule('ROAD TRIP');
    fireEvent.click(screen.getByRole('button', { name: 'EXPORT M3U8' }));
    await messageLine(`EXPORTED ROAD_TRIP.M3U8 // KEEP IT IN ${path.dirname(list).toUpperCase()}`);
    // Lists/a.mp3 seen from Lists is plain a.mp3, which is why the message tells the user to keep
    // the file in that folder.
    expect(tp.pickers.saved).toEqual([
      { name: 'road_trip.m3u8', text: '#EXTM3U\n#EXTINF:-1,a\na.mp3\n', type: 'audio/x-mpegurl' },
    ]);
  });

  it('says why when the file cannot be handed over', async () => {
    await renderDeck([playlistModel({ name: 'ROAD TRIP', tracks: [trackItem(song('a.mp3'))] })]);
    openModule('ROAD TRIP');
    // The error's own words end up in the message, in capitals like the rest of it.
    vi.spyOn(tp.pickers, 'saveFile').mockRejectedValueOnce(new Error('Downloads are blocked'));
    fireEvent.click(screen.getByRole('button', { name: 'EXPORT M3U8' }));
    const line = await messageLine('EXPORT FAILED: DOWNLOADS ARE BLOCKED');
    expect(line).toHaveStyle({ color: RED });
  });
});

describe('re-point', () => {
  it('moves the tracks to the folder given, re-checks them and says what it found', async () => {
    // Only a.mp3 exists in the new folder, so the two tracks end differently after the move.
    const moved = song('New/a.mp3');
    await renderDeck([
      playlistModel({
        name: 'ROAD TRIP',
        tracks: [
          trackItem('/media/old/a.mp3', { existsOnDisk: false }),
          trackItem('/media/old/b.mp3', { existsOnDisk: false }),
        ],
      }),
    ]);
    openModule('ROAD TRIP');
    fireEvent.click(screen.getByRole('button', { name: 'RE-POINT PATHS' }));
    const form = screen.getByRole('form', { name: 'RE-POINT PATHS' });
    // The form opens with the folder the tracks share already filled in, so just the new one has
    // to be typed.
    expect(within(form).getByRole('textbox', { name: 'TRACKS WERE IN' })).toHaveValue('/media/old');
    fireEvent.change(within(form).getByRole('textbox', { name: 'THEY ARE NOW IN' }), {
      target: { value: path.dirname(moved) },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'RE-POINT' }));
    // Both paths are rewritten, but only a.mp3 is there: 2 re-pointed, 1 found.
    await messageLine('2 TRACKS RE-POINTED // 1 FOUND ON DISK');
    // The form closes once the re-point has answered, which may be a render after the line.
    await waitFor(() => expect(screen.queryByRole('form', { name: 'RE-POINT PATHS' })).toBeNull());
    expect(within(moduleOf('ROAD TRIP')).getByTestId('playlist-counts')).toHaveTextContent(
      '1/2 songs available',
    );
    // Index 0 is the factory playlist. Reading from storage and not from the page shows that the
    // new paths were saved, including that of b.mp3, which was not found.
    const stored = (await StorageService.loadPlaylists(tp.platform))[1];
    expect(stored?.tracks.map((each) => each.path)).toEqual([
      moved,
      path.join(path.dirname(moved), 'b.mp3'),
    ]);
  });

  it('says why a prefix no track is under is refused, and keeps the form open', async () => {
    await renderDeck([playlistModel({ name: 'ROAD TRIP', tracks: [trackItem(song('a.mp3'))] })]);
    openModule('ROAD TRIP');
    fireEvent.click(screen.getByRole('button', { name: 'RE-POINT PATHS' }));
    const form = screen.getByRole('form', { name: 'RE-POINT PATHS' });
    fireEvent.change(within(form).getByRole('textbox', { name: 'TRACKS WERE IN' }), {
      target: { value: '/nowhere' },
    });
    fireEvent.change(within(form).getByRole('textbox', { name: 'THEY ARE NOW IN' }), {
      target: { value: '/new' },
    });
    fireEvent.click(within(form).getByRole('button', { name: 'RE-POINT' }));
    // The message is put in capitals as a whole, so the prefix typed as /nowhere appears as
    // /NOWHERE.
    const line = await messageLine('RE-POINT FAILED: NO TRACK OF ROAD TRIP IS UNDER /NOWHERE');
    expect(line).toHaveStyle({ color: RED });
    expect(screen.getByRole('form', { name: 'RE-POINT PATHS' })).toBeVisible();
  });
});

describe('alarms and playlists in one file', () => {
  // Builds the exact text of an export. `alarms` and `playlists` are the stored strings
  // themselves, so their JSON is encoded a second time inside the file, and null stands for a list
  // not stored. Key order, the indent of two and the final newline all count, because tests
  // compare whole texts.
  const listsFile = (alarms: string | null, playlists: string | null) =>
    `${JSON.stringify({ format: 'tidewake lists', version: 1, alarms, playlists }, null, 2)}\n`;
  const storedText = (key: string) => tp.preferences.getString(key);
  // The ids are fixed so that a merge can be checked by them. These are functions because `song`
  // needs the `tp` of the running test.
  const ownPlaylist = () =>
    playlistModel({ id: 'own', name: 'OWN MIX', tracks: [trackItem(song('own.mp3'))] });
  const theirPlaylist = () =>
    playlistModel({ id: 'theirs', name: 'THEIR MIX', tracks: [trackItem(song('theirs.mp3'))] });
  /** Picks `contents`, written to a file named `name`, for IMPORT ALARMS & PLAYLISTS. */
  const importFile = (name: string, contents: string | Buffer) => {
    // The deck must already be rendered, since the last step clicks its button. A Buffer is
    // accepted so that a test can write bytes that are not UTF-8.
    const file = path.join(tp.tempDir, name);
    fs.writeFileSync(file, contents);
    tp.pickers.files = [file];
    fireEvent.click(screen.getByRole('button', { name: 'IMPORT ALARMS & PLAYLISTS' }));
  };
  // Joins the playlists' own JSON into the text of a stored list, for use as the `playlists` part
  // of a file.
  const listText = (...playlists: PlaylistModel[]) =>
    `[${playlists.map((each) => JSON.stringify(each.toJson())).join(',')}]`;

  it('hands over the stored lists as they are stored', async () => {
    await StorageService.saveAlarms([alarmRule({ label: 'WAKE' })], tp.platform);
    await renderDeck([ownPlaylist()]);
    fireEvent.click(screen.getByRole('button', { name: 'EXPORT ALARMS & PLAYLISTS' }));
    // One playlist is counted although the deck shows two modules: the factory one is not part of
    // the export.
    await messageLine('EXPORTED 1 ALARM & 1 PLAYLIST // TIDEWAKE-LISTS.JSON');
    // The expected file is made from the stored strings, so parsing and writing them anew with any
    // difference would fail here.
    expect(tp.pickers.saved).toEqual([
      {
        name: 'tidewake-lists.json',
        text: listsFile(await storedText(ALARMS_KEY), await storedText(PLAYLISTS_KEY)),
        type: 'application/json',
      },
    ]);
  });

  it('into an app holding nothing, stores the file as it is and shows its playlists', async () => {
    await renderDeck();
    const text = listText(theirPlaylist());
    // With no lists of its own to lose, the app asks nothing and goes straight to replacing.
    importFile('lists.json', listsFile(null, text));
    await messageLine('LISTS IMPORTED (REPLACE)');
    // Compared as text and not as parsed values: the imported list is stored character for
    // character.
    expect(await storedText(PLAYLISTS_KEY)).toBe(text);
    expect(await screen.findByText('THEIR MIX')).toBeVisible();
  });

  // A merge keeps the playlist held here first and adds the imported one after it; a replacement
  // leaves the imported one alone.
  it.each([
    ['MERGE', ['own', 'theirs']],
    ['REPLACE', ['theirs']],
  ])(
    'into an app holding a playlist asks first; %s keeps the earlier lists in a file',
    async (answer, ids) => {
      const own = ownPlaylist();
      await renderDeck([own]);
      // Taken before the import, as the kept file must hold exactly this text.
      const before = await storedText(PLAYLISTS_KEY);
      importFile('lists.json', listsFile(null, listText(theirPlaylist())));
      const ask = await screen.findByRole('group', { name: 'IMPORT INTO LISTS HELD HERE' });
      expect(ask).toHaveTextContent('THE APP HOLDS 1 PLAYLIST.');
      fireEvent.click(within(ask).getByRole('button', { name: answer }));
      const line = await screen.findByText(/^LISTS IMPORTED/, { selector: 'p' });
      // Reads the kept file's path out of the message. If the message names none, the result is an
      // empty string and the comparison of paths below fails.
      const kept = /KEPT IN (.*)$/i.exec(line.textContent ?? '')?.[1] ?? '';
      const stored = JSON.parse((await storedText(PLAYLISTS_KEY)) ?? '[]') as { id: string }[];
      expect(stored.map((each) => each.id)).toEqual(ids);
      // The rest of the file's name is not fixed, so it is found by its prefix. Both paths are
      // then lowered in case, since the message may have changed it.
      const keptFile = fs
        .readdirSync(tp.tempDir)
        .find((name) => name.startsWith('lists-before-import-')) as string;
      expect(kept.toLowerCase()).toBe(path.join(tp.tempDir, keptFile).toLowerCase());
      // The kept file has the form of an export, with null for the alarms because this test stored
      // none.
      expect(fs.readFileSync(path.join(tp.tempDir, keptFile), 'utf8')).toBe(
        listsFile(null, before),
      );
      await waitFor(() => expect(screen.queryByText('THEIR MIX')).toBeVisible());
    },
  );

  it('cancelled, changes nothing', async () => {
    await renderDeck([ownPlaylist()]);
    const before = await storedText(PLAYLISTS_KEY);
    importFile('lists.json', listsFile(null, listText(theirPlaylist())));
    const ask = await screen.findByRole('group', { name: 'IMPORT INTO LISTS HELD HERE' });
    fireEvent.click(within(ask).getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByRole('group', { name: 'IMPORT INTO LISTS HELD HERE' })).toBeNull();
    // The imported file was already read when the question appeared, so this shows that nothing is
    // stored until an answer is given.
    expect(await storedText(PLAYLISTS_KEY)).toBe(before);
  });

  // The first text is valid JSON but lacks the `format` and `version` of an export. The second
  // starts with bytes that UTF-8 does not allow, so it is refused as text before its contents
  // matter.
  it.each([
    ['a file that is no export', '{"alarms":[]}', "IT IS NOT A FILE OF TIDEWAKE'S LISTS"],
    ['a file that is not UTF-8', '\xff\xfe{', 'IT IS NOT UTF-8 TEXT'],
  ])('refuses %s with its reason', async (_case, text, reason) => {
    await renderDeck([ownPlaylist()]);
    const before = await storedText(PLAYLISTS_KEY);
    // Latin-1 keeps `\xff\xfe` as those two single bytes. The other case is plain ASCII and comes
    // out the same in either encoding.
    importFile('bad.json', Buffer.from(text, 'latin1'));
    const line = await screen.findByText(/^IMPORT REFUSED/, { selector: 'p' });
    expect(line.textContent).toContain(reason);
    expect(await storedText(PLAYLISTS_KEY)).toBe(before);
  });
});
