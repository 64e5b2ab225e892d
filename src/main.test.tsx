/*
 * Runs start-up against a test platform and a bare container, and reads the outcome from the page:
 * a status while it waits, an alert when it fails, the stubbed app when it succeeds. The cases
 * differ in how the alarm service's `prepare` ends: held back, failed for good, out of reach for a
 * while, or refused by the host. The kind of error decides whether start-up asks again or rejects.
 * A case that succeeds unmounts the root it was given.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate } from './testing/holder_test_kit';
import { HostRequestError } from './platform/host_client';
import { HostUnreachableError } from './platform/ports';
import { createTestPlatform, type TestPlatform } from './testing/test_platform';
import { KILL_WARNING_BODY, KILL_WARNING_TITLE, START_RETRY_MS, startTidewake } from './main';
import { PLAYLISTS_KEY } from './services/storage_service';

// Vitest lifts this above the imports, so `./main` already receives the stub. Its text is the sign
// that the app was rendered.
vi.mock('./ui/home_shell', () => ({ TidewakeApp: () => <p>THE APP</p> }));

let test: TestPlatform;
let container: HTMLElement;

// Start-up renders on its own schedule, as in the page; the tests wait for what it shows.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

beforeEach(() => {
  // A new platform for each test keeps spies and the recorded warning from reaching the next one.
  test = createTestPlatform();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // Restored here and not in the test that fakes them, so that a failed expectation cannot leave
  // the timers faked for later tests.
  vi.useRealTimers();
  container.remove();
  test.cleanup();
});

describe('startTidewake', () => {
  it('prepares the alarm service while the library loads, registers the warning, then shows the app', async () => {
    // Holds `prepare` unfinished until the test opens it, which keeps the waiting state in place
    // long enough to be looked at.
    const prepared = gate();
    const steps: string[] = [];
    vi.spyOn(test.alarmService, 'prepare').mockImplementation(async () => {
      steps.push('prepare');
      await prepared.promise;
    });
    vi.spyOn(test.alarmService, 'setWarningNotificationOnKill').mockImplementation(
      async (title, body) => {
        steps.push(`warning ${title} / ${body}`);
      },
    );

    const read = vi.spyOn(test.platform.preferences, 'read');
    // Not awaited yet: the gate is opened further down, after the waiting state has been checked.
    const starting = startTidewake(container, () => test.platform);
    await vi.waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('TIDEWAKE IS STARTING'),
    );
    // The warning must not be registered while `prepare` is still pending.
    expect(steps).toEqual(['prepare']);
    // The library is read while the alarm service prepares.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith(PLAYLISTS_KEY));
    prepared.open();
    const root = await starting;

    expect(steps).toEqual(['prepare', `warning ${KILL_WARNING_TITLE} / ${KILL_WARNING_BODY}`]);
    await vi.waitFor(() => expect(screen.getByText('THE APP')).toBeInTheDocument());
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#0D0D0D',
    );
    root.unmount();
  });

  it('shows why when the alarm service cannot prepare', async () => {
    vi.spyOn(test.alarmService, 'prepare').mockRejectedValue(
      new Error('The device host cannot be reached'),
    );
    // The failure reaches the caller as a rejection as well as the page as an alert.
    await expect(startTidewake(container, () => test.platform)).rejects.toThrow();
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'TIDEWAKE COULD NOT START: The device host cannot be reached',
      ),
    );
    // Still null, as a failed `prepare` must end start-up before the warning is registered.
    expect(test.alarmService.killWarning).toBeNull();
  });

  it('asks a host it cannot reach again until it answers, then shows the app', async () => {
    // Faking `setTimeout` lets the test step over the retry wait instead of sitting through it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const unreached = new HostUnreachableError(
      'The device host cannot be reached: Failed to fetch',
    );
    // Two failures and then success, so the third call is the one that lets start-up go on.
    const prepare = vi
      .spyOn(test.alarmService, 'prepare')
      .mockRejectedValueOnce(unreached)
      .mockRejectedValueOnce(unreached)
      .mockResolvedValue();

    const read = vi.spyOn(test.platform.preferences, 'read');
    const starting = startTidewake(container, () => test.platform);
    // The pattern is open at its end, so the alert may say more after the reason; the refusal
    // further down is compared in full.
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(
        /^TIDEWAKE COULD NOT START: The device host cannot be reached: Failed to fetch/,
      ),
    );
    expect(prepare).toHaveBeenCalledTimes(1);
    // The async form also lets promise callbacks run, so the second `prepare` has been called and
    // has failed before the next line looks.
    await vi.advanceTimersByTimeAsync(START_RETRY_MS);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('THE APP')).toBeNull();
    await vi.advanceTimersByTimeAsync(START_RETRY_MS);
    // Resolves in spite of the two failures: an unreachable host delays the promise and does not
    // reject it.
    const root = await starting;

    expect(prepare).toHaveBeenCalledTimes(3);
    // The library read while the host was out of reach is read again for the app.
    expect(read.mock.calls.filter(([key]) => key === PLAYLISTS_KEY)).toHaveLength(2);
    expect(test.alarmService.killWarning).toEqual({
      title: KILL_WARNING_TITLE,
      body: KILL_WARNING_BODY,
    });
    await vi.waitFor(() => expect(screen.getByText('THE APP')).toBeInTheDocument());
    root.unmount();
  });

  it('does not ask again when the host answers with a refusal', async () => {
    // Rejects on every call, so a repeated request would show in the count below. An answer of 403
    // means that the host was reached, and asking again is kept for hosts that were not.
    const prepare = vi
      .spyOn(test.alarmService, 'prepare')
      .mockRejectedValue(new HostRequestError(403, 'This request needs the access token'));
    await expect(startTidewake(container, () => test.platform)).rejects.toThrow();
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'TIDEWAKE COULD NOT START: This request needs the access token',
      ),
    );
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});
