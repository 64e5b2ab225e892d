// The night view as the user meets it: opened from the alarms screen over the whole shell, with
// the next ring and its song, the host's link, whether the screen is kept on, and the light set
// by keys and a swipe; a ring lays the ringing screen over it, and it comes back once the ring ends.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenWakeLock, ScreenWakeState } from '../../../platform/ports';
import { alarmRule } from '../../../testing/fixtures';
import { renderLoaded, setUpScreen, type ScreenKit } from '../../../testing/screen_test_kit';
import { HomeShell } from '../../home_shell';
import { DEFAULT_BRIGHTNESS } from './bedside_light';

/**
 * Assigned by openBedside, so each test has to call that before the teardown reads it.
 */
let kit: ScreenKit;
// Closing the view also removes its stored open flag, so a later test that shares the storage does
// not start with the night view already up.
afterEach(async () => {
  act(() => kit.parts.bedside.setOpen(false));
  localStorage.clear();
  vi.useRealTimers();
  await kit.dispose();
});

/** A lock that reports what a test sets, and counts who holds it. */
class SteeredLock implements ScreenWakeLock {
  holders = 0;
  private readonly listeners = new Set<(state: ScreenWakeState) => void>();
  constructor(private state: ScreenWakeState) {}
  /**
   * Reports the present state at once, as well as on each later set, so the view has its text
   * right after mounting. The returned function undoes both the count and the subscription;
   * calling it twice would take holders below zero, which a check for exactly 0 would catch.
   */
  hold(listener: (state: ScreenWakeState) => void) {
    this.holders += 1;
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.holders -= 1;
      this.listeners.delete(listener);
    };
  }
  /**
   * The listener is the mounted view's state setter, so calls belong inside act.
   */
  set(state: ScreenWakeState) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * The changes are spread last, so a null given by a test replaces the default title or path
 * instead of being passed over.
 */
const wakeWith = (changes: Parameters<typeof alarmRule>[0] = {}) =>
  alarmRule({
    label: 'Harbour',
    hour: 6,
    minute: 40,
    isEnabled: true,
    activeDays: [],
    preRolledTrackPath: '/music/Low Tide.flac',
    preRolledTrackTitle: 'Low Tide',
    ...changes,
  });
const wake = wakeWith();

/**
 * Opens the view by the same button the user presses. The returned queries are bound to the
 * section found at that moment: after LEAVE and a second opening that element is gone, and the
 * region must be looked up again.
 */
async function openBedside(screenWakeLock?: ScreenWakeLock, alarms = [wake]) {
  kit = await setUpScreen({ now: '2026-12-16T23:10:00', alarms, screenWakeLock });
  await renderLoaded(kit, <HomeShell />);
  fireEvent.click(screen.getByRole('button', { name: 'BEDSIDE' }));
  return within(screen.getByRole('region', { name: 'BEDSIDE' }));
}

describe('the night view', () => {
  it('covers the shell with the time, the next ring and its song, and leaves on LEAVE', async () => {
    const view = await openBedside();
    expect(view.getByRole('timer', { name: 'CURRENT TIME' })).toHaveTextContent('23:10');
    // 23:10 on Wednesday is already past 06:40, so an alarm without active days rings next on
    // Thursday.
    expect(view.getByLabelText('NEXT RING')).toHaveTextContent(
      'NEXT RING // THU 06:40 AM · HARBOUR',
    );
    expect(view.getByLabelText('SONG')).toHaveTextContent('♪ LOW TIDE');
    // A query by role passes over elements hidden from accessibility, so this holds whether the
    // shell's tabs are unmounted or merely hidden.
    expect(screen.queryByRole('tab', { name: 'ALARMS' })).toBeNull();

    fireEvent.click(view.getByRole('button', { name: 'LEAVE' }));
    expect(screen.queryByRole('region', { name: 'BEDSIDE' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'ALARMS' })).toBeInTheDocument();
  });

  // These rows walk the fallbacks in order: without a title the file name is used, extension
  // included, and without a path as well the chime is named.
  it.each([
    ['a file without a title by its name', { preRolledTrackTitle: null }, '♪ LOW TIDE.FLAC'],
    [
      'no track as the chime',
      { preRolledTrackTitle: null, preRolledTrackPath: null },
      '♪ DEFAULT CHIME',
    ],
  ])('names %s', async (_case, changes, song) => {
    const view = await openBedside(undefined, [wakeWith(changes)]);
    expect(view.getByLabelText('SONG')).toHaveTextContent(song);
  });

  // The only alarm is switched off, so no next ring is found and the view returns before it
  // reaches the song line.
  it('says NO RING SET when nothing is on', async () => {
    const view = await openBedside(undefined, [wakeWith({ isEnabled: false })]);
    expect(view.getByLabelText('NEXT RING')).toHaveTextContent('NO RING SET');
    expect(view.queryByLabelText('SONG')).toBeNull();
  });

  it('follows the host link: linked, then away since when, then linked again', async () => {
    const view = await openBedside();
    expect(view.getByLabelText('HOST')).toHaveTextContent('HOST LINKED');
    // The loss is stamped with the kit's time, hence 23:10 in the expected text.
    act(() => kit.alarmService.setReachable(false));
    expect(view.getByLabelText('HOST')).toHaveTextContent(
      'HOST AWAY SINCE 23:10 // NOTHING RINGS UNTIL IT IS BACK',
    );
    act(() => kit.alarmService.setReachable(true));
    expect(view.getByLabelText('HOST')).toHaveTextContent('HOST LINKED');
  });

  // The expected reasons are in capitals because the view upper-cases the whole sentence, the
  // lock's own words included. The const assertion keeps each kind a literal, so that a row fits
  // ScreenWakeState.
  it.each([
    ['held', { kind: 'held' }, 'SCREEN KEPT ON'],
    [
      'refused',
      { kind: 'refused', reason: 'Battery saver on' },
      'SCREEN MAY SLEEP // THE BROWSER REFUSED TO KEEP IT ON: BATTERY SAVER ON',
    ],
    [
      'unavailable',
      { kind: 'unavailable', reason: 'no lock here' },
      'SCREEN MAY SLEEP // NO LOCK HERE. SET THE SCREEN TO STAY ON, OR THE WINDOW CANNOT RING',
    ],
  ] as const)('says plainly when the screen lock is %s', async (_case, state, text) => {
    const view = await openBedside(new SteeredLock(state));
    expect(view.getByLabelText('SCREEN')).toHaveTextContent(text);
  });

  it('holds the lock while shown and lets go when left', async () => {
    const lock = new SteeredLock({ kind: 'held' });
    const view = await openBedside(lock);
    // One holder after mounting, and none after LEAVE: a hold that the effect's cleanup failed to
    // release would show in the second count.
    expect(lock.holders).toBe(1);
    act(() => lock.set({ kind: 'waiting' }));
    expect(view.getByLabelText('SCREEN')).toHaveTextContent('TAKEN AGAIN WHEN THE PAGE IS SHOWN');
    fireEvent.click(view.getByRole('button', { name: 'LEAVE' }));
    expect(lock.holders).toBe(0);
  });

  it('says so where there is no lock at all', async () => {
    // No lock is passed, so the text comes from the view's own fallback state and not from a
    // SteeredLock.
    const none = await openBedside();
    expect(none.getByLabelText('SCREEN')).toHaveTextContent(
      'SCREEN MAY SLEEP // THIS DEVICE CANNOT KEEP ITS SCREEN ON',
    );
  });

  it('is dimmed by keys and a swipe, and keeps its light for the next time', async () => {
    await openBedside();
    const region = () => screen.getByRole('region', { name: 'BEDSIDE' });
    const light = () => Number(region().dataset.brightness);
    expect(light()).toBe(DEFAULT_BRIGHTNESS);
    // The listener sits on the window and steps from the brightness of the last render. fireEvent
    // lets React finish between the presses, so two of them go 0.3, 0.35, 0.4 and not twice to
    // 0.35.
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(light()).toBeCloseTo(DEFAULT_BRIGHTNESS + 0.1, 5);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(light()).toBeCloseTo(DEFAULT_BRIGHTNESS + 0.05, 5);

    // jsdom lays nothing out: the view's height is given for the swipe's scale.
    Object.defineProperty(region(), 'clientHeight', { value: 500, configurable: true });
    // 100 px down on a height of 500 is a fifth of the way: 0.2 × 0.95 = 0.19 off 0.35 leaves
    // 0.16. Lifting the pointer ends the swipe without changing the light.
    fireEvent.pointerDown(region(), { pointerId: 3, clientY: 400 });
    fireEvent.pointerMove(region(), { pointerId: 3, clientY: 500 });
    fireEvent.pointerUp(region(), { pointerId: 3, clientY: 500 });
    const dimmed = light();
    expect(dimmed).toBeCloseTo(DEFAULT_BRIGHTNESS + 0.05 - 0.19, 5);

    // LEAVE unmounts the view, so the light found on the second opening can only come from the
    // store.
    fireEvent.click(within(region()).getByRole('button', { name: 'LEAVE' }));
    fireEvent.click(screen.getByRole('button', { name: 'BEDSIDE' }));
    expect(light()).toBe(dimmed);
  });

  it('lies under the ringing screen while a ring sounds and is there again after it', async () => {
    await openBedside();
    // The void makes the callback return nothing, so act does not wait for the ring's promise;
    // findByRole then waits for the dialog to appear.
    act(() => void kit.alarmService.ring(wake.alarmId));
    expect(await screen.findByRole('alertdialog', { name: 'ALARM RINGING' })).toBeInTheDocument();
    await act(() => kit.alarmService.stop(wake.alarmId));
    expect(screen.queryByRole('alertdialog', { name: 'ALARM RINGING' })).toBeNull();
    // A ring leaves the open flag alone, so nobody has to press BEDSIDE again.
    expect(screen.getByRole('region', { name: 'BEDSIDE' })).toBeInTheDocument();
  });
});
