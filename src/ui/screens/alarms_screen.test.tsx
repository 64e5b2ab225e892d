/*
 * Drives the whole alarms screen through a kit that supplies its clock, storage, permissions,
 * audio players and random source, then reads the result back by role, accessible name and text as
 * a user would meet it. A test seeds the kit, renders, acts on the screen or on the kit, and
 * checks what is drawn, at times also the state held in the registry or what the kit recorded. The
 * order matters: whatever the first load must see has to be in the kit before `renderLoaded` runs.
 * The kit is one shared variable that each test fills anew and that teardown disposes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../../models/alarm_model';
import { encodeJson } from '../../models/json';
import { Snooze } from '../../models/snooze';
import type { HostDevice, PermissionKind, PermissionStatus } from '../../platform/ports';
import { Registry } from '../../providers/registry';
import { AppRoot } from '../app_root';
import { MessageBarProvider } from '../widgets/message_bar';
import {
  alarmsProvider,
  audioPreviewProvider,
  permissionStatusProvider,
} from '../../providers/app_providers';
import { armedAlarm } from '../../testing/holder_test_kit';
import { alarmRule } from '../../testing/fixtures';
import { SNOOZES_KEY, StorageService } from '../../services/storage_service';
import { DEFAULT_TEST_ZONE } from '../../testing/test_platform';
import { AlarmsScreen } from './alarms_screen';
import {
  renderLoaded,
  screenParts,
  setUpScreen,
  type ScreenKit,
} from '../../testing/screen_test_kit';

// The greys are set as the page's property, which follows a request for more contrast.
const GREY = 'var(--muted)';
/**
 * Title colour expected on an enabled alarm's card; GREY takes its place on a disabled one.
 */
const LIGHT = 'rgb(242, 240, 236)';
/**
 * Colour of the song line on an enabled alarm's card.
 */
const GREEN = 'rgb(0, 230, 118)';

/**
 * Assigned by each test before use, directly or through `showScreen`. A test that skipped this
 * would work on, and dispose again, the kit of the test before it.
 */
let kit: ScreenKit;
// Real timers return first, so that disposal does not wait on an interval or timeout that nobody
// advances. The result of `dispose` is returned because Vitest awaits a promise handed back from a
// hook.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  return kit.dispose();
});

/**
 * Serves tests whose whole setup fits the options. Tests that must change permissions, preferences
 * or spies between the two steps call `setUpScreen` and `renderLoaded` themselves.
 */
async function showScreen(options: Parameters<typeof setUpScreen>[0] = {}) {
  kit = await setUpScreen(options);
  return renderLoaded(kit, <AlarmsScreen />);
}

/**
 * Queries the document at each call, so a card fetched after a redraw is the current one. It
 * throws when there is no list or no item, which makes it unfit for asserting an empty screen.
 */
const cards = () => within(screen.getByRole('list', { name: 'Alarms' })).getAllByRole('listitem');
/**
 * Finds a card by an exact text inside it, normally its title. The first matching card wins, so
 * alarms in one test need different labels.
 */
const cardOf = (title: string) => {
  const card = cards().find((item) => within(item).queryByText(title) !== null);
  if (card === undefined) throw new Error(`No card titled ${title}`);
  return within(card);
};

describe('permission banner', () => {
  // Maps the banner's wording back to the permission kind, so that the rows below can serve both
  // as the setup and as the expected headline.
  const kinds: Record<string, PermissionKind> = {
    'EXACT ALARM': 'exactAlarms',
    NOTIFICATION: 'notifications',
    'BATTERY EXEMPTION': 'batteryExemption',
  };

  // The seven rows are every non-empty choice among three permissions (2 × 2 × 2 − 1). Each row is
  // wrapped twice because `it.each` spreads the outer array into arguments, leaving the inner one
  // as `missing`.
  it.each([
    [['EXACT ALARM']],
    [['NOTIFICATION']],
    [['BATTERY EXEMPTION']],
    [['EXACT ALARM', 'NOTIFICATION']],
    [['EXACT ALARM', 'BATTERY EXEMPTION']],
    [['NOTIFICATION', 'BATTERY EXEMPTION']],
    [['EXACT ALARM', 'NOTIFICATION', 'BATTERY EXEMPTION']],
  ])('names what is missing in a fixed order: %j', async (missing) => {
    kit = await setUpScreen();
    // Set in the opposite order, so that only the banner's own order can hold.
    for (const name of [...missing].reverse()) kit.permissions.statuses.set(kinds[name]!, 'denied');
    await renderLoaded(kit, <AlarmsScreen />);
    expect(
      await screen.findByText(`PERMISSIONS NEEDED // ${missing.join(' + ')}`),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Required to ensure alarms play on time even when phone is in sleep mode.'),
    ).toBeInTheDocument();
  });

  it('is absent when all three are granted, and for a status other than granted it counts as missing', async () => {
    kit = await setUpScreen();
    // Media audio and storage are denied, yet no banner is expected: neither is among the
    // permissions a ring depends on, although the banner's name table has entries for both.
    kit.permissions.statuses.set('mediaAudio', 'denied');
    kit.permissions.statuses.set('storage', 'denied');
    await renderLoaded(kit, <AlarmsScreen />);
    expect(screen.queryByText(/PERMISSIONS NEEDED/)).toBeNull();
  });

  it('GRANT asks again; the banner stays while asking, its controls held, and goes once everything is granted', async () => {
    kit = await setUpScreen();
    // A status without a case of its own in `standingOf` falls to the default, 'askable'.
    // Provisional is therefore named as missing and offered for GRANT just like denied.
    kit.permissions.statuses.set('notifications', 'provisional');
    kit.permissions.statuses.set('batteryExemption', 'denied');
    await renderLoaded(kit, <AlarmsScreen />);
    expect(
      await screen.findByText('PERMISSIONS NEEDED // NOTIFICATION + BATTERY EXEMPTION'),
    ).toBeInTheDocument();

    // `statuses` is what a read returns and `answers` what a request leads to. Only notifications
    // gets a new answer, so the headline shrinks from two names to one, and GRANT is enabled again
    // because battery exemption can still be asked for.
    kit.permissions.answers.set('notifications', 'granted');
    fireEvent.click(screen.getByRole('button', { name: 'GRANT' }));
    // Asking at once: the banner stays as it was, its controls held until the sequence ends.
    expect(screen.getByRole('button', { name: 'GRANT' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'CHECK AGAIN' })).toBeDisabled();
    expect(await screen.findByText('PERMISSIONS NEEDED // BATTERY EXEMPTION')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'GRANT' })).toBeEnabled();
    expect(kit.permissions.requests).toContain('notifications');
  });

  // Matched whole, so it fits only cases in which notifications is the single refused permission;
  // a second refused one would be joined into the same line with ' + '.
  const REFUSED_LINE =
    'BROWSER REFUSED NOTIFICATION // ALLOW IT AGAIN IN THE SITE SETTINGS (ICON BESIDE THE ADDRESS), THEN CHECK AGAIN';

  // Each row holds the case name, the statuses to set, the headline after "PERMISSIONS NEEDED //",
  // the refusal line or null, and whether GRANT shows. An empty headline means no banner at all,
  // and the last two values then go unchecked.
  it.each<
    [string, Partial<Record<PermissionKind, PermissionStatus>>, string, string | null, boolean]
  >([
    [
      'only a refused one: no GRANT, as a tap would do nothing',
      { notifications: 'permanentlyDenied' },
      'NOTIFICATION',
      REFUSED_LINE,
      false,
    ],
    [
      'a refused one beside one a tap grants: both said, GRANT stays',
      { notifications: 'permanentlyDenied', exactAlarms: 'denied' },
      'EXACT ALARM + NOTIFICATION',
      REFUSED_LINE,
      true,
    ],
    ['not yet asked: no refusal said', { notifications: 'denied' }, 'NOTIFICATION', null, true],
    [
      'refused but not needed for a ring: nothing shown',
      { storage: 'permanentlyDenied' },
      '',
      null,
      false,
    ],
  ])('a browser refusal, %s', async (_case, statuses, headline, refusal, grant) => {
    kit = await setUpScreen();
    for (const [kind, status] of Object.entries(statuses)) {
      // `Object.entries` widens the keys to string, hence the cast back to the kind.
      kit.permissions.statuses.set(kind as PermissionKind, status);
    }
    await renderLoaded(kit, <AlarmsScreen />);
    // The banner also draws nothing while the statuses are unread. Waiting for the holder to be
    // built makes its absence below mean that nothing is missing, not that the read is still under
    // way.
    await act(() => kit.registry.holder(permissionStatusProvider).whenBuilt());
    if (headline === '') {
      expect(screen.queryByRole('region', { name: 'Permissions' })).toBeNull();
      return;
    }
    const banner = within(await screen.findByRole('region', { name: 'Permissions' }));
    expect(banner.getByText(`PERMISSIONS NEEDED // ${headline}`)).toBeInTheDocument();
    // A missing element gives undefined, which `?? null` turns into the null that the rows use for
    // "no refusal said".
    expect(banner.queryByText(/BROWSER REFUSED/)?.textContent ?? null).toBe(refusal);
    expect(banner.queryByRole('button', { name: 'GRANT' }) !== null).toBe(grant);
  });

  it('GRANT that leaves only a refused one behind then says so and shows no GRANT', async () => {
    kit = await setUpScreen();
    kit.permissions.statuses.set('notifications', 'denied');
    kit.permissions.statuses.set('batteryExemption', 'denied');
    // The two answers part ways: battery exemption is granted and drops out, while notifications
    // turns from askable to refused. Nothing askable is left, so GRANT goes, but the banner stays
    // because the refusal has not been let be.
    kit.permissions.answers.set('notifications', 'permanentlyDenied');
    kit.permissions.answers.set('batteryExemption', 'granted');
    await renderLoaded(kit, <AlarmsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'GRANT' }));

    expect(await screen.findByText(REFUSED_LINE)).toBeInTheDocument();
    expect(screen.getByText('PERMISSIONS NEEDED // NOTIFICATION')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'GRANT' })).toBeNull();
  });
});

describe('permission banner where a permission cannot be granted', () => {
  const NO_LOCK = 'THIS BROWSER HAS NO SCREEN WAKE LOCK';
  // Only `status` matters to these tests: the banner asks whether `player` is null to choose what
  // still works. The empty warnings keep host warning lines off the screen, and the other two
  // methods complete the interface.
  const host = (player: boolean): HostDevice => ({
    status: async () => ({ player: player ? { name: 'mpv', canFade: true } : null, warnings: [] }),
    ringTest: async () => ({ ok: true, player: null, message: '' }),
    ringLog: async () => [],
  });

  it.each([
    [
      'a host that rings with its own player',
      true,
      `BATTERY EXEMPTION CANNOT BE GRANTED HERE: ${NO_LOCK} // STILL WORKS: THE HOST RINGS EVERY ALARM WITH ITS OWN PLAYER`,
    ],
    [
      'a host without a player',
      false,
      `BATTERY EXEMPTION CANNOT BE GRANTED HERE: ${NO_LOCK} // STILL WORKS: THIS WINDOW RINGS WHILE IT IS OPEN`,
    ],
  ])('says why and what still works, with %s', async (_case, player, line) => {
    kit = await setUpScreen({ hostDevice: host(player) });
    kit.permissions.statuses.set('batteryExemption', 'restricted');
    // The reason is quoted in the banner's line; without a limitation the banner would fall back
    // to its own general wording.
    kit.permissions.limitations.set('batteryExemption', NO_LOCK);
    await renderLoaded(kit, <AlarmsScreen />);
    const banner = within(await screen.findByRole('region', { name: 'Permissions' }));
    // Awaited because the host answers separately from the permissions. Until it does, its status
    // is null and the line says that this window rings, even in the case with a player.
    expect(await banner.findByText(line)).toBeInTheDocument();
    expect(banner.getByText('PERMISSIONS NEEDED // BATTERY EXEMPTION')).toBeInTheDocument();
    expect(banner.queryByRole('button', { name: 'GRANT' })).toBeNull();
  });

  it('OK lets it be: the banner goes, and does not come back on the next load until it changes', async () => {
    kit = await setUpScreen();
    kit.permissions.statuses.set('notifications', 'restricted');
    await renderLoaded(kit, <AlarmsScreen />);
    // OK is offered here because a restricted permission cannot be asked for. Letting it be takes
    // effect at once, so the next check needs no wait.
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('region', { name: 'Permissions' })).toBeNull();

    // The next load: another registry over the same permissions.
    cleanup();
    // The two registries share only the platform, so the banner can stay away on this load only if
    // what OK recorded was kept there and not in the first registry's state.
    const next = new Registry(kit.platform);
    // Wrapped by hand because the screen must sit on the second registry, while `renderLoaded`
    // works from the kit.
    const renderNext = () =>
      render(
        <AppRoot parts={screenParts(next)}>
          <MessageBarProvider>
            <AlarmsScreen />
          </MessageBarProvider>
        </AppRoot>,
      );
    renderNext();
    // Without this wait the banner would be absent merely because the statuses are unread, and the
    // check would pass even if OK had been forgotten.
    await act(() => next.holder(permissionStatusProvider).whenBuilt());
    expect(screen.queryByRole('region', { name: 'Permissions' })).toBeNull();

    // Changed: refused instead of not to be had, so it is said again.
    kit.permissions.statuses.set('notifications', 'permanentlyDenied');
    // Called on the holder because the hidden banner has no CHECK AGAIN to press.
    await act(() => next.holder(permissionStatusProvider).checkAgain());
    expect(await screen.findByText(/^BROWSER REFUSED NOTIFICATION/)).toBeInTheDocument();
    // Created by this test, so disposed by it; teardown handles the kit.
    next.dispose();
  });

  it('CHECK AGAIN reads the statuses without prompting, and the banner goes once all are granted', async () => {
    kit = await setUpScreen();
    kit.permissions.statuses.set('notifications', 'permanentlyDenied');
    await renderLoaded(kit, <AlarmsScreen />);
    await screen.findByText(/^BROWSER REFUSED NOTIFICATION/);
    // Allowed meanwhile in the site settings.
    kit.permissions.statuses.set('notifications', 'granted');
    fireEvent.click(screen.getByRole('button', { name: 'CHECK AGAIN' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Permissions' })).toBeNull());
    // An empty request list shows that neither the first load nor CHECK AGAIN prompted the user.
    expect(kit.permissions.requests).toEqual([]);
  });
});

describe('clock strip', () => {
  it('shows the time with seconds and the English date, and ticks every second', async () => {
    // Set before the screen mounts, so that its interval is created on the fake timers. Only the
    // interval functions are replaced; timeouts and promises stay real, and loading can still
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showScreen({ now: '2026-12-16T09:05:07' });
    const strip = within(screen.getByRole('region', { name: 'Clock' }));
    expect(strip.getByText('09:05:07')).toBeInTheDocument();
    expect(strip.getByText('WED, 16 DEC 2026')).toBeInTheDocument();

    // The kit's clock and the timers are independent. Setting the clock redraws nothing, and
    // advancing the timers does not move the clock: the tick just makes the strip read it again,
    // so 23:59:59 appears and not 09:05:08.
    kit.clock.set('2026-12-16T23:59:59');
    act(() => void vi.advanceTimersByTime(1000));
    expect(strip.getByText('23:59:59')).toBeInTheDocument();
  });
});

describe('next ring on the clock strip', () => {
  // 2026-12-16 is a Wednesday (weekday 3).
  it.each([
    ['no alarm', [], 'NO RING SET'],
    [
      'the earliest enabled alarm, passing over a disabled earlier one',
      [
        { label: 'Late', hour: 11, minute: 0 },
        { label: 'Off', hour: 9, minute: 30, isEnabled: false },
        { label: 'Work', hour: 10, minute: 15 },
      ],
      'NEXT RING // WED 10:15 AM · WORK',
    ],
    [
      'tomorrow for a time already past today',
      [{ label: 'Early', hour: 6, minute: 0 }],
      'NEXT RING // THU 06:00 AM · EARLY',
    ],
    [
      'the next of its weekdays',
      [{ label: 'Weekend', hour: 8, minute: 0, activeDays: [6, 7] }],
      'NEXT RING // SAT 08:00 AM · WEEKEND',
    ],
  ] as const)('shows %s', async (_case, rules, text) => {
    // The row's fields are spread last and override the defaults, which is how 'Off' stays
    // disabled. At 09:05:07 its 09:30 would come before Work's 10:15 if it counted; Early's 06:00
    // has passed, so it moves to Thursday.
    await showScreen({
      now: '2026-12-16T09:05:07',
      alarms: rules.map((rule) => alarmRule({ isEnabled: true, activeDays: [], ...rule })),
    });
    const strip = within(screen.getByRole('region', { name: 'Clock' }));
    expect(strip.getByLabelText('NEXT RING')).toHaveTextContent(text);
  });

  it.each([
    ['the snooze while it is ahead', '2026-12-16T09:12:00', 'NEXT RING // WED 09:12 AM · WORK'],
    [
      'the regular ring once the snooze is over',
      '2026-12-16T09:00:00',
      'NEXT RING // WED 10:15 AM · WORK',
    ],
  ])('shows %s', async (_case, snoozedUntil, text) => {
    const rule = alarmRule({
      label: 'Work',
      hour: 10,
      minute: 15,
      isEnabled: true,
      activeDays: [],
    });
    kit = await setUpScreen({ now: '2026-12-16T09:05:07', alarms: [rule] });
    // Read as wall time in the test zone, the same way as the kit's `now`, so that 09:12 lies
    // seven minutes ahead and 09:00 five minutes behind.
    const ringsAt = Temporal.PlainDateTime.from(snoozedUntil).toZonedDateTime(DEFAULT_TEST_ZONE);
    // Stored before rendering so that the first load finds the snooze. The expired one is stored
    // as well, which makes that case test that it is passed over.
    await kit.preferences.setString(
      SNOOZES_KEY,
      encodeJson([new Snooze(rule.id, ringsAt.toInstant()).toJson()]),
    );
    // A snooze arms its ring: the service holds it while it is ahead.
    if (
      Temporal.ZonedDateTime.compare(ringsAt, kit.clock.instant().toZonedDateTimeISO('UTC')) > 0
    ) {
      // Reached for 09:12 but not for 09:00. The comparison orders by instant, so having UTC on
      // one side and the test zone on the other does not affect it.
      kit.alarmService.scheduled.set(rule.alarmId, armedAlarm(rule, snoozedUntil));
    }
    await renderLoaded(kit, <AlarmsScreen />);
    const line = within(screen.getByRole('region', { name: 'Clock' })).getByLabelText('NEXT RING');
    // Alarms and snoozes come from separate holders, so the line may be drawn with the regular
    // 10:15 ring before the snooze is known.
    await vi.waitFor(() => expect(line).toHaveTextContent(text));
  });

  it('moves on once the ring time has passed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showScreen({
      now: '2026-12-16T09:05:07',
      alarms: [alarmRule({ label: 'Work', hour: 9, minute: 6, isEnabled: true, activeDays: [] })],
    });
    const line = within(screen.getByRole('region', { name: 'Clock' })).getByLabelText('NEXT RING');
    expect(line).toHaveTextContent('NEXT RING // WED 09:06 AM · WORK');
    // One second past the ring. The next-ring line has no timer of its own: the strip's tick
    // redraws it, and 09:06 then belongs to Thursday.
    kit.clock.set('2026-12-16T09:06:01');
    act(() => void vi.advanceTimersByTime(1000));
    expect(line).toHaveTextContent('NEXT RING // THU 09:06 AM · WORK');
  });
});

describe('alarm area', () => {
  it('shows the fault with the error text when the list cannot be loaded', async () => {
    kit = await setUpScreen();
    // Replaced before rendering so that the screen's load fails; `restoreAllMocks` in teardown
    // puts the real method back for later tests.
    vi.spyOn(StorageService, 'readAlarms').mockRejectedValue(new Error('store unreadable'));
    await renderLoaded(kit, <AlarmsScreen />);
    expect(screen.getByRole('alert')).toHaveTextContent('FAULT CODE // store unreadable');
    // The strip stands apart from the list, so an alarm can still be added while the list shows
    // its fault.
    expect(screen.getByRole('button', { name: 'ADD ALARM' })).toBeInTheDocument();
  });

  it('shows the empty view, whose add control opens the editor for a new alarm', async () => {
    await showScreen();
    expect(screen.getByText('NO ALARMS SET')).toBeInTheDocument();
    // A string name must match in full, so the plus sign picks the empty view's control and not
    // the strip's ADD ALARM.
    fireEvent.click(screen.getByRole('button', { name: '+ ADD ALARM' }));
    expect(await screen.findByText('NEW ALARM')).toBeInTheDocument();
  });
});

describe('alarm card', () => {
  it('titles an unnamed alarm ALARM and keeps a label of spaces as it is', async () => {
    // Loading names unnamed alarms, so these arrive as saved ones.
    await showScreen();
    const alarms = kit.registry.holder(alarmsProvider);
    await act(async () => {
      // Saved one after the other, since the titles below are compared in order.
      await alarms.saveAlarm(alarmRule({ label: '' }));
      await alarms.saveAlarm(alarmRule({ label: '   ' }));
    });
    // Raw `textContent` is compared because the library's text matchers trim and collapse spaces,
    // which would make the label of three spaces look empty.
    const titles = cards().map((card) => within(card).getByRole('heading').textContent);
    expect(titles).toEqual(['ALARM', '   ']);
  });

  // The rows sit at the edges of the twelve-hour dial: hour 0 reads 12 AM, hour 12 reads 12 PM,
  // and 23:05 becomes 23 − 12 = 11 with the minute padded to 05.
  it.each([
    [0, 30, '12:30', 'AM'],
    [11, 59, '11:59', 'AM'],
    [12, 0, '12:00', 'PM'],
    [23, 5, '11:05', 'PM'],
  ])('shows %i:%i as %s %s', async (hour, minute, time, half) => {
    await showScreen({ alarms: [alarmRule({ label: 'Wake', hour, minute })] });
    const card = cardOf('Wake');
    expect(card.getByText(time)).toBeInTheDocument();
    expect(card.getByText(half)).toBeInTheDocument();
  });

  // The two colours are the title's and the song line's, in that order. The song keys are missing
  // for a different reason in each row: the first alarm has a track but is off, the second is on
  // but has no track drawn.
  it.each([
    [
      'greys a disabled alarm',
      {
        label: 'Off',
        isEnabled: false,
        preRolledTrackPath: 'assets/audio/alarm_tone.mp3',
        preRolledTrackTitle: 'Alarm Tone',
      },
      'ALARM TONE',
      [GREY, GREY],
    ],
    [
      'shows DEFAULT ALARM SOUND for an enabled alarm without a drawn track',
      { label: 'Bare', isEnabled: true },
      'DEFAULT ALARM SOUND',
      [LIGHT, GREEN],
    ],
  ])('%s and offers neither preview nor shuffle', async (_case, fields, song, colors) => {
    await showScreen({ alarms: [alarmRule(fields)] });
    const card = cardOf(fields.label);
    expect(card.getByText(fields.label)).toHaveStyle({ color: colors[0] });
    expect(card.getByText(song)).toHaveStyle({ color: colors[1] });
    expect(card.queryByRole('button', { name: 'PREVIEW NEXT SONG' })).toBeNull();
    expect(card.queryByRole('button', { name: 'SHUFFLE NEXT SONG' })).toBeNull();
  });

  it('lights only the card whose preview plays when two queue the same track', async () => {
    // Both alarms share one path, so a card that lit up by comparing tracks alone would light
    // both.
    const queued = {
      preRolledTrackPath: 'assets/audio/alarm_tone.mp3',
      preRolledTrackTitle: 'Tone',
    };
    await showScreen({
      alarms: [
        alarmRule({ label: 'First', isEnabled: true, ...queued }),
        alarmRule({ label: 'Second', isEnabled: true, ...queued }),
      ],
    });
    fireEvent.click(cardOf('Second').getByRole('button', { name: 'PREVIEW NEXT SONG' }));
    await waitFor(() =>
      expect(cardOf('Second').getByRole('button', { name: 'PREVIEW NEXT SONG' })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    // Checked after the second card has lit, so 'false' here cannot simply mean that playback had
    // yet to start.
    expect(cardOf('First').getByRole('button', { name: 'PREVIEW NEXT SONG' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Previewed at the alarm's own level, and the editor did not open.
    expect(kit.audioPlayers[0]!.volume).toBe(0.85);
    expect(screen.queryByText('EDIT ALARM')).toBeNull();

    // Pressing the same key again stops the preview, seen as a null track path in the preview
    // state.
    fireEvent.click(cardOf('Second').getByRole('button', { name: 'PREVIEW NEXT SONG' }));
    await waitFor(() => expect(kit.registry.read(audioPreviewProvider).trackPath).toBeNull());
  });

  it('shuffles the next song and says so, without opening the editor', async () => {
    const first = alarmRule({
      label: 'Shuffled',
      isEnabled: true,
      preRolledTrackPath: 'assets/audio/alarm_tone.mp3',
      preRolledTrackTitle: 'ALARM TONE',
    });
    await showScreen({ alarms: [first] });
    // Fixes the draw so that each run picks the same song. The new title is then read from the
    // state and not written into the test.
    kit.random.set(0.5);
    fireEvent.click(cardOf('Shuffled').getByRole('button', { name: 'SHUFFLE NEXT SONG' }));
    // The selector limits the match to a paragraph; `findByText` fails when more than one element
    // matches.
    expect(await screen.findByText('NEXT SONG SHUFFLED', { selector: 'p' })).toBeInTheDocument();
    // Waits until the alarms holder has finished its work, so that the rule read next is the
    // redrawn one.
    await act(() => kit.registry.holder(alarmsProvider).idle());
    const redrawn = kit.registry.read(alarmsProvider).value![0] as AlarmRule;
    expect(redrawn.preRolledTrackPath).not.toBe('assets/audio/alarm_tone.mp3');
    expect(
      cardOf('Shuffled').getByText(redrawn.preRolledTrackTitle!.toUpperCase()),
    ).toBeInTheDocument();
    expect(screen.queryByText('EDIT ALARM')).toBeNull();
  });

  it('switches an alarm off through the alarms state, without opening the editor', async () => {
    await showScreen({ alarms: [alarmRule({ label: 'Switch me', isEnabled: true })] });
    fireEvent.click(cardOf('Switch me').getByRole('switch', { name: 'Enable Switch me' }));
    // The switch acts through the holder, whose work may outlast the click; the state is read once
    // it is idle.
    await act(() => kit.registry.holder(alarmsProvider).idle());
    expect(kit.registry.read(alarmsProvider).value![0]!.isEnabled).toBe(false);
    expect(cardOf('Switch me').getByRole('switch')).not.toBeChecked();
    expect(screen.queryByText('EDIT ALARM')).toBeNull();
  });

  it('opens the editor on a tap of the card, but not on a tap of a day key', async () => {
    await showScreen({ alarms: [alarmRule({ label: 'Tap me' })] });
    // Sunday starts unpressed, as the rule repeats on weekdays, and must still be unpressed after
    // the tap: a day key on the card neither toggles its day nor passes the tap on to the card.
    fireEvent.click(cardOf('Tap me').getByRole('button', { name: 'SUNDAY' }));
    expect(screen.queryByText('EDIT ALARM')).toBeNull();
    expect(cardOf('Tap me').getByRole('button', { name: 'SUNDAY' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // The repeat summary is plain text inside the card, so a click on it bubbles up and opens the
    // editor, unlike one on a key.
    fireEvent.click(cardOf('Tap me').getByText('WEEKDAYS'));
    expect(await screen.findByText('EDIT ALARM')).toBeInTheDocument();
  });
});
