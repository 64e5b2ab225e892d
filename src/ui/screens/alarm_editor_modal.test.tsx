/*
 * Drives the alarm editor sheet through AlarmEditorHost and showAlarmEditor, and checks what the
 * sheet shows, what reaches saveAlarm and when the sound preview is stopped. openEditor fills the
 * shared kit, draws the host and opens the sheet; the small query helpers then look the sheet up
 * afresh at every call, so they work only while an editor sheet is open. Spies sit on holders of
 * the kit's registry, so they are placed once the kit exists and before the action they watch.
 * Fake timers are switched on after the opening, because the opening waits in real time. The last
 * group watches the sheet that the host rehearses and keeps ready.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRule } from '../../models/alarm_model';
import { defaultPlaylist } from '../../models/playlist_model';
import { alarmsProvider, audioPreviewProvider } from '../../providers/app_providers';
import { alarmRule, playlistModel } from '../../testing/fixtures';
import { AlarmEditorHost, showAlarmEditor } from './alarm_editor_host';
import { renderLoaded, setUpScreen, type ScreenKit } from '../../testing/screen_test_kit';

/** The day buttons, in the order the sheet shows them. */
const WEEK = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'];

/**
 * Filled by the running test before anything else happens. The helpers and the clean-up below read
 * it when they are called, so a test that uses one of them first has to set it, through openEditor
 * or setUpScreen.
 */
let kit: ScreenKit;
afterEach(() => {
  // Real timers come back before the kit is disposed of, so a wait during disposal does not hang
  // on a fake clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Returned, so that Vitest waits for the disposal before the next test when it gives a promise.
  return kit.dispose();
});

/** The sheet drawn closed for the next new alarm: in the page, out of sight. */
const drawnAheadSheet = () => document.querySelector<HTMLElement>('[role="dialog"][hidden]');

/** Waits until the page has drawn the sheet for the next new alarm, and gives it. */
async function sheetDrawnAhead(): Promise<HTMLElement> {
  let drawn: HTMLElement | null = null;
  await waitFor(
    () => {
      drawn = drawnAheadSheet();
      // The failing check is what makes waitFor look again; without it the first look would end
      // the wait, with or without a sheet.
      expect(drawn).not.toBeNull();
    },
    { timeout: 10_000 },
  );
  // waitFor rejects unless the check above passed, so there is an element here whenever this line
  // is reached.
  return drawn!;
}

/**
 * Shows the editor sheet for `alarm` (a new alarm when none) over the stored lists; with
 * `drawnAhead`, once the page has drawn the sheet for a new alarm in advance.
 */
async function openEditor(
  options: Parameters<typeof setUpScreen>[0] & { alarm?: AlarmRule; drawnAhead?: boolean } = {},
): Promise<{ closed: Promise<void> }> {
  kit = await setUpScreen(options);
  await renderLoaded(kit, <AlarmEditorHost />);
  // The host hands its ready sheet to a request only if that sheet is already drawn when the
  // request comes. Without this wait the request may be shown by a sheet mounted for it, and the
  // drawn-ahead cases would test the wrong path.
  if (options.drawnAhead === true) await sheetDrawnAhead();
  let closed!: Promise<void>;
  // The callback has braces and returns nothing. Handing the promise back would make act wait for
  // it, and it settles only when the sheet closes.
  act(() => {
    closed = showAlarmEditor(kit.parts.overlays, options.alarm);
  });
  // The first opening fetches the sheet's code, which takes a while on a busy machine.
  await screen.findByRole('dialog', undefined, { timeout: 10_000 });
  // The promise is wrapped in an object on purpose: an async function that returns a bare promise
  // adopts it, so awaiting openEditor would wait for the sheet to close before the test could
  // touch it.
  return { closed };
}

/** The editor's sheet by its title: the message bar that a save shows is a dialog too. */
const EDITOR_SHEET = { name: /^(NEW|EDIT) ALARM$/ };
/**
 * These are functions, not stored elements, because a later opening may show another element. They
 * fail when no dialog carries the title, which is also why tests that look for a closed sheet
 * query the screen instead.
 */
const sheet = () => within(screen.getByRole('dialog', EDITOR_SHEET));
const value = (caption: 'HOURS' | 'MINS') => sheet().getByRole('spinbutton', { name: caption });
const button = (name: string) => sheet().getByRole('button', { name });
const labelField = () => sheet().getByRole('textbox', { name: 'ALARM LABEL' });

/** Picks an entry of an open chooser as a mouse does: pressed on the entry, then clicked. */
function choose(option: HTMLElement) {
  fireEvent.pointerDown(option, { pointerType: 'mouse' });
  fireEvent.click(option);
}

/** What the editor handed to the alarms state when it saved. */
function spySave() {
  // The spy has no replacement behaviour, so the alarm is really saved as well. It must be placed
  // before the save key is clicked; the saved alarm is the first argument of the recorded call.
  return vi.spyOn(kit.registry.holder(alarmsProvider), 'saveAlarm');
}

describe('opening', () => {
  it.each([
    ['drawn when asked for', false],
    ['drawn ahead while the page was idle', true],
  ])(
    'sheet %s: fills a new alarm opened at 23:40 with midnight, the first free label, weekdays, fade-in and 85%%',
    async (_how, drawnAhead) => {
      // 23:40 is the awkward hour: the proposed time is the full hour after now, so it has to wrap
      // to 00 and not reach 24.
      await openEditor({ now: '2026-01-05T23:40:00', drawnAhead });
      expect(sheet().getByText('NEW ALARM')).toBeInTheDocument();
      expect(value('HOURS')).toHaveValue('00');
      expect(value('MINS')).toHaveValue('00');
      expect(labelField()).toHaveValue('Alarm 1');
      // Read in the order of WEEK, so five times true and then twice false means Monday to Friday
      // lit, Saturday and Sunday dark.
      const lit = WEEK.map((day) => button(day).getAttribute('aria-pressed'));
      expect(lit).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'false']);
      expect(sheet().getByText('5/7 DAYS')).toBeInTheDocument();
      expect(sheet().getByRole('switch', { name: 'GRADUAL VOLUME FADE-IN' })).toBeChecked();
      // The panel prints the percentage in an output element, whose built-in role is status; that
      // is why it is found by that role and its label.
      expect(sheet().getByRole('status', { name: 'VOLUME' })).toHaveTextContent('85%');
      expect(sheet().getByRole('combobox', { name: 'ALARM SOUND' })).toHaveTextContent(
        'DEFAULT ALARM SOUNDS [7/7 active]',
      );
      expect(button('SET ALARM')).toBeInTheDocument();
      expect(sheet().queryByRole('button', { name: 'DELETE' })).toBeNull();
    },
  );

  it.each([
    ['drawn when asked for', false],
    ['drawn ahead while the page was idle', true],
  ])('sheet %s: fills an existing alarm with its own values', async (_how, drawnAhead) => {
    // 0.29 is a telling volume: in floating point 0.29 * 100 is 28.999999999999996, so merely
    // cutting off the decimals would show 28%. The empty day list is what yields RING ONCE further
    // down.
    const alarm = alarmRule({
      label: 'Gym',
      hour: 5,
      minute: 45,
      activeDays: [],
      targetVolume: 0.29,
    });
    await openEditor({ alarms: [alarm], alarm, drawnAhead });
    expect(sheet().getByText('EDIT ALARM')).toBeInTheDocument();
    expect(value('HOURS')).toHaveValue('05');
    expect(value('MINS')).toHaveValue('45');
    expect(labelField()).toHaveValue('Gym');
    expect(sheet().getByText('RING ONCE')).toBeInTheDocument();
    expect(sheet().getByRole('status', { name: 'VOLUME' })).toHaveTextContent('29%');
    expect(button('SAVE ALARM')).toBeInTheDocument();
    expect(button('DELETE')).toBeInTheDocument();
  });

  it('shows a default playlist removed since as the factory sounds it falls back to', async () => {
    // No stored playlist has this id, so the chooser cannot find what the alarm names and has to
    // fall back.
    const orphan = alarmRule({ label: 'Orphan', defaultPlaylistId: 'removed-playlist' });
    await openEditor({ alarms: [orphan], alarm: orphan });
    expect(sheet().getByRole('combobox', { name: 'ALARM SOUND' })).toHaveTextContent(
      'DEFAULT ALARM SOUNDS [7/7 active]',
    );
  });

  it('shows the volume cut, not rounded, and a stored volume outside the slider as it is', async () => {
    // 0.579 is 57.9 percent: cut it reads 57%, rounded it would read 58%.
    const odd = alarmRule({ label: 'Odd', targetVolume: 0.579 });
    await openEditor({ alarms: [odd], alarm: odd });
    expect(sheet().getByRole('status', { name: 'VOLUME' })).toHaveTextContent('57%');
  });

  it('copes with a stored volume beyond the slider', async () => {
    // 1.7 lies above MAX_VOLUME. The panel prints the percentage from the stored value, 170%, but
    // clamps what the slider gets: max(0.1, 1.7) is 1.7, and min(1, 1.7) is 1.
    const loud = alarmRule({ label: 'Loud', targetVolume: 1.7 });
    await openEditor({ alarms: [loud], alarm: loud });
    expect(sheet().getByRole('status', { name: 'VOLUME' })).toHaveTextContent('170%');
    expect(sheet().getByRole('slider', { name: 'ALARM VOLUME' })).toHaveAttribute(
      'aria-valuenow',
      '1',
    );
  });
});

describe('time', () => {
  it('wraps the minutes without touching the hour, and the hours on their own dial', async () => {
    // From 07:59 one minute up gives 07:00, not 08:00: the two dials do not carry into each other.
    // Stepping back down returns to 59.
    const alarm = alarmRule({ hour: 7, minute: 59 });
    await openEditor({ alarms: [alarm], alarm });
    fireEvent.click(button('MINS UP'));
    expect(value('MINS')).toHaveValue('00');
    expect(value('HOURS')).toHaveValue('07');
    fireEvent.click(button('MINS DOWN'));
    expect(value('MINS')).toHaveValue('59');
    // Seven steps take the hour from 07 to 00, so the next step down is the one that wraps to 23.
    for (let i = 0; i < 7; i++) fireEvent.click(button('HOURS DOWN'));
    expect(value('HOURS')).toHaveValue('00');
    fireEvent.click(button('HOURS DOWN'));
    expect(value('HOURS')).toHaveValue('23');
    fireEvent.click(button('HOURS UP'));
    expect(value('HOURS')).toHaveValue('00');
  });

  it.each([
    ['typed figures replace the hour', 'HOURS', '6', '06', '17:00 -> 06:00'],
    ['two figures make the minutes', 'MINS', '45', '45', '17:00 -> 17:45'],
    ['a figure past the dial is not taken', 'HOURS', '29', '02', '17:00 -> 02:00'],
    ['letters are not taken', 'MINS', 'ab', '00', '17:00 -> 17:00'],
  ] as const)('%s', async (_case, caption, typed, shown, change) => {
    const alarm = alarmRule({ hour: 17, minute: 0 });
    await openEditor({ alarms: [alarm], alarm });
    const field = value(caption);
    fireEvent.focus(field);
    // Types key by key and takes the field's own text back after each key, so a refused key is not
    // part of what the next one is added to. With 29, the 2 is taken, 29 is beyond the dial and is
    // refused, and leaving the field shows 02.
    let text = '';
    for (const key of typed) {
      text += key;
      fireEvent.change(field, { target: { value: text } });
      text = (field as HTMLInputElement).value;
    }
    fireEvent.blur(field);
    expect(field).toHaveValue(shown);
    // Built from both dials, so a key that changed the dial not being typed in would fail the case
    // too.
    const time = `${(value('HOURS') as HTMLInputElement).value}:${(value('MINS') as HTMLInputElement).value}`;
    expect(`17:00 -> ${time}`).toBe(change);
  });

  it.each([
    [
      'ArrowUp steps up',
      (field: HTMLElement) => fireEvent.keyDown(field, { key: 'ArrowUp' }),
      '01',
    ],
    [
      'ArrowDown steps down, round the dial',
      (field: HTMLElement) => fireEvent.keyDown(field, { key: 'ArrowDown' }),
      '59',
    ],
    [
      'the wheel turned up steps up',
      (field: HTMLElement) => fireEvent.wheel(field, { deltaY: -100 }),
      '01',
    ],
    [
      'the wheel turned down steps down',
      (field: HTMLElement) => fireEvent.wheel(field, { deltaY: 100 }),
      '59',
    ],
  ] as const)('%s', async (_case, act, shown) => {
    // Minute 0 makes one step down cross the end of the dial to 59, while the hour has to stay at
    // 07.
    const alarm = alarmRule({ hour: 7, minute: 0 });
    await openEditor({ alarms: [alarm], alarm });
    // This act is the action from the table, which hides the act imported from the testing library
    // inside this test. fireEvent already wraps its own updates, so the imported one is not needed
    // here.
    act(value('MINS'));
    expect(value('MINS')).toHaveValue(shown);
    expect(value('HOURS')).toHaveValue('07');
  });

  it('lights the chip of the exact time only, whichever way the time got there', async () => {
    const alarm = alarmRule({ hour: 7, minute: 30 });
    await openEditor({ alarms: [alarm], alarm });
    // Gathers the lit chips into a list, so two chips lit at once would show up as well as none.
    const lit = () =>
      ['06:00', '06:30', '07:00', '07:30', '08:00'].filter(
        (chip) => button(chip).getAttribute('aria-pressed') === 'true',
      );
    expect(lit()).toEqual(['07:30']);
    // 07:31 matches no chip exactly, so even the nearest one, 07:30, must go dark.
    fireEvent.click(button('MINS UP'));
    expect(lit()).toEqual([]);
    fireEvent.click(button('06:00'));
    expect(lit()).toEqual(['06:00']);
    expect(value('HOURS')).toHaveValue('06');
    expect(value('MINS')).toHaveValue('00');
  });
});

describe('step keys', () => {
  it('step once per tap; held, they step every 90 ms after the long-press delay until released', async () => {
    const alarm = alarmRule({ hour: 7, minute: 0 });
    await openEditor({ alarms: [alarm], alarm });
    // Not earlier: openEditor waits for code and drawing in real time and could stall on a fake
    // clock.
    vi.useFakeTimers();
    const up = button('MINS UP');

    // A real tap sends all three events, and together they may step once only: 00 becomes 01.
    fireEvent.pointerDown(up);
    fireEvent.pointerUp(up);
    fireEvent.click(up);
    expect(value('MINS')).toHaveValue('01');

    fireEvent.pointerDown(up);
    act(() => void vi.advanceTimersByTime(500));
    // Recognising the long press steps nothing by itself.
    expect(value('MINS')).toHaveValue('01');
    // 89 ms after the long press is recognised is one short of the interval, so the value holds;
    // the next millisecond makes it 02, and 180 ms more are two further steps, to 04.
    act(() => void vi.advanceTimersByTime(89));
    expect(value('MINS')).toHaveValue('01');
    act(() => void vi.advanceTimersByTime(1));
    expect(value('MINS')).toHaveValue('02');
    act(() => void vi.advanceTimersByTime(180));
    expect(value('MINS')).toHaveValue('04');

    fireEvent.pointerUp(up);
    // The release of a long press is no tap.
    fireEvent.click(up);
    act(() => void vi.advanceTimersByTime(1000));
    expect(value('MINS')).toHaveValue('04');
  });

  it('stop repeating when the pointer leaves, and step nothing for a press shorter than the delay', async () => {
    const alarm = alarmRule({ hour: 7, minute: 0 });
    await openEditor({ alarms: [alarm], alarm });
    vi.useFakeTimers();
    const down = button('HOURS DOWN');
    fireEvent.pointerDown(down);
    // The 500 ms delay and one interval of 90 ms give exactly one step, from 07 to 06.
    act(() => void vi.advanceTimersByTime(500 + 90));
    expect(value('HOURS')).toHaveValue('06');
    fireEvent.pointerLeave(down);
    // Long enough for ten more steps if the repeat had survived the pointer leaving.
    act(() => void vi.advanceTimersByTime(900));
    expect(value('HOURS')).toHaveValue('06');

    fireEvent.pointerDown(down);
    // One millisecond short of the delay. The cancelled press must also drop the pending long
    // press, or it would start repeating during the 900 ms that follow.
    act(() => void vi.advanceTimersByTime(499));
    fireEvent.pointerCancel(down);
    act(() => void vi.advanceTimersByTime(900));
    expect(value('HOURS')).toHaveValue('06');
  });
});

describe('repeat days', () => {
  it('counts the days and says RING ONCE without any', async () => {
    // Day 1 is Monday, so the single click on MONDAY empties the list.
    const alarm = alarmRule({ activeDays: [1] });
    await openEditor({ alarms: [alarm], alarm });
    fireEvent.click(button('MONDAY'));
    expect(sheet().getByText('RING ONCE')).toBeInTheDocument();
    // Starts from no days and clicks Sunday first, then Monday to Saturday, so the days are not
    // switched on in week order; each is clicked once, giving 7/7.
    for (const day of ['SUNDAY', ...WEEK.slice(0, 6)]) fireEvent.click(button(day));
    expect(sheet().getByText('7/7 DAYS')).toBeInTheDocument();
  });
});

describe('sound choosers', () => {
  const imported = (name: string, id: string) =>
    playlistModel({ id, name, tracks: defaultPlaylist.tracks.slice(0, 2) });
  // Excludes the third of the seven factory sounds, hence the 6/7 that the choosers have to show.
  const factoryWithoutOne = defaultPlaylist.copyWith({
    tracks: defaultPlaylist.tracks.map((track, i) => track.copyWith({ isExcluded: i === 2 })),
  });

  it('counts the factory sounds that are active and lists every other playlist with its songs', async () => {
    await openEditor({
      playlists: [factoryWithoutOne, imported('Morning Mix', 'mix'), imported('Jazz', 'jazz')],
    });
    const chooser = sheet().getByRole('combobox', { name: 'ALARM SOUND' });
    expect(chooser).toHaveTextContent('DEFAULT ALARM SOUNDS [6/7 active]');
    fireEvent.click(chooser);
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'DEFAULT ALARM SOUNDS [6/7 active]',
      'Morning Mix [2 songs]',
      'Jazz [2 songs]',
    ]);
    // The third entry is Jazz, as the list checked above shows.
    choose(options[2]!);
    await waitFor(() => expect(chooser).toHaveTextContent('Jazz [2 songs]'));
    // Choosing closes the list, not the sheet.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('offers per day the inherited default and every playlist, and counts the days with their own', async () => {
    const alarm = alarmRule({ label: 'Days' });
    await openEditor({
      alarms: [alarm],
      alarm,
      playlists: [factoryWithoutOne, imported('Jazz', 'jazz')],
    });
    const save = spySave();
    // The name is matched by its beginning only, so whatever text follows it in the button does
    // not matter.
    fireEvent.click(sheet().getByRole('button', { name: /^CUSTOM SOUND BY DAY/ }));
    const tuesday = sheet().getByRole('combobox', { name: 'TUESDAY SOUND' });
    expect(tuesday).toHaveTextContent('INHERIT DEFAULT');
    fireEvent.click(tuesday);
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'INHERIT DEFAULT',
      'DEFAULT ALARM SOUNDS [6/7]',
      'Jazz',
    ]);
    choose(options[2]!);
    await waitFor(() => expect(sheet().getByText('1 custom')).toBeInTheDocument());

    // Going back to the inherited default must take Tuesday off the count again, from 1 to 0.
    fireEvent.click(tuesday);
    choose((await screen.findAllByRole('option'))[0]!);
    await waitFor(() => expect(sheet().getByText('0 custom')).toBeInTheDocument());

    // The second entry is the factory playlist. Picking it for a day counts as that day's own
    // sound; it is not the same as inheriting.
    fireEvent.click(sheet().getByRole('combobox', { name: 'SUNDAY SOUND' }));
    choose((await screen.findAllByRole('option'))[1]!);
    await waitFor(() => expect(sheet().getByText('1 custom')).toBeInTheDocument());
    fireEvent.click(button('SAVE ALARM'));
    // Read straight after the click without waiting, so the sheet has to call saveAlarm within the
    // click itself.
    const saved = save.mock.calls[0]![0];
    // Spread into pairs of day and playlist id. Sunday is day 7, and Tuesday, set and then reset,
    // must leave no entry behind.
    expect([...saved.dayPlaylistMap]).toEqual([[7, 'default_factory_playlist']]);
  });
});

describe('where it rings', () => {
  const ringOnGroup = () => sheet().getByRole('radiogroup', { name: 'RING ON' });
  // Gives a list instead of the first match, so no radio checked, or two at once, fails the
  // comparison.
  const checked = () =>
    within(ringOnGroup())
      .getAllByRole('radio')
      .filter((radio) => radio.getAttribute('aria-checked') === 'true')
      .map((radio) => radio.textContent);

  it.each<[string, AlarmRule | undefined, string]>([
    ['a new alarm', undefined, 'THIS DEVICE'],
    ['an alarm stored without a choice', alarmRule({ label: 'Old' }), 'THIS DEVICE'],
    ['an alarm on the host', alarmRule({ ringOn: 'host' }), 'HOST'],
    ['an alarm on both', alarmRule({ ringOn: 'both' }), 'BOTH'],
  ])('shows %s as ringing on %s', async (_what, alarm, shown) => {
    // Without an alarm the editor opens over the kit's own lists for a new one; otherwise the
    // alarm is stored and also handed over for editing.
    await openEditor(alarm === undefined ? {} : { alarms: [alarm], alarm });
    expect(checked()).toEqual([shown]);
  });

  it.each([
    ['BOTH', 'both', /together, rising on one fade/],
    ['HOST', 'host', /windows stay quiet/],
    ['THIS DEVICE', 'device', /the host rings instead/],
  ] as const)('saves %s as chosen and says what it means', async (name, ringOn, hint) => {
    // Starts from a choice other than the one to be clicked, so the click is a real change and the
    // saved value cannot simply be the old one.
    const alarm = alarmRule({ ringOn: name === 'THIS DEVICE' ? 'both' : 'device' });
    await openEditor({ alarms: [alarm], alarm });
    const save = spySave();
    fireEvent.click(within(ringOnGroup()).getByRole('radio', { name }));
    expect(checked()).toEqual([name]);
    expect(sheet().getByText(hint)).toBeInTheDocument();
    fireEvent.click(button('SAVE ALARM'));
    expect(save.mock.calls[0]![0].ringOn).toBe(ringOn);
  });
});

describe('saving and deleting', () => {
  it('switches a switched-off alarm on, drops its drawn track and keeps its id and last played track', async () => {
    const alarm = alarmRule({
      label: 'Morning',
      isEnabled: false,
      preRolledTrackPath: 'assets/audio/alarm_tone.mp3',
      preRolledTrackTitle: 'ALARM TONE',
      lastPlayedTrackPath: 'assets/audio/digital_buzzer.mp3',
    });
    const { closed } = await openEditor({ alarms: [alarm], alarm });
    const save = spySave();
    // The spaces around the text check that the saved label is trimmed to Early.
    fireEvent.change(labelField(), { target: { value: '  Early  ' } });
    fireEvent.click(button('SAVE ALARM'));
    const saved = save.mock.calls[0]![0];
    expect(saved).toMatchObject({
      id: alarm.id,
      label: 'Early',
      isEnabled: true,
      preRolledTrackPath: null,
      preRolledTrackTitle: null,
      lastPlayedTrackPath: 'assets/audio/digital_buzzer.mp3',
    });
    // The promise settles when the host is told that the sheet has closed, not at the click, so
    // the sheet is looked for only after it.
    await act(() => closed);
    expect(screen.queryByRole('dialog', EDITOR_SHEET)).toBeNull();
  });

  it.each([
    ['switches random start on for an alarm without it', false, true],
    ['switches random start off for an alarm with it', true, false],
  ])('%s, and keeps the other sound switch as it was', async (_case, before, after) => {
    const alarm = alarmRule({ randomStart: before, noRepeatUntilAllPlayed: true });
    await openEditor({ alarms: [alarm], alarm });
    const save = spySave();
    const toggle = sheet().getByRole('switch', { name: 'RANDOM START' });
    expect(toggle).toHaveAttribute('aria-checked', String(before));
    fireEvent.click(toggle);
    fireEvent.click(button('SAVE ALARM'));
    expect(save.mock.calls[0]![0]).toMatchObject({
      randomStart: after,
      noRepeatUntilAllPlayed: true,
    });
  });

  it('gives a blank label the default counted with the edited alarm still in the list', async () => {
    // The edited alarm itself holds Alarm 1. Since it is counted too, the first free label is
    // Alarm 2; leaving it out would give Alarm 1 again.
    const only = alarmRule({ label: 'Alarm 1' });
    await openEditor({ alarms: [only], alarm: only });
    const save = spySave();
    fireEvent.change(labelField(), { target: { value: '   ' } });
    fireEvent.click(button('SAVE ALARM'));
    expect(save.mock.calls[0]![0].label).toBe('Alarm 2');
  });

  it('gives every new alarm a fresh id', async () => {
    await openEditor();
    const save = spySave();
    fireEvent.click(button('SET ALARM'));
    // The first sheet must be gone before the second opening; a request made over an open sheet
    // would replace it, and the title query could still find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog', EDITOR_SHEET)).toBeNull());
    act(() => void showAlarmEditor(kit.parts.overlays));
    fireEvent.click(
      within(await screen.findByRole('dialog', EDITOR_SHEET)).getByRole('button', {
        name: 'SET ALARM',
      }),
    );
    const [first, second] = save.mock.calls.map(([saved]) => saved.id);
    // 36 characters of hexadecimal digits and hyphens, the length and alphabet of a written UUID.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
  });

  it('deletes the edited alarm without asking and closes', async () => {
    const alarm = alarmRule({ label: 'Gone' });
    const { closed } = await openEditor({ alarms: [alarm], alarm });
    fireEvent.click(button('DELETE'));
    await act(() => closed);
    // Waits for the alarms holder to come to rest before its list is read.
    await act(() => kit.registry.holder(alarmsProvider).idle());
    expect(kit.registry.read(alarmsProvider).value).toEqual([]);
  });
});

describe('audition', () => {
  function spyPreview() {
    const preview = kit.registry.holder(audioPreviewProvider);
    // ensurePlayingTrack is replaced, so no sound starts and the chip keeps saying TEST SOUND;
    // setVolume and stop are watched but still run.
    return {
      ensure: vi.spyOn(preview, 'ensurePlayingTrack').mockResolvedValue(undefined),
      setVolume: vi.spyOn(preview, 'setVolume'),
      stop: vi.spyOn(preview, 'stop'),
    };
  }

  it('plays the first built-in sound and stops it by itself after 4 seconds', async () => {
    await openEditor();
    const { ensure, stop } = spyPreview();
    vi.useFakeTimers();
    fireEvent.click(button('TEST SOUND'));
    expect(ensure).toHaveBeenCalledWith('assets/audio/alarm_tone.mp3', 0.85);
    // One millisecond before the 4 seconds are up nothing may have stopped; the next one must stop
    // it exactly once.
    act(() => void vi.advanceTimersByTime(3999));
    expect(stop).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('shows AUDITIONING while the sound plays, and a second tap stops it at once', async () => {
    await openEditor();
    // Nothing is spied on here, because the chip changes its word only when the real preview
    // reports that it is playing.
    fireEvent.click(button('TEST SOUND'));
    const playing = await sheet().findByRole('button', { name: 'AUDITIONING' });
    expect(kit.registry.read(audioPreviewProvider).trackPath).toBe('assets/audio/alarm_tone.mp3');
    fireEvent.click(playing);
    await sheet().findByRole('button', { name: 'TEST SOUND' });
    expect(kit.registry.read(audioPreviewProvider).isPlaying).toBe(false);
  });

  it('auditions a volume change at the new level and stops 3 seconds after the last one', async () => {
    await openEditor();
    const { ensure, setVolume, stop } = spyPreview();
    vi.useFakeTimers();
    fireEvent.click(button('TEST SOUND'));
    // Half of the test sound's 4 seconds pass before the volume changes, so its timer is still
    // pending when the 3-second one starts.
    act(() => void vi.advanceTimersByTime(2000));
    const slider = sheet().getByRole('slider', { name: 'ALARM VOLUME' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(sheet().getByRole('status', { name: 'VOLUME' })).toHaveTextContent('86%');
    expect(ensure).toHaveBeenLastCalledWith('assets/audio/alarm_tone.mp3', 0.86);
    expect(setVolume).toHaveBeenLastCalledWith(0.86);
    // The test sound's 4 seconds no longer count; the volume change's 3 do.
    act(() => void vi.advanceTimersByTime(2999));
    // This is 2000 + 2999 = 4999 ms after the tap, past the 4000 at which the first timer would
    // have fired; a stop here would mean it was left running.
    expect(stop).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its close key', () => fireEvent.click(button('CLOSE'))],
    ['the browser back', () => window.history.back()],
    ['the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    [
      'a tap outside',
      () => {
        // Sends the whole run of events of a mouse press on the layer outside the sheet, since
        // fireEvent.click alone brings none of those that precede a real click.
        const outside = document.querySelector('[data-base-ui-inert][role="presentation"]')!;
        fireEvent.pointerDown(outside, { pointerType: 'mouse' });
        fireEvent.mouseDown(outside);
        fireEvent.pointerUp(outside, { pointerType: 'mouse' });
        fireEvent.click(outside);
      },
    ],
  ])('stops the sound when the sheet is closed by %s', async (_way, close) => {
    const { closed } = await openEditor();
    const { stop } = spyPreview();
    fireEvent.click(button('TEST SOUND'));
    act(() => close());
    // Going back in the history takes effect later, not within the call, so the checks wait for
    // the sheet's own closing promise.
    await act(() => closed);
    expect(stop).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('drawing the sheet in advance', () => {
  it('opens it once out of sight while the page is idle, and stops no preview playing then', async () => {
    // Does not use openEditor: the preview has to be playing before the host is drawn, and no
    // sheet may be asked for.
    kit = await setUpScreen();
    const preview = kit.registry.holder(audioPreviewProvider);
    await act(() => preview.togglePlayTrack('assets/audio/alarm_tone.mp3'));
    // Placed after the preview was started, so only a stop caused by the background drawing is
    // counted.
    const stop = vi.spyOn(preview, 'stop');
    // It comes and goes between two looks: each sheet put into the page is noted as it arrives,
    // with where it went, even if that place has gone again by the time the page is looked at.
    const hiddenPlaces = new Set<Node>();
    // Walks up from the node. A place already noted as hidden settles it, which still works after
    // that part has left the page; otherwise the nearest inert ancestor decides, and it counts
    // only if it is hidden from assistive technology too.
    const outOfSight = (node: Node | null): boolean => {
      for (let at = node; at !== null; at = at.parentNode) {
        if (hiddenPlaces.has(at)) return true;
        if (at instanceof HTMLElement && at.hasAttribute('inert')) {
          return at.getAttribute('aria-hidden') === 'true';
        }
      }
      return false;
    };
    // A Map keeps the order of insertion, so its values tell which sheet came first.
    const sheets = new Map<Element, string>();
    const look = new MutationObserver((records) => {
      for (const record of records) {
        // Records arrive in batches after the changes, when an added node may already be out of
        // the page. The record's target is still the parent it was put into, so the hiding is
        // judged from there and remembered for the node.
        for (const added of record.addedNodes) {
          if (!(added instanceof HTMLElement)) continue;
          if (outOfSight(record.target)) hiddenPlaces.add(added);
          // A subtree added in one go is reported by its top node alone, so dialogs inside it have
          // to be searched for. One that was seen before keeps its first entry.
          for (const each of [added, ...added.querySelectorAll<HTMLElement>('[role="dialog"]')]) {
            if (each.getAttribute('role') !== 'dialog' || sheets.has(each)) continue;
            // Tells a rehearsal that really drew the form from one that opened an empty sheet.
            const form = within(each).queryByText('SET ALARM') === null ? 'empty' : 'with its form';
            sheets.set(
              each,
              outOfSight(each) ? `out of sight, ${form}` : each.hidden ? 'hidden' : 'in sight',
            );
          }
        }
      }
    });
    // Has to run before the host is drawn, or the rehearsal could come and go unseen.
    look.observe(document.body, { subtree: true, childList: true });
    try {
      await renderLoaded(kit, <AlarmEditorHost />);
      // The host draws the ready sheet only once the rehearsal has ended, so finding it also means
      // that the rehearsal was not skipped over in time.
      await sheetDrawnAhead();
      await waitFor(() => expect(document.querySelector('[inert]')).toBeNull());
    } finally {
      // Also when a wait fails, so the observer does not go on noting the pages of later tests.
      look.disconnect();
    }
    // First the rehearsal, then the sheet kept ready for the next new alarm.
    expect([...sheets.values()]).toEqual(['out of sight, with its form', 'hidden']);
    // The ready sheet is in the page but hidden, and role queries pass over hidden elements, so no
    // dialog may be found.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    expect(kit.registry.read(audioPreviewProvider).isPlaying).toBe(true);
  });

  it('fills the sheet drawn ahead with the hour and the first free label of the moment it opens', async () => {
    kit = await setUpScreen({ now: '2026-01-05T07:10:00' });
    await renderLoaded(kit, <AlarmEditorHost />);
    await sheetDrawnAhead();
    // Moves the clock and then takes the label Alarm 1, both after the sheet was drawn. Values
    // fixed at drawing time would read 08 and Alarm 1; filled at opening they read 09 and Alarm 2.
    kit.clock.set('2026-01-05T08:20:00');
    await act(() => kit.registry.holder(alarmsProvider).saveAlarm(alarmRule({ label: 'Alarm 1' })));
    act(() => void showAlarmEditor(kit.parts.overlays));
    await screen.findByRole('dialog');
    expect(value('HOURS')).toHaveValue('09');
    expect(labelField()).toHaveValue('Alarm 2');
  });

  it('serves one new alarm with each sheet drawn ahead: the next opening starts afresh', async () => {
    const { closed } = await openEditor({ drawnAhead: true });
    const first = screen.getByRole('dialog');
    fireEvent.change(labelField(), { target: { value: 'Nap' } });
    fireEvent.click(button('HOURS UP'));
    // Remembers the hour after one step up, to show below that the next sheet does not carry it
    // over.
    const hour = (value('HOURS') as HTMLInputElement).value;
    fireEvent.click(button('CLOSE'));
    await act(() => closed);
    const next = await sheetDrawnAhead();
    expect(next).not.toBe(first);
    act(() => void showAlarmEditor(kit.parts.overlays));
    // The very element found waiting, so the opening used the ready sheet and did not mount
    // another.
    expect(await screen.findByRole('dialog')).toBe(next);
    expect(labelField()).toHaveValue('Alarm 1');
    expect(value('HOURS')).not.toHaveValue(hour);
  });

  it('draws a fresh sheet after one that showed an alarm for editing', async () => {
    const alarm = alarmRule({ label: 'Gym', hour: 5, minute: 45 });
    // The host gives the ready sheet to a request for an existing alarm as well, so this one,
    // drawn for a new alarm, is filled with Gym's values and must not serve again.
    const { closed } = await openEditor({ alarms: [alarm], alarm, drawnAhead: true });
    const edited = screen.getByRole('dialog');
    fireEvent.click(button('CLOSE'));
    await act(() => closed);
    expect(await sheetDrawnAhead()).not.toBe(edited);
    act(() => void showAlarmEditor(kit.parts.overlays));
    await screen.findByRole('dialog');
    expect(sheet().getByText('NEW ALARM')).toBeInTheDocument();
    expect(sheet().queryByRole('button', { name: 'DELETE' })).toBeNull();
    expect(labelField()).toHaveValue('Alarm 1');
  });
});
