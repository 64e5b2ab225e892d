/*
 * Checks the ringing screen's texts, the calls its two controls make, its hold on the back step
 * and the light that climbs with the fade. Each test gets a fresh platform and registry, writes
 * any state it needs into that registry, and renders the screen over it. Two things move time: the
 * platform's clock says what time it is, and the timers decide when the screen looks. A test
 * therefore advances the clock first and fires a tick after.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledAlarm } from '../../models/scheduled_alarm';
import type { WindowSound } from '../../models/ring_heard';
import { ringingAlarmProvider, ringSoundProvider } from '../../providers/app_providers';
import { armedAlarm } from '../../testing/holder_test_kit';
import { alarmRule } from '../../testing/fixtures';
import { Registry } from '../../providers/registry';
import { createTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { AppRoot } from '../app_root';
import { screenParts } from '../../testing/screen_test_kit';
import { MessageBarProvider } from '../widgets/message_bar';
import { AlarmRingingScreen } from './alarm_ringing_screen';

let test: TestPlatform;
let registry: Registry;

/**
 * Leaving `soundPath` out keeps the fixture's path, while null means an alarm without a sound;
 * `??` could not tell the two apart. For `body` it can, since an empty string is kept.
 */
const alarmWith = (changes: { body?: string; soundPath?: string | null }): ScheduledAlarm => {
  const base = armedAlarm(alarmRule({ isEnabled: true }));
  return {
    ...base,
    soundPath: changes.soundPath === undefined ? base.soundPath : changes.soundPath,
    notification: { ...base.notification, body: changes.body ?? base.notification.body },
  };
};

const renderScreen = (alarm: ScheduledAlarm) =>
  render(
    <AppRoot parts={screenParts(registry)}>
      <MessageBarProvider>
        <AlarmRingingScreen ringingAlarm={alarm} />
      </MessageBarProvider>
    </AppRoot>,
  );

beforeEach(() => {
  test = createTestPlatform({ now: '2026-12-16T07:05:09' });
  registry = new Registry(test.platform);
});

afterEach(() => {
  // Runs for each test, faked timers or not, so that a test that fails halfway does not leave the
  // next one with a frozen clock.
  vi.useRealTimers();
  registry.dispose();
  test.cleanup();
});

describe('track title', () => {
  // Each marker is taken out once, at its first place, wherever that is: 'Side A TRACK: Dawn'
  // loses the middle and reads 'SIDE A DAWN', while 'TRACK: TRACK: echo' keeps its second marker.
  it.each([
    ['a TRACK: body', 'TRACK: Low Tide', 'LOW TIDE'],
    ['a body of only the marker', 'TRACK: ', ''],
    ['a marker in the middle', 'Side A TRACK: Dawn', 'SIDE A DAWN'],
    ['only the first marker', 'TRACK: TRACK: echo', 'TRACK: ECHO'],
    ['a NOW PLAYING: body', 'NOW PLAYING: Surf', 'SURF'],
    ['both markers', 'TRACK: NOW PLAYING: Both', 'BOTH'],
    ['a body without a marker', 'wake up', 'WAKE UP'],
  ])('reads %s', (_case, body, title) => {
    renderScreen(alarmWith({ body }));
    expect(screen.getByTestId('ringing-track-title').textContent).toBe(title);
  });
});

describe('sound line', () => {
  it.each([
    [
      'a file path, as it stands',
      '/home/me/Music/Dawn Chorus.mp3',
      '/home/me/Music/Dawn Chorus.mp3',
    ],
    [
      'the chime by its asset key',
      'assets/audio/vex_industrial_alarm.wav',
      'assets/audio/vex_industrial_alarm.wav',
    ],
    ['no sound', null, 'DEFAULT CHIME'],
  ])('shows %s', (_case, soundPath, line) => {
    renderScreen(alarmWith({ soundPath }));
    expect(screen.getByTestId('ringing-sound-line').textContent).toBe(line);
  });
});

describe('clock', () => {
  it('shows the time, the seconds and the date in English, and ticks each second', () => {
    // Faked before rendering, so that the timers the screen starts are the ones advanced below.
    vi.useFakeTimers();
    renderScreen(alarmWith({}));
    const clock = screen.getByRole('timer');
    // The minutes, the seconds and the date are neighbouring elements with no space between them,
    // hence '07:05', '09' and 'WEDNESDAY' in one run.
    expect(clock).toHaveTextContent('07:0509WEDNESDAY, 16 DECEMBER 2026');

    // 51 seconds after 07:05:09 is 07:06:00, which also checks the carry into the minute and the
    // padded '00'. A single tick is enough, because the screen reads the clock and does not count
    // ticks.
    test.clock.advance({ seconds: 51 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(clock).toHaveTextContent('07:0600WEDNESDAY, 16 DECEMBER 2026');
  });
});

describe('controls', () => {
  it.each([
    ['DISMISS ALARM', 'dismiss'],
    ['SNOOZE (+10 MIN)', 'snooze'],
  ] as const)('%s calls the ringing state without waiting for it', (name, operation) => {
    const holder = registry.holder(ringingAlarmProvider);
    // A promise that never settles: a control that waited for the first call before taking another
    // click would be caught with one call instead of two.
    const never = new Promise<void>(() => undefined);
    const called = vi.spyOn(holder, operation).mockReturnValue(never);
    renderScreen(alarmWith({}));
    fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name }));
    expect(called).toHaveBeenCalledTimes(2);
  });
});

describe('back navigation', () => {
  // Call this before `history.back()`, since the event comes later and must find the listener in
  // place.
  const popped = () =>
    new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );

  it('is refused while the screen is shown and works again after it goes', async () => {
    // A guard leaves the history only some time after its screen unmounts, as the last wait of
    // this test shows, so one from an earlier test may still be on its way out.
    await vi.waitFor(() => expect(history.state).toBeNull());
    const view = renderScreen(alarmWith({}));
    const guard: unknown = history.state;
    expect(guard).toEqual({ tidewakeOverlays: expect.any(Number) });

    const back = popped();
    history.back();
    await back;
    // The step back was taken up by the guard, which is in place again.
    expect(history.state).toEqual(guard);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();

    view.unmount();
    await vi.waitFor(() => expect(history.state).toBeNull());
  });
});

describe('light', () => {
  // `fadeIn` is in milliseconds, or null for no fade; the light depends on how far `ringTime` lies
  // behind the test clock.
  const ringAt = (fadeIn: number | null, ringTime: string): ScheduledAlarm => {
    const base = armedAlarm(alarmRule({ isEnabled: true }), ringTime);
    return { ...base, volume: { ...base.volume, fadeIn } };
  };
  // The screen writes this attribute with three decimals, so the numbers read back can be compared
  // exactly.
  const light = () => Number(screen.getByRole('alertdialog').dataset.light);

  it('rises from the floor with the fade, second by second, and holds once the fade is done', () => {
    vi.useFakeTimers();
    renderScreen(ringAt(100_000, '2026-12-16T07:05:09'));
    const seen = [light()];
    for (const seconds of [20, 30, 50, 10]) {
      test.clock.advance({ seconds });
      act(() => void vi.advanceTimersByTime(1000));
      seen.push(light());
    }
    // The ring is 0, 20, 50, 100 and 110 seconds old at these readings. With a fade of 100 seconds
    // they fit 0.15 + 0.85 × the part gone by: 0.15 + 0.85 × 0.2 is 0.32, and past the end it
    // stays at 1.
    expect(seen).toEqual([0.15, 0.32, 0.575, 1, 1]);
  });

  it.each([
    ['a ring without a fade', null, '2026-12-16T07:05:09', 1],
    ['a ring whose fade was over before the screen opened', 30_000, '2026-12-16T07:04:00', 1],
    ['a ring half through its fade when the screen opened', 120_000, '2026-12-16T07:04:09', 0.575],
  ])('stands for %s where its fade has got to', (_case, fadeIn, ringTime, at) => {
    renderScreen(ringAt(fadeIn, ringTime));
    expect(light()).toBe(at);
  });
});

describe('where the ring is heard', () => {
  type Host = 'host' | 'window' | 'both' | 'none';
  const places = (host: Host, id: number) => ({
    hostSoundIds: host === 'host' || host === 'both' ? [id] : [],
    windowSoundIds: host === 'window' || host === 'both' ? [id] : [],
  });
  // The columns are this window's own state, who plays by the host's account, the label and the
  // place line. 'otherWindow' appears twice because the host's account settles it: with a window
  // listed the ring sounds there, with none it is silent.
  it.each<[string, WindowSound | null, Host, string, string]>([
    ['this window sounds it', 'sounding', 'window', 'NOW PLAYING', 'SOUNDING IN THIS WINDOW'],
    ['the host sounds it', 'awaitingTap', 'host', 'NOW PLAYING', 'SOUNDING ON THE HOST COMPUTER'],
    [
      'this window and the host sound it',
      'sounding',
      'both',
      'NOW PLAYING',
      'SOUNDING IN THIS WINDOW AND ON THE HOST',
    ],
    [
      'another window sounds it',
      'otherWindow',
      'window',
      'NOW PLAYING',
      'SOUNDING IN ANOTHER WINDOW',
    ],
    [
      'nobody, this page untapped',
      'awaitingTap',
      'none',
      'NOT PLAYING',
      'SILENT // TAP ANYWHERE TO SOUND IT HERE',
    ],
    ['nobody, this window starting', 'starting', 'none', 'NOT PLAYING', 'STARTING IN THIS WINDOW'],
    [
      'nobody, the ring lock held elsewhere',
      'otherWindow',
      'none',
      'NOT PLAYING',
      'SILENT // ANOTHER WINDOW OF THIS BROWSER HOLDS THE RING: TAP THERE',
    ],
    [
      'nobody, nothing playable here',
      'unplayable',
      'none',
      'NOT PLAYING',
      'SILENT // THIS BROWSER CANNOT PLAY IT: GIVE THE HOST A PLAYER',
    ],
  ])('says so when %s', (_case, windowSound, host, label, place) => {
    const alarm = alarmWith({});
    const sound = registry.holder(ringSoundProvider);
    // No `act` is needed here, as nothing is mounted yet; the test below changes the holder under
    // a live screen and needs it.
    sound.showWindowSound(alarm.id, windowSound);
    sound.showHostPlaces(places(host, alarm.id));
    renderScreen(alarm);
    expect(screen.getByTestId('ringing-sound-place').textContent).toBe(place);
    expect(screen.getByText(label, { exact: true })).toBeTruthy();
  });

  it('says nothing of it while the host has not spoken, and follows what it says', () => {
    const alarm = alarmWith({});
    renderScreen(alarm);
    // Until the host reports, silence is not known, so the place line is left out and the label
    // stays at NOW PLAYING.
    expect(screen.queryByTestId('ringing-sound-place')).toBeNull();
    expect(screen.getByText('NOW PLAYING', { exact: true })).toBeTruthy();
    act(() => registry.holder(ringSoundProvider).showHostPlaces(places('host', alarm.id)));
    expect(screen.getByTestId('ringing-sound-place').textContent).toBe(
      'SOUNDING ON THE HOST COMPUTER',
    );
    act(() => registry.holder(ringSoundProvider).showHostPlaces(places('none', alarm.id)));
    expect(screen.getByText('NOT PLAYING', { exact: true })).toBeTruthy();
  });
});
