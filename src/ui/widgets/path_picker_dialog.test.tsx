/*
 * Exercises the folder browsing dialog against an in-memory folder tree, first rendered alone and
 * then opened through the picker host by real pick requests. Listings arrive asynchronously, so
 * the tests wait for the path field or the entries to change before they act on the new folder.
 * The first group observes results through a mocked done callback, which leaves the dialog mounted
 * after a pick. The second awaits the promises handed to the caller, and so also covers queueing
 * and the folder remembered between picks.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserPickers,
  type FolderBrowser,
  type FolderEntry,
  type FolderListing,
} from '../../platform/browser_pickers';
import { HostRequestError } from '../../platform/host_client';
import { PathPickerDialog } from './path_picker_dialog';
import { windowParts } from '../app_root';
import { OverlaysProvider } from '../overlays/use_overlay';
import { PickerHost } from './picker_host';

/**
 * Hidden follows from a leading dot, so a test makes a hidden entry just by naming it that way.
 */
const file = (name: string): FolderEntry => ({
  name,
  kind: 'file',
  hidden: name.startsWith('.'),
  linksTo: null,
});
const folder = (name: string): FolderEntry => ({
  name,
  kind: 'folder',
  hidden: name.startsWith('.'),
  linksTo: null,
});
/**
 * A null target stands for a link that leads nowhere, which the dialog shows as a row without a
 * button.
 */
const link = (name: string, linksTo: FolderEntry['linksTo']): FolderEntry => ({
  name,
  kind: 'link',
  hidden: false,
  linksTo,
});

/** A small home folder; /home/ann/locked cannot be listed. */
function fakeBrowser(): FolderBrowser & { browsed: string[] } {
  // Keyed by absolute path. The locked folder is listed in its parent but has no key of its own,
  // and that is what makes browsing it fail. Shared is keyed under the link's own path because the
  // dialog builds child paths from entry names.
  const tree: Record<string, FolderEntry[]> = {
    '/home': [folder('ann')],
    '/home/ann': [
      folder('.config'),
      folder('Music'),
      folder('locked'),
      link('Shared', 'folder'),
      link('dead', null),
      file('Mix.M3U8'),
      file('road.m3u'),
      file('song.mp3'),
      file('.hidden.m3u8'),
    ],
    '/home/ann/Music': [file('a.mp3'), folder('Jazz')],
    '/home/ann/Music/Jazz': [],
    '/home/ann/Shared': [file('shared.m3u8')],
  };
  const browsed: string[] = [];
  return {
    browsed,
    home: async () => '/home/ann',
    browse: async (path): Promise<FolderListing> => {
      // Recorded before the lookup, so a browse that fails is counted too.
      browsed.push(path);
      const entries = tree[path];
      if (entries === undefined) {
        throw new HostRequestError(403, `Cannot browse folder ${path}: EACCES: permission denied`);
      }
      // The parent of /home/ann is /home. For /home the slice is empty and falls back to the root.
      const parent = path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/';
      return { path, parent, entries };
    },
  };
}

/**
 * The default browser is built anew on each call, so one test's browse record never reaches
 * another. Pass one in when the test has to change it or hold its answers back.
 */
function renderDialog(
  mode: 'file' | 'folder',
  browser = fakeBrowser(),
  startFolder: string | null = null,
) {
  const onDone = vi.fn<(path: string | null) => void>();
  render(
    <PathPickerDialog
      mode={mode}
      extensions={mode === 'file' ? ['m3u8', 'm3u'] : []}
      browser={browser}
      startFolder={startFolder}
      onDone={onDone}
    />,
  );
  return { onDone, browser };
}

/**
 * This reads the input's full value, not the shortened path drawn over it, which is hidden from
 * assistive technology.
 */
const pathField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'FOLDER PATH' });
const shownPath = () => pathField().value;
const entries = () => within(screen.getByRole('list', { name: 'FOLDER CONTENTS' }));
/**
 * The field takes the new path only once its listing has arrived, so after this resolves the
 * entries belong to the folder opened.
 */
const openEntry = async (name: string, path: string) => {
  fireEvent.click(entries().getByRole('button', { name }));
  await waitFor(() => expect(shownPath()).toBe(path));
};

describe('path picker dialog', () => {
  it('starts in the home folder, hiding hidden entries until asked', async () => {
    renderDialog('file');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    // Searched by text rather than by button, since an inert row would also have no button. The
    // entry must be absent altogether.
    expect(entries().queryByText('.config')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'SHOW HIDDEN' }));
    expect(entries().getByRole('button', { name: '.config' })).toBeVisible();
    expect(entries().getByRole('button', { name: '.hidden.m3u8' })).toBeVisible();
  });

  it('in file mode offers only files with an allowed extension, whatever their case', async () => {
    const { onDone } = renderDialog('file');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    // The row is present but inert: its text is visible and there is no button to press.
    expect(entries().queryByRole('button', { name: 'song.mp3' })).toBeNull();
    expect(entries().getByText('song.mp3')).toBeVisible();
    expect(entries().queryByRole('button', { name: 'dead' })).toBeNull();
    fireEvent.click(entries().getByRole('button', { name: 'Mix.M3U8' }));
    expect(onDone).toHaveBeenCalledWith('/home/ann/Mix.M3U8');
    // A second pick works in the same render because the mocked callback does not close the
    // dialog.
    fireEvent.click(entries().getByRole('button', { name: 'road.m3u' }));
    expect(onDone).toHaveBeenLastCalledWith('/home/ann/road.m3u');
    expect(screen.queryByRole('button', { name: 'USE THIS FOLDER' })).toBeNull();
  });

  it('enters folders and links to folders, goes up, and picks a file there', async () => {
    const { onDone } = renderDialog('file');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    await openEntry('Shared', '/home/ann/Shared');
    // Going up from a link returns to the folder that holds it, since the path stays the link's
    // own.
    fireEvent.click(screen.getByRole('button', { name: 'UP' }));
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    await openEntry('Shared', '/home/ann/Shared');
    fireEvent.click(entries().getByRole('button', { name: 'shared.m3u8' }));
    expect(onDone).toHaveBeenCalledWith('/home/ann/Shared/shared.m3u8');
  });

  it('in folder mode gives back the folder shown, with files inert', async () => {
    const { onDone } = renderDialog('folder');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    expect(entries().queryByRole('button', { name: 'Mix.M3U8' })).toBeNull();
    await openEntry('Music', '/home/ann/Music');
    await openEntry('Jazz', '/home/ann/Music/Jazz');
    expect(entries().getByText('EMPTY FOLDER')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'USE THIS FOLDER' }));
    expect(onDone).toHaveBeenCalledWith('/home/ann/Music/Jazz');
  });

  it('shows a folder that cannot be listed as a red line and stays where it was', async () => {
    const { onDone } = renderDialog('folder');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    fireEvent.click(entries().getByRole('button', { name: 'locked' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Cannot browse folder /home/ann/locked: EACCES: permission denied',
    );
    expect(screen.getByRole('alert')).toHaveStyle({ color: 'rgb(255, 42, 84)' });
    // A failed browse leaves the listing alone, and nothing was typed, so the field still shows
    // the listed folder.
    expect(shownPath()).toBe('/home/ann');
    await openEntry('Music', '/home/ann/Music');
    // The next successful listing clears the error.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  // The missing folder's failure is swallowed by the fallback to home, so neither case may show an
  // alert.
  it.each([
    ['a folder last used', '/home/ann/Music', '/home/ann/Music'],
    ['a folder last used that has gone since', '/home/ann/gone', '/home/ann'],
  ])('opens at %s', async (_, startFolder, expected) => {
    renderDialog('folder', fakeBrowser(), startFolder);
    await waitFor(() => expect(shownPath()).toBe(expected));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes to a folder typed into the path field, and keeps the text of one it cannot list', async () => {
    renderDialog('folder');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    // The surrounding spaces check that a pasted path is trimmed before it is browsed.
    fireEvent.change(pathField(), { target: { value: ' /home/ann/Music/Jazz ' } });
    fireEvent.submit(pathField());
    await waitFor(() => expect(shownPath()).toBe('/home/ann/Music/Jazz'));
    expect(entries().getByText('EMPTY FOLDER')).toBeVisible();

    fireEvent.change(pathField(), { target: { value: '/home/ann/locked' } });
    fireEvent.submit(pathField());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Cannot browse folder /home/ann/locked',
    );
    // Typed text is dropped only after a successful listing, so the rejected path stays for
    // correcting while the entries remain those of Jazz.
    expect(shownPath()).toBe('/home/ann/locked');
    expect(entries().getByText('EMPTY FOLDER')).toBeVisible();
  });

  it('keeps a path typed while the first folder is still being read, and GO goes there', async () => {
    const browser = fakeBrowser();
    let answerHome: (() => void) | null = null;
    const home = browser.browse;
    // Holds back only the first read of the home folder. The browse record stays empty until the
    // original function runs, so the condition stops matching once the held answer is released.
    browser.browse = (path) =>
      path === '/home/ann' && browser.browsed.length === 0
        ? new Promise((resolve) => (answerHome = () => resolve(home(path))))
        : home(path);
    renderDialog('folder', browser);
    await waitFor(() => expect(answerHome).not.toBeNull());
    // This edit comes after the browse began, which is how the dialog knows to keep the text when
    // the home listing arrives.
    fireEvent.change(pathField(), { target: { value: '/home/ann/Music' } });
    act(() => answerHome!());
    await waitFor(() => expect(entries().getByRole('button', { name: 'Music' })).toBeVisible());
    expect(shownPath()).toBe('/home/ann/Music');
    fireEvent.click(screen.getByRole('button', { name: 'GO' }));
    await waitFor(() => expect(entries().getByText('a.mp3')).toBeVisible());
  });

  it('GO with nothing typed reads the folder shown again', async () => {
    const { browser } = renderDialog('folder');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    const go = screen.getByRole('button', { name: 'GO' });
    expect(go).toBeEnabled();
    fireEvent.click(go);
    // The exact list shows that the same folder was read a second time, and nothing else.
    await waitFor(() => expect(browser.browsed).toEqual(['/home/ann', '/home/ann']));
  });

  it('has shortcuts to the home folder and the music folder in it', async () => {
    // Starts outside both targets, so each shortcut has to move. Music is resolved against the
    // home folder: from Shared it gives /home/ann/Music, not a child of Shared.
    renderDialog('file', fakeBrowser(), '/home/ann/Shared');
    await waitFor(() => expect(shownPath()).toBe('/home/ann/Shared'));
    fireEvent.click(screen.getByRole('button', { name: 'MUSIC FOLDER' }));
    await waitFor(() => expect(shownPath()).toBe('/home/ann/Music'));
    fireEvent.click(screen.getByRole('button', { name: 'HOME FOLDER' }));
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
  });

  it('shows each folder entered from its first entry', async () => {
    renderDialog('folder');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    const list = screen.getByRole('list', { name: 'FOLDER CONTENTS' });
    // A non-zero offset has to be set first, or the final check would pass without any reset.
    list.scrollTop = 120;
    await openEntry('Music', '/home/ann/Music');
    expect(list.scrollTop).toBe(0);
  });

  // Both ways reach the dialog's open-change handler, which reports null.
  it.each([
    ['the CANCEL key', () => fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('gives back nothing when cancelled with %s', async (_, cancel) => {
    const { onDone } = renderDialog('file');
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    cancel();
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(null));
  });
});

describe('browser pickers through the picker host', () => {
  /** The window's picker host, shown, and the browser pickers whose requests it answers. */
  function renderPickerHost(): BrowserPickers {
    // The pickers and the host must share these overlays, or a request would never reach the host
    // that shows it.
    const { overlays } = windowParts();
    const pickers = new BrowserPickers(fakeBrowser(), overlays.presentPick);
    render(
      <OverlaysProvider overlays={overlays}>
        <PickerHost />
      </OverlaysProvider>,
    );
    return pickers;
  }

  it('answers each request in turn: a file as a one-path list, a cancel as null', async () => {
    const pickers = renderPickerHost();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment marks.
    let files!: Promise<string[] | null>;
    let folderPick!: Promise<string | null>;
    // Both requests are made before either is answered, so the folder dialog has to wait for the
    // file dialog to finish.
    act(() => {
      // Given with a dot and in capitals, while the dialog compares lower-case extensions without
      // one. The file being offered shows that the request is normalised on the way.
      files = pickers.pickFiles({ extensions: ['.M3U8'] });
      folderPick = pickers.pickDirectory();
    });
    expect(await screen.findByText('SELECT PLAYLIST FILE')).toBeVisible();
    fireEvent.click(await screen.findByRole('button', { name: 'Mix.M3U8' }));
    await expect(files).resolves.toEqual(['/home/ann/Mix.M3U8']);

    expect(await screen.findByText('SELECT MUSIC FOLDER')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await expect(folderPick).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens each pick at the folder of the one before, a cancel leaving it as it was', async () => {
    const pickers = renderPickerHost();
    let pick!: Promise<string[] | null>;
    act(() => {
      pick = pickers.pickFiles({ extensions: ['m3u8'] });
    });
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    await openEntry('Shared', '/home/ann/Shared');
    fireEvent.click(entries().getByRole('button', { name: 'shared.m3u8' }));
    await expect(pick).resolves.toEqual(['/home/ann/Shared/shared.m3u8']);

    let cancelled!: Promise<string | null>;
    act(() => {
      cancelled = pickers.pickDirectory();
    });
    await waitFor(() => expect(shownPath()).toBe('/home/ann/Shared'));
    // Moves away before cancelling, so the last check can tell the folder of the last completed
    // pick, Shared, from the one on screen at the cancel, /home/ann.
    fireEvent.click(screen.getByRole('button', { name: 'UP' }));
    await waitFor(() => expect(shownPath()).toBe('/home/ann'));
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await expect(cancelled).resolves.toBeNull();

    // The promise is left unanswered, as only the folder this dialog opens at matters here.
    act(() => void pickers.pickDirectory());
    await waitFor(() => expect(shownPath()).toBe('/home/ann/Shared'));
  });
});
