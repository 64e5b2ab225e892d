/*
 * Drives the alarm schedule by handing step a state, an input and a time, then comparing the state
 * and effects that come back. The time is an argument each time, so minutes or hours pass without
 * timers, and the clock can also jump or run backwards. Most groups fold a list of timed inputs
 * through step, each starting from the state the one before left. Effects are checked as short
 * text lines in order, while the ringing set, the next ring and the place of the sound have groups
 * of their own. The later groups read the state through the small query functions instead, such as
 * soundPlaces, takenOverIds and wakeDelay.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import {
  CONFIRM_WAIT_MS,
  EMPTY_SCHEDULE,
  HOST_RETRY_MS,
  pendingAlarms,
  REPORT_GAP_MS,
  RESUME_WAIT_MS,
  soundPlaces,
  step,
  takenOverIds,
  TICK_MS,
  UNATTENDED_RING_MS,
  wakeDelay,
  type ScheduleEffect,
  type ScheduleInput,
  type RingRecord,
  type ScheduleState,
} from './alarm_schedule';
import type { RingOn } from '../../src/wire/scheduled_alarm_wire';

/**
 * The zero point of the tests' clock. Times in steps are offsets from it, so a negative offset
 * such as -HOUR stands for a clock set back before the start.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Also the staleAfter that the alarm helper gives its alarms. An alarm due at 2 h and looked at 20
 * minutes late still rings, while one looked at exactly 60 minutes late is dropped, so reaching
 * the limit already counts as stale.
 */
const HOUR = 60 * MINUTE;

/** Alarm `id` due `at` ms after T0, dropped when found an hour late. */
const alarm = (id: number, at: number, changes: Partial<ScheduledAlarmWire> = {}) =>
  scheduledAlarmWireFixture({ id, ringTime: T0 + at, staleAfter: HOUR, ...changes });

/**
 * Carries no time of its own: the schedule learns what came due or ran out from the time passed to
 * step beside it.
 */
const tick: ScheduleInput = { type: 'tick' };
/**
 * The second number is the ring time after T0, not a delay from the moment of setting. A snooze of
 * 9 minutes made at 2 s is therefore written as set(1, 2 * SECOND + 9 * MINUTE).
 */
const set = (id: number, at: number): ScheduleInput => ({ type: 'set', alarm: alarm(id, at) });
const stop = (id: number): ScheduleInput => ({ type: 'stop', id });
/**
 * The number stands for one link to a window, not for the window itself: a window that comes back
 * on a new link joins under another number, as 8 after 7.
 */
const joined = (window: number): ScheduleInput => ({ type: 'windowJoined', window });
const left = (window: number): ScheduleInput => ({ type: 'windowLeft', window });
/** Window `window` plays alarm `id`, its sound `audioMs` in (by default as far as the ring). */
const playing = (window: number, id: number, audioMs: number | null = 0): ScheduleInput => ({
  type: 'playing',
  window,
  id,
  audioMs,
});
/**
 * The host's answer to a soundOnHost effect. False means that no player was found, after which the
 * next try comes one tick later, without the growing waits that follow hostSilent.
 */
const hostSound = (started: boolean): ScheduleInput => ({ type: 'hostSound', started });
/**
 * Reports a change to or from the chime while the host is already sounding. A host that starts
 * with the chime says so in the hostSound input instead, through its chime field.
 */
const chime = (on: boolean): ScheduleInput => ({ type: 'chime', on });
/**
 * Says that a host sound gave up after it was asked for, whether or not it had been heard. Each
 * one in a row lengthens the wait before the next try, which sets it apart from hostSound(false).
 */
const hostSilent: ScheduleInput = {
  type: 'hostSilent',
  reason: 'no output program could sound it',
};

/** An effect as a short line; the ringing set and the next ring are checked on their own below. */
function line(effect: ScheduleEffect): string | null {
  // There is no default branch, so with strict null checks a new effect kind that is not listed
  // here fails to compile, because the function could then end without a return value. Whoever
  // adds a kind has to choose between giving it a line and hiding it.
  switch (effect.kind) {
    case 'ringStarted':
      return `ring ${effect.alarm.id}`;
    case 'ringEnded': {
      const { alarm: ended, reason, heard, startedAt, endedAt } = effect.end;
      // Places are joined in the order they were first heard, so host+window and window+host are
      // different results. A ring without any sound ends with "none". The length comes from the
      // end's own times: a ring from 1 s to 40 s reads 39s.
      return `end ${ended.id} ${reason} heard:${heard.join('+')} ${(endedAt - startedAt) / SECOND}s`;
    }
    case 'dropped':
      // The lateness is shown in minutes: an alarm due at 2 h and found at 3 h reads "60min late".
      return `drop ${effect.alarm.id} ${effect.lateMs / MINUTE}min late`;
    case 'unattended':
      return `unattended ${effect.alarm.id}`;
    case 'soundOnHost':
      return `host sounds ${effect.alarm.id}`;
    case 'silenceHost':
      return 'host silent';
    case 'soundChanged':
      return 'sound told';
    case 'save':
    case 'rearm':
      return effect.kind;
    case 'ringingChanged':
    case 'nextRingChanged':
    case 'soundPlaceChanged':
    case 'ringHeard':
      // Where a ring was first heard has its own cases below.
      return null;
  }
}

/**
 * The time counts from T0, not from the step before, so several steps may share one moment and a
 * later step may lie earlier on the clock. The expected lines must match in order as well as in
 * content.
 */
type Step = readonly [atMs: number, input: ScheduleInput, expected: readonly string[]];

/** Runs the steps from an empty schedule with alarms restored, checking each step's effects. */
function play(
  steps: readonly Step[],
  restored: readonly ScheduledAlarmWire[] = [],
  ring: RingRecord | null = null,
) {
  // Only the state of the restore is kept. Its effects are left out of the result, so the first
  // list in seen belongs to the first step. Restored alarms that are already due are settled by
  // the first tick after this, not here.
  let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: restored, ring }, T0).state;
  const seen: string[][] = [];
  for (const [at, input] of steps) {
    // Each step gets the state left by the one before it, so inserting or dropping a step changes
    // what all the later ones start from.
    const result = step(state, input, T0 + at);
    state = result.state;
    // Hidden effects turn into null and are filtered out, so an empty expected list means that
    // nothing with a line happened. A change of the next ring, for example, may still have been
    // among the effects.
    seen.push(result.effects.map(line).filter((text): text is string => text !== null));
  }
  // The lines go back to the caller, which does the comparing; this function asserts nothing
  // itself. There is one entry in seen for each step, at the same index.
  return { state, seen };
}

/**
 * Null means that no ring is under way. A shutdown does not bring that about: the ring stays in
 * the state so that it can go on after a restart.
 */
const ringingId = (state: ScheduleState) => state.ring?.alarm.id ?? null;

// How the cases below begin.
/** Window 7 is open when alarm 1 comes due at 1 s: the host waits for the window to play it. */
const WINDOW_RINGS: readonly Step[] = [
  [0, joined(7), []],
  [0, set(1, SECOND), []],
  [SECOND, tick, ['ring 1', 'save']],
];
/** The window plays it from its start. */
const WINDOW_PLAYS: readonly Step[] = [...WINDOW_RINGS, [SECOND, playing(7, 1), ['save']]];
/** The window reports nothing more, and the host sounds the ring once a report is due. */
const WINDOW_GONE_QUIET: readonly Step[] = [
  ...WINDOW_PLAYS,
  [SECOND + REPORT_GAP_MS, tick, ['host sounds 1', 'save']],
];
/** Alarm 1 comes due at 1 s with no window open: the host sounds it at once. */
const HOST_RINGS: readonly Step[] = [
  [0, set(1, SECOND), []],
  [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
];
/** The host's player starts. */
const HOST_PLAYS: readonly Step[] = [...HOST_RINGS, [SECOND, hostSound(true), ['save']]];

// Two patterns run through these cases. When a ring ends and another alarm is waiting, one step
// yields both, with the end and its "rearm" before the next "ring". And "rearm" follows an end
// only while no window is joined; with window 7 open the end stands alone, and the "rearm" comes
// when the last window leaves.
describe('the schedule, step by step', () => {
  // The host's takeover is timed from the last report whose sound had moved on, not from the last
  // message. In the stalled case the reports at 2 s and 3 s repeat 500 ms, so the gap still runs
  // from 1 s. Likewise a window leaving at 2 s does not restart the gap begun by its report at 1
  // s.
  const cases: {
    name: string;
    /**
     * Waits are probed one millisecond before their limit, where nothing may happen, and then
     * exactly at it, where the effect must appear. This pins each limit as inclusive. Cases that
     * begin with a shared opening carry on from its last time.
     */
    steps: Step[];
    /**
     * The id of the alarm still ringing after the last step, or null for none. It catches a ring
     * that ended or went on without a matching line.
     */
    ringing: number | null;
    /** The alarms found in the file at start. */
    restored?: ScheduledAlarmWire[];
    /** The alarms held at the end, when the case is about them. */
    held?: number[];
  }[] = [
    {
      name: 'rings at its moment and no sooner; the host sounds at once with no window',
      steps: [
        [0, set(1, 5 * SECOND), []],
        [5 * SECOND - 1, tick, []],
        [5 * SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [5 * SECOND, hostSound(true), ['save']],
        [6 * SECOND, stop(1), ['end 1 stopped heard:host 1s', 'rearm']],
      ],
      ringing: null,
    },
    {
      name: 'rings alarms due together one after the other, in the order they were set',
      steps: [
        [0, set(2, SECOND), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 2', 'host sounds 2', 'save']],
        [SECOND, hostSound(true), ['save']],
        [30 * SECOND, tick, []],
        [
          40 * SECOND,
          stop(2),
          ['end 2 stopped heard:host 39s', 'rearm', 'ring 1', 'host sounds 1', 'save'],
        ],
      ],
      ringing: 1,
    },
    {
      name: 'holds an alarm that comes due during a ring until that ring ends',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, MINUTE), []],
        [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [SECOND, hostSound(true), ['save']],
        [2 * MINUTE, tick, []],
        [
          3 * MINUTE,
          stop(1),
          ['end 1 stopped heard:host 179s', 'rearm', 'ring 2', 'host sounds 2', 'save'],
        ],
      ],
      ringing: 2,
    },
    {
      name: 'a snooze sets the ringing alarm again: its ring ends and it rings at the later time',
      steps: [
        [0, set(1, SECOND), []],
        [0, joined(7), []],
        [SECOND, tick, ['ring 1', 'save']],
        [SECOND, playing(7, 1), ['save']],
        [2 * SECOND, set(1, 2 * SECOND + 9 * MINUTE), ['end 1 snoozed heard:window 1s']],
        [9 * MINUTE, tick, []],
        [2 * SECOND + 9 * MINUTE, tick, ['ring 1', 'save']],
      ],
      ringing: 1,
    },
    {
      name: 'with a window open, the host waits 2 s for it to say it plays the ring',
      steps: [
        ...WINDOW_RINGS,
        [SECOND + CONFIRM_WAIT_MS - 1, tick, []],
        [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
        [SECOND + CONFIRM_WAIT_MS, hostSound(true), ['save']],
        // A window that plays late (its audio was locked until a tap) takes the ring over: only
        // one of them sounds.
        [4 * SECOND, playing(7, 1), ['host silent', 'save']],
        [5 * SECOND, stop(1), ['end 1 stopped heard:host+window 4s']],
      ],
      ringing: null,
    },
    {
      name: 'a window that reports its sound going on is the only one to sound the ring',
      steps: [
        ...WINDOW_RINGS,
        [2 * SECOND, playing(7, 1, 0), ['save']],
        [3 * SECOND, playing(7, 1, 1000), []],
        [4 * SECOND, playing(7, 1, 2000), []],
        [4 * SECOND + REPORT_GAP_MS - 1, tick, []],
      ],
      ringing: 1,
    },
    {
      name: 'when its reports stop for 3 s, the host takes the ring over and keeps it',
      steps: [
        ...WINDOW_PLAYS,
        [2 * SECOND, playing(7, 1, 900), []],
        [2 * SECOND + REPORT_GAP_MS - 1, tick, []],
        [2 * SECOND + REPORT_GAP_MS, tick, ['host sounds 1', 'save']],
        [5 * SECOND, hostSound(true), ['sound told', 'save']],
        // The page comes back: it has been told to go quiet, and its reports change nothing.
        [6 * SECOND, playing(7, 1, 1500), []],
        [8 * SECOND, stop(1), ['end 1 stopped heard:window+host 7s']],
      ],
      ringing: null,
    },
    {
      name: 'reports whose sound has not gone on (a stalled stream) do not keep the ring',
      steps: [
        ...WINDOW_RINGS,
        [SECOND, playing(7, 1, 500), ['save']],
        [2 * SECOND, playing(7, 1, 500), []],
        [3 * SECOND, playing(7, 1, 500), []],
        [SECOND + REPORT_GAP_MS, tick, ['host sounds 1', 'save']],
        [SECOND + REPORT_GAP_MS, hostSound(true), ['sound told', 'save']],
      ],
      ringing: 1,
    },
    {
      name: 'with no player on the host, a window back from a freeze sounds the ring again',
      steps: [
        ...WINDOW_GONE_QUIET,
        [SECOND + REPORT_GAP_MS, hostSound(false), []],
        [SECOND + REPORT_GAP_MS + TICK_MS, tick, ['host sounds 1']],
        [SECOND + REPORT_GAP_MS + TICK_MS, hostSound(false), []],
        [5 * SECOND, playing(7, 1, 900), ['save']],
        [5 * SECOND + REPORT_GAP_MS - 1, tick, []],
      ],
      ringing: 1,
    },
    {
      name: 'when the window that played the ring goes, the host takes it over once its report is due',
      steps: [
        ...WINDOW_PLAYS,
        [2 * SECOND, left(7), ['rearm']],
        [SECOND + REPORT_GAP_MS - 1, tick, []],
        [SECOND + REPORT_GAP_MS, tick, ['host sounds 1', 'save']],
        [SECOND + REPORT_GAP_MS, hostSound(true), ['sound told', 'save']],
      ],
      ringing: 1,
    },
    {
      name: 'a window back on a new link that reports in time keeps the ring',
      steps: [
        ...WINDOW_PLAYS,
        [2 * SECOND, left(7), ['rearm']],
        [2 * SECOND, joined(8), []],
        [3 * SECOND, playing(8, 1, 2000), []],
        [3 * SECOND + REPORT_GAP_MS - 1, tick, []],
      ],
      ringing: 1,
    },
    {
      name: 'a report from a window that has gone, or for another alarm, changes nothing',
      steps: [
        [0, joined(7), []],
        [0, joined(8), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1', 'save']],
        [SECOND, left(8), []],
        [SECOND, playing(8, 1), []],
        [SECOND, playing(7, 2), []],
        [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
      ],
      ringing: 1,
    },
    {
      name: 'a host whose sound gives up leaves a window back from a freeze the ring, and tries later each time',
      steps: [
        ...WINDOW_GONE_QUIET,
        [SECOND + REPORT_GAP_MS, hostSilent, []],
        [SECOND + REPORT_GAP_MS + HOST_RETRY_MS - 1, tick, []],
        [SECOND + REPORT_GAP_MS + HOST_RETRY_MS, tick, ['host sounds 1']],
        [SECOND + REPORT_GAP_MS + HOST_RETRY_MS, hostSilent, []],
        [SECOND + REPORT_GAP_MS + 3 * HOST_RETRY_MS - 1, tick, []],
        [SECOND + REPORT_GAP_MS + 3 * HOST_RETRY_MS, tick, ['host sounds 1']],
        // The window reports before the host's sound is heard: it keeps the ring.
        [SECOND + REPORT_GAP_MS + 3 * HOST_RETRY_MS, playing(7, 1, 900), ['host silent', 'save']],
        [SECOND + 2 * REPORT_GAP_MS + 3 * HOST_RETRY_MS - 1, playing(7, 1, 1900), []],
      ],
      ringing: 1,
    },
    {
      name: 'a host heard, then given up, hands the ring back to the windows it had silenced',
      steps: [
        ...WINDOW_GONE_QUIET,
        [SECOND + REPORT_GAP_MS, hostSound(true), ['sound told', 'save']],
        [10 * SECOND, hostSilent, ['sound told', 'save']],
        [11 * SECOND, playing(7, 1, 2000), ['save']],
        [11 * SECOND + REPORT_GAP_MS - 1, tick, []],
      ],
      ringing: 1,
    },
    {
      name: 'the waits after sounds that gave up double, up to their longest, and start again once heard',
      steps: [
        [0, set(1, 0), ['ring 1', 'host sounds 1', 'save']],
        // 2, 4, 8 and 16 s, then 16 s again: the longest wait.
        ...[1, 2, 4, 8, 8].flatMap((times, i, all): Step[] => {
          // The sum of the waits before this round, in units of HOST_RETRY_MS. For the factors 1,
          // 2, 4, 8, 8 the rounds begin at 0, 1, 3, 7 and 15.
          const at = all.slice(0, i).reduce((sum, each) => sum + each * HOST_RETRY_MS, 0);
          // The end of this round's wait, which is also where the next round begins: 1, 3, 7, 15
          // and 23 units. The steps after these rounds therefore start at 23, where the sound is
          // heard at last. It gives up at 25 and the next try comes at 26, one unit later again.
          const next = at + times * HOST_RETRY_MS;
          // The sound gives up at the very moment it was asked for, so the whole wait is measured
          // from there. The tick one millisecond early shows that the host does not try sooner.
          return [
            [at, hostSilent, []],
            [next - 1, tick, []],
            [next, tick, ['host sounds 1']],
          ];
        }),
        [23 * HOST_RETRY_MS, hostSound(true), ['save']],
        [25 * HOST_RETRY_MS, hostSilent, []],
        [26 * HOST_RETRY_MS - 1, tick, []],
        [26 * HOST_RETRY_MS, tick, ['host sounds 1']],
      ],
      ringing: 1,
    },
    {
      name: 'with no player found, the host tries again a tick later',
      steps: [
        ...HOST_RINGS,
        [SECOND, hostSound(false), []],
        [SECOND + TICK_MS - 1, tick, []],
        [SECOND + TICK_MS, tick, ['host sounds 1']],
        [SECOND + TICK_MS, hostSound(false), []],
        [MINUTE, stop(1), ['end 1 stopped heard:none 59s', 'rearm']],
      ],
      ringing: null,
    },
    {
      name: 'a ring nobody ends stops after 10 minutes and lets the next one ring',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, 2 * SECOND), []],
        [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [SECOND, hostSound(true), ['save']],
        [SECOND + UNATTENDED_RING_MS - 1, tick, []],
        [
          SECOND + UNATTENDED_RING_MS,
          tick,
          [
            'unattended 1',
            'end 1 unattended heard:host 600s',
            'rearm',
            'ring 2',
            'host sounds 2',
            'save',
          ],
        ],
      ],
      ringing: 2,
    },
    {
      name: 'a cancel while a window is open ends the ring and leaves the re-arm to the window',
      steps: [
        ...WINDOW_PLAYS,
        [3 * SECOND, stop(1), ['end 1 stopped heard:window 2s']],
        // The last window closing is when the host takes over the re-arm.
        [4 * SECOND, left(7), ['rearm']],
      ],
      ringing: null,
    },
    {
      name: 'a clock set back during a ring does not stretch it past 10 minutes from then',
      steps: [
        ...HOST_PLAYS,
        [-HOUR, tick, ['save']],
        [-HOUR + UNATTENDED_RING_MS - 1, tick, []],
        [
          -HOUR + UNATTENDED_RING_MS,
          tick,
          ['unattended 1', 'end 1 unattended heard:host 600s', 'rearm', 'save'],
        ],
      ],
      ringing: null,
    },
    {
      name: 'a clock set back does not hold off the host when the window goes quiet',
      steps: [
        ...WINDOW_PLAYS,
        [-HOUR, tick, ['save']],
        [-HOUR + RESUME_WAIT_MS, tick, ['host sounds 1', 'save']],
        [-HOUR + RESUME_WAIT_MS, hostSound(true), ['sound told', 'save']],
      ],
      ringing: 1,
    },
    {
      name: 'a clock set back after a ring never rings it twice',
      steps: [
        [0, set(1, 10 * SECOND), []],
        [10 * SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [20 * SECOND, stop(1), ['end 1 stopped heard:none 10s', 'rearm']],
        [0, tick, []],
        [30 * SECOND, tick, []],
      ],
      ringing: null,
    },
    {
      name: 'a clock set back while the host waits for a player does not delay the next try',
      steps: [
        ...HOST_RINGS,
        [SECOND, hostSound(false), []],
        [-HOUR, tick, ['host sounds 1', 'save']],
      ],
      ringing: 1,
    },
    {
      name: 'a jump forward rings an alarm it passed less than an hour ago',
      steps: [
        [0, set(3, 2 * HOUR), []],
        [2 * HOUR + 20 * MINUTE, tick, ['ring 3', 'host sounds 3', 'save']],
      ],
      ringing: 3,
    },
    {
      name: 'a jump forward drops an alarm found an hour late, as after a suspend, and re-arms',
      steps: [
        [0, set(3, 2 * HOUR), []],
        [3 * HOUR, tick, ['drop 3 60min late', 'save', 'rearm']],
      ],
      ringing: null,
    },
    {
      name: 'shutting down silences the host but does not end the ring, and nothing rings after',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, MINUTE), []],
        [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [SECOND, hostSound(true), ['save']],
        [2 * SECOND, { type: 'shutdown' }, ['host silent']],
        [2 * MINUTE, tick, []],
        [2 * MINUTE, stop(1), []],
      ],
      ringing: 1,
    },
    {
      name: 'unschedules an alarm stopped while the service shuts down, so that the file lets it go',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, MINUTE), []],
        [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
        [2 * SECOND, { type: 'shutdown' }, ['host silent']],
        [3 * SECOND, stop(2), []],
      ],
      ringing: 1,
      // The ring under way stays held, so that it goes on after a restart.
      held: [1],
    },
    {
      name: 'settles at start what came due while the host was down: the late one rings, the stale one goes',
      restored: [alarm(10, MINUTE), alarm(20, 40 * MINUTE), alarm(30, 3 * HOUR)],
      steps: [
        [90 * MINUTE, tick, ['drop 10 89min late', 'ring 20', 'host sounds 20', 'save', 'rearm']],
      ],
      ringing: 20,
      held: [20, 30],
    },
  ];

  // The title comes from the case's name field, so names should stay distinct for a failure to be
  // traced to its case.
  it.each(cases)('$name', ({ steps, ringing, restored, held }) => {
    const { state, seen } = play(steps, restored);
    // Compares all steps in one go, so a failure shows the whole run and not just the first step
    // that differs.
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
    expect(ringingId(state)).toBe(ringing);
    // The order counts here too. After the restart case, alarm 10 has been dropped as stale, while
    // 20 is still held although it is ringing and 30 is waiting.
    if (held !== undefined) expect(state.held.map((alarm) => alarm.alarm.id)).toEqual(held);
  });
});

// Covers the end of a ring and the first sound from each place, which the step cases show only in
// part: their lines leave out ringHeard and snoozedUntil.
describe('what the ring log hears of a ring', () => {
  /** Alarm 1 ringing since 1 s, with window 7 open. */
  const ringing = () =>
    play([
      [0, set(1, SECOND), []],
      [0, joined(7), []],
      [SECOND, tick, []],
    ]).state;
  // Feeds the input at 2 s, one second into the ring, and keeps just the end records. The flatMap
  // also narrows the effect's type, so that end can be read without a cast.
  const ended = (state: ScheduleState, input: ScheduleInput) =>
    step(state, input, T0 + 2 * SECOND).effects.flatMap((effect) =>
      effect.kind === 'ringEnded' ? [effect.end] : [],
    );

  // Ring times are measured from the set at 2 s. Ten minutes on counts as a snooze; twenty minutes
  // on, or a time that is already due, does not. The length alone is not enough either: a changed
  // sound path or notification title makes it a replacement even at ten minutes.
  it.each([
    ['the same ring a snooze later', alarm(1, 2 * SECOND + 10 * MINUTE), 'snoozed'],
    ['the same ring, later than a snooze', alarm(1, 2 * SECOND + 20 * MINUTE), 'replaced'],
    ['the same ring, already due', alarm(1, 2 * SECOND), 'replaced'],
    [
      'another track a snooze later',
      alarm(1, 2 * SECOND + 10 * MINUTE, { soundPath: '/music/other.mp3' }),
      'replaced',
    ],
    [
      'another label a snooze later',
      alarm(1, 2 * SECOND + 10 * MINUTE, {
        notification: { ...alarm(1, 0).notification, title: 'TIDEWAKE // GYM' },
      }),
      'replaced',
    ],
  ] as const)('a set while it rings with %s ends it as %s', (_name, again, reason) => {
    // If the set ended no ring, end is undefined and the check of its reason fails, so a missing
    // end cannot pass.
    const [end] = ended(ringing(), { type: 'set', alarm: again });
    expect(end?.reason).toBe(reason);
    // The new ring time is passed on for a snooze only. For a replacement the field has to be
    // undefined, even though the alarm does have a later ring time.
    expect(end?.snoozedUntil).toBe(reason === 'snoozed' ? again.ringTime : undefined);
  });

  // Begins with alarm 1 already ringing since 1 s and window 7 joined, so the times in the steps
  // must come after that. It notes the place and time carried by the effect itself.
  const heard = (steps: readonly (readonly [number, ScheduleInput])[]) => {
    let state = ringing();
    const told: string[] = [];
    for (const [at, input] of steps) {
      const result = step(state, input, T0 + at);
      state = result.state;
      for (const effect of result.effects)
        if (effect.kind === 'ringHeard') told.push(`${effect.from}@${(effect.at - T0) / SECOND}s`);
    }
    return told;
  };

  // A sound counts from the moment it is reported, not from when it is asked for. With the ring at
  // 1 s and a 2 s wait, the tick at 3 s asks the host, but "host@4s" comes with its player's
  // start. In the last case the window's report at 2 s has run out by 5 s, so the tick at 6 s
  // turns to the host.
  it.each([
    [
      'a window that plays, once however often it reports',
      [
        [2 * SECOND, playing(7, 1, 0)],
        [3 * SECOND, playing(7, 1, 900)],
      ],
      ['window@2s'],
    ],
    [
      'the host, after no window confirmed',
      [
        [3 * SECOND, tick],
        [4 * SECOND, hostSound(true)],
      ],
      ['host@4s'],
    ],
    [
      'the host sounding its chime',
      [
        [3 * SECOND, tick],
        [4 * SECOND, { type: 'hostSound', started: true, chime: true }],
      ],
      ['chime@4s'],
    ],
    [
      'nothing while the host finds no player',
      [
        [3 * SECOND, tick],
        [4 * SECOND, hostSound(false)],
      ],
      [],
    ],
    [
      'a window, then the host that takes it over',
      [
        [2 * SECOND, playing(7, 1, 0)],
        [6 * SECOND, tick],
        [7 * SECOND, hostSound(true)],
      ],
      ['window@2s', 'host@7s'],
    ],
  ] as const)('tells where sound came out first: %s', (_name, steps, told) => {
    expect(heard(steps)).toEqual(told);
  });
});

// The stored record is what lets a ring continue across a restart. It is matched to the held alarm
// by id and ring time, and its start, its places heard and who was sounding it decide what the
// first ticks do.
describe('a host started again during a ring', () => {
  /** Alarm 1 began to ring 20 s before the restart. */
  const rang = alarm(1, -20 * SECOND);
  // By default this describes a ring that a window was playing when the host went down. Its ring
  // time equals that of the restored alarm; changing it makes the record belong to an older ring,
  // which is then not continued.
  const record = (changes: Partial<RingRecord>): RingRecord => ({
    id: 1,
    ringTime: rang.ringTime,
    startedAt: T0 - 20 * SECOND,
    heard: ['window'],
    window: true,
    takenOver: false,
    ...changes,
  });
  // A continued ring gives no second "ring 1" line and keeps its first start: begun at -20 s and
  // stopped at 30 s, it lasted 50 s. A record begun an hour ago ends with 600 s, because the end
  // is set at the limit and not at the moment it is noticed. The outdated record leaves an alarm
  // only 20 s late, so that one rings anew.
  const cases: { name: string; ring: RingRecord; steps: Step[] }[] = [
    {
      name: 'goes on with a ring a window played, as one ring from its first start',
      ring: record({}),
      steps: [
        [0, tick, []],
        [SECOND, joined(7), []],
        [2 * SECOND, playing(7, 1, 21_000), []],
        [2 * SECOND + REPORT_GAP_MS - 1, tick, []],
        [30 * SECOND, stop(1), ['end 1 stopped heard:window 50s']],
      ],
    },
    {
      name: 'sounds a ring a window played once no window has come back to it in time',
      ring: record({}),
      steps: [
        [0, tick, []],
        [SECOND, joined(7), []],
        [RESUME_WAIT_MS - 1, tick, []],
        [RESUME_WAIT_MS, tick, ['host sounds 1', 'save']],
        [RESUME_WAIT_MS, hostSound(true), ['sound told', 'save']],
      ],
    },
    {
      name: 'sounds at once a ring nothing was playing, with no second start',
      ring: record({ heard: [], window: false }),
      steps: [[0, tick, ['host sounds 1']]],
    },
    {
      name: 'sounds at once a ring it had taken over, and keeps it',
      ring: record({ heard: ['window', 'host'], window: false, takenOver: true }),
      steps: [
        [0, tick, ['host sounds 1']],
        [SECOND, joined(7), []],
        [SECOND, playing(7, 1, 25_000), []],
        [10 * SECOND, stop(1), ['end 1 stopped heard:window+host 30s']],
      ],
    },
    {
      name: 'ends a ring that was over by its unattended limit while it was down, at that limit',
      ring: record({ startedAt: T0 - HOUR }),
      steps: [[0, tick, ['unattended 1', 'end 1 unattended heard:window 600s', 'rearm', 'save']]],
    },
    {
      name: 'rings anew an alarm set again since the ring it was told of',
      ring: record({ ringTime: T0 - MINUTE }),
      steps: [[0, tick, ['ring 1', 'host sounds 1', 'save']]],
    },
  ];

  it.each(cases)('$name', ({ ring, steps }) => {
    // The alarm is restored along with the record, since a record holds only the id and ring time
    // and not the alarm itself.
    const { seen } = play(steps, [rang], ring);
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
  });
});

describe('the chime the host sounds in place of a ring it cannot play', () => {
  // Windows are told of changes only: a second chime(true) at the same moment yields nothing.
  it('is told to windows when it starts and when a window takes the ring over', () => {
    const { state, seen } = play([
      [0, joined(7), []],
      [0, set(1, SECOND), []],
      [SECOND, tick, ['ring 1', 'save']],
      [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
      [SECOND + CONFIRM_WAIT_MS, hostSound(true), ['save']],
      [4 * SECOND, chime(true), ['sound told']],
      [4 * SECOND, chime(true), []],
      [5 * SECOND, playing(7, 1), ['host silent', 'sound told', 'save']],
    ]);
    // The window's report does two things at once: the host has to stop, and the windows must hear
    // that the chime is over.
    expect(seen.at(-1)).toEqual(['host silent', 'sound told', 'save']);
    // Also shows that the ring is still under way, since without a ring the value would be
    // undefined and not false.
    expect(state.ring?.chime).toBe(false);
  });
});

describe('where the ring is heard, as windows are told it', () => {
  // Any one of these effects counts as telling the windows. A new effect that carries the place of
  // the sound to them has to be added here, or the check below would report a change as untold.
  const TOLD: readonly ScheduleEffect['kind'][] = [
    'ringingChanged',
    'soundChanged',
    'soundPlaceChanged',
  ];
  // Each step, with where the ring is heard after it: "host", "window", both or "" (nowhere).
  type HeardStep = [number, ScheduleInput, string];
  /** Window 7 is open when alarm 1 comes due at 1 s. */
  const WINDOW_AWAITED: readonly HeardStep[] = [
    [0, joined(7), ''],
    [0, set(1, SECOND), ''],
    [SECOND, tick, ''],
  ];
  /** The window has not said it plays in time: the host is asked to sound the ring. */
  const HOST_ASKED: readonly HeardStep[] = [
    ...WINDOW_AWAITED,
    [SECOND + CONFIRM_WAIT_MS, tick, ''],
  ];
  // Being asked to sound is not being heard. After the wait for a window runs out the place stays
  // empty, and it becomes "host" only with hostSound(true). A window that leaves is likewise no
  // longer counted at once, though the host steps in only when its report is due.
  it.each<{ name: string; steps: HeardStep[] }>([
    {
      name: 'the host player, once it has started',
      steps: [
        [0, set(1, SECOND), ''],
        [SECOND, tick, ''],
        [SECOND, hostSound(true), 'host'],
        [2 * SECOND, stop(1), ''],
      ],
    },
    {
      name: 'nowhere while a window is awaited and the host has no player',
      steps: [...HOST_ASKED, [SECOND + CONFIRM_WAIT_MS, hostSound(false), '']],
    },
    {
      name: 'nowhere once the host sound gives up, though it had been heard, until a window plays it',
      steps: [
        ...HOST_ASKED,
        [SECOND + CONFIRM_WAIT_MS, hostSound(true), 'host'],
        [5 * SECOND, hostSilent, ''],
        [6 * SECOND, playing(7, 1), 'window'],
      ],
    },
    {
      name: 'the window that takes the ring over from the host, and the host again once it goes',
      steps: [
        ...HOST_ASKED,
        [SECOND + CONFIRM_WAIT_MS, hostSound(true), 'host'],
        [4 * SECOND, playing(7, 1), 'window'],
        [5 * SECOND, left(7), ''],
        [4 * SECOND + REPORT_GAP_MS, tick, ''],
        [4 * SECOND + REPORT_GAP_MS, hostSound(true), 'host'],
      ],
    },
    {
      name: 'the host alone once it takes the ring over from a window gone quiet, even as it comes back',
      steps: [
        ...WINDOW_AWAITED,
        [SECOND, playing(7, 1, 0), 'window'],
        [2 * SECOND, playing(7, 1, 1000), 'window'],
        [2 * SECOND + REPORT_GAP_MS, tick, ''],
        [2 * SECOND + REPORT_GAP_MS, hostSound(true), 'host'],
        [6 * SECOND, playing(7, 1, 2000), 'host'],
      ],
    },
  ])('$name', ({ steps }) => {
    // No ring record is given here, which the input allows, so these cases start with nothing
    // ringing.
    let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: [] }, T0).state;
    let heard = '';
    for (const [at, input, expected] of steps) {
      const result = step(state, input, T0 + at);
      state = result.state;
      // Asks the state rather than adding up effects, so it shows what a window would be told if
      // it asked at this moment.
      const places = soundPlaces(state);
      // Looks at alarm 1 only, with the host first, so both places together would read
      // "host+window".
      const now = [
        ...(places.hostSoundIds.includes(1) ? ['host'] : []),
        ...(places.windowSoundIds.includes(1) ? ['window'] : []),
      ].join('+');
      // The time and input type are put on both sides so that a failure names the step at which
      // the place went wrong.
      expect(`${at} ${input.type}: ${now}`).toBe(`${at} ${input.type}: ${expected}`);
      // Windows hear of every change of where it is heard.
      const told = result.effects.some((effect) => TOLD.includes(effect.kind));
      // Works in one direction only: a change has to be told, but telling windows without a change
      // is allowed, for instance when a ring starts that nobody sounds yet.
      if (now !== heard) expect(told).toBe(true);
      heard = now;
    }
  });
});

describe('a move to another time zone', () => {
  it('moves pending alarms that are as they were, and leaves the ringing one and one set again', () => {
    // The three alarms are due at T0 and at 2 and 3 hours. The tick that follows makes the first
    // one ring, which leaves the other two pending.
    let state = step(
      EMPTY_SCHEDULE,
      { type: 'restored', alarms: [alarm(1, 0), alarm(2, 2 * HOUR), alarm(3, 3 * HOUR)] },
      T0,
    ).state;
    state = step(state, tick, T0).state;
    expect(ringingId(state)).toBe(1);
    const pending = pendingAlarms(state);
    expect(pending.map((held) => held.alarm.id)).toEqual([2, 3]);

    // Alarm 3 is set again while the move is worked out.
    state = step(state, set(3, 4 * HOUR), T0 + SECOND).state;
    // Builds the move from the pending list read earlier, with each ring time an hour later. An
    // entry for the ringing alarm 1 is added by hand, since pendingAlarms leaves it out.
    const moved = [...pending, { alarm: alarm(1, HOUR), seq: 0 }].map((held) => ({
      ...held,
      alarm: { ...held.alarm, ringTime: held.alarm.ringTime + HOUR },
    }));
    state = step(state, { type: 'moved', alarms: moved }, T0 + 2 * SECOND).state;
    // Alarm 2 goes from 2 to 3 hours. Alarm 1 keeps its time of 0, although the list carried it at
    // 2 hours: a ring under way is not moved from under its listeners.
    expect(state.held.map((held) => [held.alarm.id, held.alarm.ringTime - T0])).toEqual([
      [1, 0],
      [2, 3 * HOUR],
      [3, 4 * HOUR],
    ]);
  });
});

describe('the next ring', () => {
  // Starts from the bare empty schedule, so that the effects of the restore itself are seen as
  // well.
  it('is told only when it changes', () => {
    const told: (number | null)[] = [];
    let state = EMPTY_SCHEDULE;
    const inputs: [number, ScheduleInput][] = [
      [0, { type: 'restored', alarms: [] }],
      [0, set(1, MINUTE)],
      [0, set(2, 2 * MINUTE)],
      [SECOND, tick],
      [MINUTE, tick],
      [MINUTE, stop(2)],
    ];
    for (const [at, input] of inputs) {
      const result = step(state, input, T0 + at);
      state = result.state;
      for (const effect of result.effects)
        if (effect.kind === 'nextRingChanged') told.push(effect.next?.id ?? null);
    }
    // The restore tells null, and setting alarm 1 tells 1. Setting the later alarm 2 changes
    // nothing, and neither does the tick at 1 s. At one minute alarm 1 starts to ring and is no
    // longer to come, so 2 is next; stopping 2 leaves null.
    expect(told).toEqual([null, 1, 2, null]);
  });
});

describe('how long the service sleeps', () => {
  // Windows join before the tick that starts the ring. With one joined the ring begins by waiting
  // for it to confirm, which is the wait the last row measures.
  const ringing = (windows: number[]) => {
    let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: [alarm(1, 0)] }, T0).state;
    for (const window of windows) state = step(state, joined(window), T0).state;
    return step(state, tick, T0).state;
  };
  // The delay is the time to the next thing due, kept between 0 and TICK_MS. An alarm an hour away
  // gives one tick, and one that is 10 ms overdue gives 0, not a negative number. That alarm is
  // set at T0 - 1, because setting one that is already due would ring it at once.
  it.each([
    ['nothing held', EMPTY_SCHEDULE, 0, TICK_MS],
    ['an alarm due in 100 ms', step(EMPTY_SCHEDULE, set(1, 100), T0).state, 0, 100],
    ['an alarm due in an hour', step(EMPTY_SCHEDULE, set(1, HOUR), T0).state, 0, TICK_MS],
    ['an alarm due already', step(EMPTY_SCHEDULE, set(1, 0), T0 - 1).state, 10, 0],
    ['a window with 30 ms left to confirm', ringing([7]), CONFIRM_WAIT_MS - 30, 30],
  ])('%s', (_case, state, at, delay) => {
    expect(wakeDelay(state, T0 + at)).toBe(delay);
  });
});

describe('where an alarm asks to ring', () => {
  type Window = 'absent' | 'tapped' | 'untapped';
  /**
   * Rings alarm 1 (due at 1 s, looked at 200 ms late) with a window as given: a tapped one plays
   * whatever it is not told to leave to the host, and reports twice a second; the host's player
   * starts whenever it is asked, unless the host has none. Answers where the ring is heard 10 s
   * in, and the host's fade start.
   */
  function ringWith(ringOn: RingOn | undefined, window: Window, hostHasPlayer = true) {
    const due = T0 + SECOND;
    let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: [] }, T0).state;
    let fadeFrom: number | null = null;
    // Plays the host's part as well: when a step asks for sound, the answer is fed back at the
    // same moment through a nested call. The state has to be stored before the effects are gone
    // through, so that the nested call builds on it.
    const feed = (input: ScheduleInput, at: number) => {
      const result = step(state, input, at);
      state = result.state;
      for (const effect of result.effects) {
        if (effect.kind !== 'soundOnHost') continue;
        // Keeps the start from the latest request, so with a host that is asked again and again it
        // is the last one that counts.
        fadeFrom = effect.startedAt;
        feed(hostSound(hostHasPlayer), at);
      }
    };
    if (window !== 'absent') feed(joined(7), T0);
    feed({ type: 'set', alarm: alarm(1, SECOND, ringOn === undefined ? {} : { ringOn }) }, T0);
    // Runs from 200 ms to 9.7 s after the ring time in steps of 500 ms. The late first tick makes
    // the ring's start differ from its ring time, which the fade test depends on.
    for (let at = due + 200; at <= due + 10 * SECOND; at += 500) {
      feed(tick, at);
      // Read after the tick, so a ring handed to the host in this round is already left alone by
      // the window.
      const quiet = takenOverIds(state).includes(1);
      // The position grows by 500 ms with each report, from 200 ms on. A fixed value would count
      // as a stalled sound and lose the window the ring.
      if (window === 'tapped' && !quiet) feed(playing(7, 1, at - due), at);
    }
    const places = soundPlaces(state);
    const heard = [
      ...(places.hostSoundIds.includes(1) ? ['host'] : []),
      ...(places.windowSoundIds.includes(1) ? ['window'] : []),
    ];
    return { heard: heard.join('+'), fadeFrom, due, startedAt: state.ring?.startedAt };
  }

  it.each<[RingOn | undefined, Window, string]>([
    // Set by an earlier app: rings as every alarm did.
    [undefined, 'absent', 'host'],
    [undefined, 'tapped', 'window'],
    [undefined, 'untapped', 'host'],
    // Meant for the window; with none that can sound it, the host does, so it is still heard.
    ['device', 'absent', 'host'],
    ['device', 'tapped', 'window'],
    ['device', 'untapped', 'host'],
    ['host', 'absent', 'host'],
    ['host', 'tapped', 'host'],
    ['host', 'untapped', 'host'],
    ['both', 'absent', 'host'],
    ['both', 'tapped', 'host+window'],
    ['both', 'untapped', 'host'],
  ])('ring on %s, window %s: heard from %s', (ringOn, window, heard) => {
    // The setting is a wish about place, not a condition for ringing: in each row without a window
    // that can play, the host is heard. Only "both" with a tapped window is heard from two places.
    expect(ringWith(ringOn, window).heard).toBe(heard);
  });

  // An alarm that should ring must be heard: with no player on the host, a window plays it.
  it.each<[RingOn | undefined, Window, string]>([
    ['host', 'tapped', 'window'],
    ['both', 'tapped', 'window'],
    ['device', 'tapped', 'window'],
    ['host', 'untapped', ''],
  ])(
    'ring on %s with no player on the host, window %s: heard from "%s"',
    (ringOn, window, heard) => {
      // Only the untapped window leaves the ring without sound, as neither side can play it then.
      // For "host" the window is not told to keep quiet while the host has no player, which is how
      // it gets to play.
      expect(ringWith(ringOn, window, false).heard).toBe(heard);
    },
  );

  it.each<[RingOn, 'ring time' | 'ring start']>([
    ['both', 'ring time'],
    ['host', 'ring start'],
    ['device', 'ring start'],
  ])('the host sounding on %s starts its fade at the %s', (ringOn, from) => {
    const ring = ringWith(ringOn, 'absent');
    expect(ring.startedAt).toBe(ring.due + 200);
    // With "both" the fade counts from the ring time, 200 ms before the ring's start in this
    // setup. With the other two it counts from the start itself, so a ring noticed late still
    // fades in from its beginning.
    expect(ring.fadeFrom).toBe(from === 'ring time' ? ring.due : ring.startedAt);
  });

  it('beside the host, a window that goes quiet leaves the host sounding alone, not taken over', () => {
    const ringOn = { ringOn: 'both' } as const;
    // The last report comes at 2 s, so the window counts as quiet at 5 s. That tick yields only a
    // save: the host is already sounding and is not asked a second time. The end at 10 s still
    // lists both places, in the order they were heard.
    const { state, seen } = play([
      [0, joined(7), []],
      [0, { type: 'set', alarm: alarm(1, SECOND, ringOn) }, []],
      [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
      [SECOND, hostSound(true), ['save']],
      [1500, playing(7, 1, 500), ['save']],
      [2000, playing(7, 1, 1000), []],
      // The window froze: its reports stopped.
      [2000 + REPORT_GAP_MS, tick, ['save']],
      [10 * SECOND, stop(1), ['end 1 stopped heard:host+window 9s']],
    ]);
    // Index 4 is the window's first report. For an alarm that rings in one place such a report
    // would silence the host; here both are meant to sound.
    expect(seen[4]).not.toContain('host silent');
    expect(takenOverIds(state)).toEqual([]);
    expect(state.ring).toBeNull();
  });

  it('on the host only, a window that says it plays is not counted and the host keeps sounding', () => {
    const { state, seen } = play([
      [0, joined(7), []],
      [0, { type: 'set', alarm: alarm(1, SECOND, { ringOn: 'host' }) }, []],
      [SECOND, tick, ['ring 1', 'host sounds 1', 'save']],
      [SECOND, hostSound(true), ['save']],
      [1500, playing(7, 1, 500), []],
    ]);
    expect(seen.flat()).not.toContain('host silent');
    // The report is accepted without any effect, so the window's sound is not listed even though
    // it claims to play.
    expect(soundPlaces(state)).toEqual({ hostSoundIds: [1], windowSoundIds: [] });
    // The alarm is listed although the host took nothing over from a window: the same list is what
    // tells windows to leave a host-only ring alone.
    expect(takenOverIds(state)).toEqual([1]);
  });
});
