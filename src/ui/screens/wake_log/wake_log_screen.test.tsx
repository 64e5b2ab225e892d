/*
 * Drives the wake log through the whole shell: a kit is set up around a fake host, the shell is
 * rendered, a key is clicked, and the dialog that appears is inspected. The host's ring log
 * answers are scripted per test, which is how the empty and failing reads are reached. The kit is
 * held in a variable shared by the tests, set when the log is opened and torn down after each one.
 * Dates are literal, so they hold only while the kit's today is 5 January 2026.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostDevice } from '../../../platform/ports';
import type { ScreenKit } from '../../../testing/screen_test_kit';
import { THREE_MORNINGS } from '../../../testing/ring_log_fixtures';
import { renderLoaded, setUpScreen } from '../../../testing/screen_test_kit';
import type { RingLogRecord } from '../../../wire/ring_log';
import { HomeShell } from '../../home_shell';

/**
 * Null until a test has set a kit up, so the teardown also copes with a setup that failed.
 */
let kit: ScreenKit | null = null;
afterEach(async () => {
  // The overlays outlive a render: a log left open would be the next test's.
  act(() => kit?.parts.overlays.current<null, void>('wakeLog')?.settle(undefined));
  // Unmounts the tree before the kit is cleaned up, so that no component is still rendered while
  // that runs.
  cleanup();
  await kit?.cleanup();
  kit = null;
});

/** A host whose ring log answers each read with the next of `answers`. */
function hostWith(...answers: (readonly RingLogRecord[] | Error)[]): HostDevice {
  return {
    status: async () => ({ player: null, warnings: [] }),
    ringTest: async () => ({ ok: true, player: null, message: '' }),
    ringLog: async () => {
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

async function openedFromAlarms(host: HostDevice) {
  kit = await setUpScreen({ hostDevice: host });
  await renderLoaded(kit, <HomeShell />);
  // More than one key can carry this test id, so the first is taken; a query for a single one
  // would throw on several.
  const keys = screen.getAllByTestId('open-wake-log');
  fireEvent.click(keys[0]!);
  return screen.findByRole('dialog', { name: 'WAKE LOG' });
}

/**
 * Marks come in document order, which is the order they are drawn in, not the order they happened
 * in.
 */
const marksOn = (chart: HTMLElement, date: string) =>
  [...chart.querySelectorAll(`[data-day="${date}"] [data-mark]`)].map((mark) =>
    mark.getAttribute('data-mark'),
  );

describe('the wake log', () => {
  it('draws each day of the last 30 and the marks of its mornings, over the list of rings', async () => {
    const dialog = within(await openedFromAlarms(hostWith(THREE_MORNINGS)));
    const chart = await dialog.findByTestId('wake-chart');
    expect(chart.querySelectorAll('[data-day]')).toHaveLength(30);
    expect(chart.querySelector('[data-day]')?.getAttribute('data-day')).toBe('2026-01-05');
    // The snooze comes first although it happened at 07:01, after the sound: snoozes are drawn
    // before the set tick, and the sound and the ending after it.
    expect(marksOn(chart, '2026-01-05')).toEqual(['snooze', 'set', 'sound-window', 'dismissed']);
    expect(marksOn(chart, '2026-01-04')).toEqual(['set', 'sound-host', 'dismissed']);
    expect(marksOn(chart, '2026-01-03')).toEqual(['set', 'unheard', 'unattended']);
    // A day without wakes still has its row, but no marks.
    expect(marksOn(chart, '2026-01-02')).toEqual([]);

    const rings = within(dialog.getByRole('list', { name: 'RINGS' })).getAllByRole('listitem');
    // textContent joins neighbouring elements without a space, hence runs such as "JANWORK". The
    // list runs newest first, and the two rings of 5 January share one item.
    expect(rings.map((ring) => ring.textContent)).toEqual([
      'MON 05 JAN' +
        'WORK // SET 07:00 AM · HEARD 07:00:02 AM FROM WINDOW · SNOOZED 07:01 AM · DISMISSED 07:12:30 AM' +
        'RANG 07:00:01 AMTRACK: Gullsalarm 11 on-ring /usr/bin/lights: ran' +
        'RANG 07:11:00 AMTRACK: Tide',
      'SUN 04 JANWORK // SET 07:15 AM · HEARD 07:15:04 AM FROM HOST · DISMISSED 07:16:30 AMRANG 07:15:01 AMTRACK: Gulls',
      'SAT 03 JANWORK // SET 06:30 AM · NEVER HEARD · STOPPED BY ITSELF 06:40:00 AMRANG 06:30:00 AMTRACK: Foghorn',
    ]);
  });

  it('covers the shell while open, and CLOSE takes it away', async () => {
    const dialog = await openedFromAlarms(hostWith(THREE_MORNINGS));
    expect(document.querySelector('[inert]')).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'CLOSE WAKE LOG' }));
    // Queried without waiting, so the dialog must be gone as soon as the click has been handled.
    expect(screen.queryByRole('dialog', { name: 'WAKE LOG' })).toBeNull();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('says plainly when nothing rang', async () => {
    const dialog = within(await openedFromAlarms(hostWith([])));
    expect(await dialog.findByRole('status')).toHaveTextContent(
      'NOTHING RANG IN THE LAST 30 DAYS // EACH RING IS LOGGED HERE',
    );
    expect(dialog.queryByTestId('wake-chart')).toBeNull();
  });

  it('says why the log could not be read, and reads it again on TRY AGAIN', async () => {
    const dialog = within(
      await openedFromAlarms(
        hostWith(new Error('The device host cannot be reached'), THREE_MORNINGS),
      ),
    );
    // The reason is the thrown error's own message, in capitals.
    expect(await dialog.findByRole('alert')).toHaveTextContent(
      'THE RING LOG COULD NOT BE READ: THE DEVICE HOST CANNOT BE REACHED',
    );
    // The async act lets the second read's promise settle and its state update apply before the
    // chart is looked for.
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'TRY AGAIN' })));
    expect(await dialog.findByTestId('wake-chart')).toBeInTheDocument();
  });
});
