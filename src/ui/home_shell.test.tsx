import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alarmsProvider,
  audioPreviewProvider,
  playlistsProvider,
} from '../providers/app_providers';
import { AudioPreviewState } from '../providers/audio_preview_notifier';
import { armedAlarm } from '../testing/holder_test_kit';
import { alarmRule } from '../testing/fixtures';
import { Registry } from '../providers/registry';
import { StorageService } from '../services/storage_service';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { HomeShell, TidewakeApp } from './home_shell';
import { AppRoot } from './app_root';
import { screenParts } from '../testing/screen_test_kit';
import { MessageBarProvider } from './widgets/message_bar';

/**
 * Vitest moves the mock factories above the imports, so the counter they close over has to be
 * hoisted as well. Tests reset its fields and never replace the object.
 */
const mounts = vi.hoisted(() => ({ alarms: 0, deck: 0 }));

// Screens that count their mounts and keep a local count, so that an unmount would show.
vi.mock('./screens/alarms_screen', () => ({
  AlarmsScreen: () => {
    // React runs a state initializer once per mount, not on each render, so this counts mounts
    // alone.
    const [taps, setTaps] = useState(() => {
      mounts.alarms += 1;
      return 0;
    });
    return <button onClick={() => setTaps(taps + 1)}>{`ALARMS SCREEN ${taps}`}</button>;
  },
}));
vi.mock('./screens/playlist_deck_screen', () => ({
  PlaylistDeckScreen: () => {
    useState(() => (mounts.deck += 1));
    return <p>DECK SCREEN</p>;
  },
}));

let test: TestPlatform;
let registry: Registry;

/**
 * Reads `registry` when called, so it belongs inside a test, after `beforeEach` has set it.
 */
const renderShell = () =>
  render(
    <AppRoot parts={screenParts(registry)}>
      <MessageBarProvider>
        <HomeShell />
      </MessageBarProvider>
    </AppRoot>,
  );

/** Stands for the preview holder reaching a state, as its player reports it. */
function setPreview(state: AudioPreviewState): void {
  // The cast types the holder by `setState` alone, so a test can set a state directly, without a
  // player.
  const holder = registry.holder(audioPreviewProvider) as unknown as {
    setState(next: AudioPreviewState): void;
  };
  act(() => holder.setState(state));
}

beforeEach(() => {
  test = createTestPlatform();
  registry = new Registry(test.platform);
  mounts.alarms = 0;
  mounts.deck = 0;
});

// The registry was built on the platform, so it is disposed before the platform is cleaned up.
afterEach(() => {
  registry.dispose();
  test.cleanup();
});

describe('status bar', () => {
  it('reads ALL OFF in grey while loading, then the count of enabled alarms in green', async () => {
    await StorageService.saveAlarms(
      [
        alarmRule({ isEnabled: true }),
        alarmRule({ isEnabled: false }),
        alarmRule({ isEnabled: true }),
      ],
      test.platform,
    );
    renderShell();
    // Checked right after the first render: the alarms have no value yet, which the shell counts
    // as zero enabled.
    const pill = screen.getByTestId('active-pill');
    expect(within(pill).getByText('ALL OFF')).toHaveStyle({ color: 'var(--muted)' });
    expect(pill).toHaveStyle({ borderColor: '#2A2A2A' });

    const active = await within(pill).findByText('2 ACTIVE');
    expect(active).toHaveStyle({ color: '#00E676' });
    // Half opacity gives the last two digits: 0.5 of 255 rounds to 128, which is 80 in hex.
    expect(pill).toHaveStyle({ borderColor: '#00E67680' });
  });

  it('reads ALL OFF once loaded when no alarm is enabled', async () => {
    await StorageService.saveAlarms([alarmRule({ isEnabled: false })], test.platform);
    renderShell();
    // The pill also reads ALL OFF before loading, so the test waits for the build and checks that
    // one alarm arrived; otherwise it could pass too early.
    await act(() => registry.holder(alarmsProvider).whenBuilt());
    expect(registry.read(alarmsProvider).value).toHaveLength(1);
    expect(within(screen.getByTestId('active-pill')).getByText('ALL OFF')).toBeInTheDocument();
  });
});

describe('tab switch', () => {
  it('creates both screens at start and keeps them (and their state) across switches', () => {
    renderShell();
    const [alarmsTab, playlistsTab] = screen.getAllByRole('tab');
    expect(alarmsTab).toHaveTextContent('ALARMS');
    expect(alarmsTab).toHaveAttribute('aria-selected', 'true');
    expect(mounts).toEqual({ alarms: 1, deck: 1 });
    // Raises the screen's local count from 0 to 1. A remount would bring the label back to 0.
    fireEvent.click(screen.getByText('ALARMS SCREEN 0'));

    fireEvent.click(playlistsTab!);
    expect(playlistsTab).toHaveAttribute('aria-selected', 'true');
    expect(alarmsTab).toHaveAttribute('aria-selected', 'false');
    // Role queries skip hidden elements, so exactly one panel is found; text queries still reach
    // the hidden one, as the next check needs.
    expect(screen.getByRole('tabpanel')).toHaveTextContent('DECK SCREEN');
    expect(screen.getByText('ALARMS SCREEN 1')).not.toBeVisible();

    fireEvent.click(alarmsTab!);
    expect(screen.getByText('ALARMS SCREEN 1')).toBeVisible();
    expect(screen.getByText('DECK SCREEN')).not.toBeVisible();
    expect(mounts).toEqual({ alarms: 1, deck: 1 });
  });

  it('starts loading the playlists with the shell, not when the deck screen first reads them', async () => {
    const read = vi.spyOn(StorageService, 'readPlaylists');
    renderShell();
    // Checked with no wait in between: the load has to begin while the shell renders.
    expect(read).toHaveBeenCalledTimes(1);
    // The deck screen here reads nothing; the list is loaded all the same.
    await registry.holder(playlistsProvider).whenBuilt();
    expect(registry.holder(playlistsProvider).currentValue).toHaveLength(1);
  });
});

describe('preview dock', () => {
  // A backslash separates folders in the Windows path but stays part of the name in the POSIX one.
  // A path ending in a separator gives an empty name, and the dock still shows.
  it.each([
    ['mixed separators in a Windows path', 'C:\\Music/Album\\wake up.mp3', 'wake up.mp3'],
    ['a backslash in a POSIX file name', '/music/with \\ backslash.flac', 'with \\ backslash.flac'],
    ['an asset key no playlist holds', 'assets/audio/sunrise_pulse.mp3', 'sunrise_pulse.mp3'],
    ['a trailing separator', '/music/album/', ''],
    ['a track a playlist titles', 'assets/audio/classic_alarm.mp3', 'CLASSIC ALARM'],
  ])('names %s', async (_case, trackPath, name) => {
    renderShell();
    // Titles come from the loaded playlists. Without this wait the last row could still show
    // classic_alarm.mp3, its file name.
    await act(() => registry.holder(playlistsProvider).whenBuilt());
    setPreview(new AudioPreviewState({ trackPath, sourceAlarmId: null, isPlaying: true }));
    expect(screen.getByText('AUDIO PREVIEW // ACTIVE')).toBeInTheDocument();
    // Compares the whole text, since `toHaveTextContent` would also accept a name with part of its
    // folder left in front.
    expect(screen.getByTestId('preview-track-name').textContent).toBe(name);
  });

  // The dock needs both a track and `isPlaying`; each row lacks one of them.
  it.each([
    ['playing without a track', null, true],
    ['a track still loading', '/music/a.mp3', false],
  ])('is absent for %s', (_case, trackPath, isPlaying) => {
    renderShell();
    setPreview(new AudioPreviewState({ trackPath, sourceAlarmId: null, isPlaying }));
    expect(screen.queryByText('AUDIO PREVIEW // ACTIVE')).toBeNull();
  });

  it('stops the preview from its stop control and goes away', async () => {
    renderShell();
    await act(() => registry.holder(audioPreviewProvider).togglePlayTrack('/music/a.mp3'));
    expect(screen.getByTestId('preview-track-name')).toHaveTextContent('a.mp3');
    fireEvent.click(screen.getByRole('button', { name: 'STOP PREVIEW' }));
    // The click starts the stop without awaiting it, so the dock may go a little later.
    await vi.waitFor(() => expect(screen.queryByText('AUDIO PREVIEW // ACTIVE')).toBeNull());
    expect(test.audioPlayers[0]?.calls.at(-1)).toBe('stop');
  });
});

describe('ringing overlay', () => {
  it('covers the shell while an alarm rings and leaves the tab shown as it was', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('tab', { name: 'PLAYLISTS' }));
    const ringingRule = alarmRule({ isEnabled: true, preRolledTrackTitle: 'Low Tide' });
    test.alarmService.scheduled.set(ringingRule.alarmId, armedAlarm(ringingRule));

    // `void` makes the callback return nothing, so `act` stays synchronous and the overlay can be
    // checked on the next line.
    act(() => void test.alarmService.ring(ringingRule.alarmId));
    expect(screen.getByRole('alertdialog', { name: 'ALARM RINGING' })).toBeInTheDocument();
    expect(screen.getByText('LOW TIDE')).toBeInTheDocument();
    // Underneath, the shell stays built but out of reach.
    expect(screen.queryByRole('tab')).toBeNull();

    await act(() => test.alarmService.stop(ringingRule.alarmId));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Finding the tab by role again also shows that the shell is no longer hidden.
    expect(screen.getByRole('tab', { name: 'PLAYLISTS' })).toHaveAttribute('aria-selected', 'true');
    expect(mounts).toEqual({ alarms: 1, deck: 1 });
  });
});

describe('TidewakeApp', () => {
  it('titles the document and shows the shell', () => {
    // `TidewakeApp` brings its own message bar, so none is wrapped around it here.
    render(
      <AppRoot parts={screenParts(registry)}>
        <TidewakeApp />
      </AppRoot>,
    );
    expect(document.title).toBe('Tidewake');
    expect(screen.getByText('TIDEWAKE')).toBeInTheDocument();
  });
});
