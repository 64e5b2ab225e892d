import { describe, expect, it } from 'vitest';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import {
  CONFIRM_WAIT_MS,
  EMPTY_SCHEDULE,
  pendingAlarms,
  soundPlaces,
  step,
  TICK_MS,
  UNATTENDED_RING_MS,
  wakeDelay,
  type ScheduleEffect,
  type ScheduleInput,
  type ScheduleState,
} from './alarm_schedule';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Alarm `id` due `at` ms after T0, dropped when found an hour late. */
const alarm = (id: number, at: number, changes: Partial<ScheduledAlarmWire> = {}) =>
  scheduledAlarmWireFixture({ id, ringTime: T0 + at, staleAfter: HOUR, ...changes });

const tick: ScheduleInput = { type: 'tick' };
const set = (id: number, at: number): ScheduleInput => ({ type: 'set', alarm: alarm(id, at) });
const stop = (id: number): ScheduleInput => ({ type: 'stop', id });
const joined = (window: number): ScheduleInput => ({ type: 'windowJoined', window });
const left = (window: number): ScheduleInput => ({ type: 'windowLeft', window });
const confirmed = (window: number, id: number): ScheduleInput => ({
  type: 'confirmed',
  window,
  id,
});
const hostSound = (started: boolean): ScheduleInput => ({ type: 'hostSound', started });
const chime = (on: boolean): ScheduleInput => ({ type: 'chime', on });

/** An effect as a short line; the ringing set and the next ring are checked on their own below. */
function line(effect: ScheduleEffect): string | null {
  switch (effect.kind) {
    case 'ringStarted':
      return `ring ${effect.alarm.id}`;
    case 'ringEnded': {
      const { alarm: ended, reason, heard, startedAt, endedAt } = effect.end;
      return `end ${ended.id} ${reason} heard:${heard.join('+')} ${(endedAt - startedAt) / SECOND}s`;
    }
    case 'dropped':
      return `drop ${effect.alarm.id} ${effect.lateMs / MINUTE}min late`;
    case 'unattended':
      return `unattended ${effect.alarm.id}`;
    case 'soundOnHost':
      return `host sounds ${effect.alarm.id}`;
    case 'silenceHost':
      return 'host silent';
    case 'chimeChanged':
      return 'chime told';
    case 'save':
    case 'rearm':
      return effect.kind;
    case 'ringingChanged':
    case 'nextRingChanged':
    case 'soundPlaceChanged':
      return null;
  }
}

type Step = readonly [atMs: number, input: ScheduleInput, expected: readonly string[]];

/** Runs the steps from an empty schedule with alarms restored, checking each step's effects. */
function play(steps: readonly Step[], restored: readonly ScheduledAlarmWire[] = []) {
  let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: restored }, T0).state;
  const seen: string[][] = [];
  for (const [at, input] of steps) {
    const result = step(state, input, T0 + at);
    state = result.state;
    seen.push(result.effects.map(line).filter((text): text is string => text !== null));
  }
  return { state, seen };
}

const ringingId = (state: ScheduleState) => state.ring?.alarm.id ?? null;

describe('the schedule, step by step', () => {
  const cases: { name: string; steps: Step[]; ringing: number | null }[] = [
    {
      name: 'rings at its moment and no sooner; the host sounds at once with no window',
      steps: [
        [0, set(1, 5 * SECOND), []],
        [5 * SECOND - 1, tick, []],
        [5 * SECOND, tick, ['ring 1', 'host sounds 1']],
        [5 * SECOND, hostSound(true), []],
        [6 * SECOND, stop(1), ['end 1 stopped heard:host 1s', 'rearm']],
      ],
      ringing: null,
    },
    {
      name: 'rings alarms due together one after the other, in the order they were set',
      steps: [
        [0, set(2, SECOND), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 2', 'host sounds 2']],
        [SECOND, hostSound(true), []],
        [30 * SECOND, tick, []],
        [
          40 * SECOND,
          stop(2),
          ['end 2 stopped heard:host 39s', 'rearm', 'ring 1', 'host sounds 1'],
        ],
      ],
      ringing: 1,
    },
    {
      name: 'holds an alarm that comes due during a ring until that ring ends',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, MINUTE), []],
        [SECOND, tick, ['ring 1', 'host sounds 1']],
        [SECOND, hostSound(true), []],
        [2 * MINUTE, tick, []],
        [
          3 * MINUTE,
          stop(1),
          ['end 1 stopped heard:host 179s', 'rearm', 'ring 2', 'host sounds 2'],
        ],
      ],
      ringing: 2,
    },
    {
      name: 'a snooze sets the ringing alarm again: its ring ends and it rings at the later time',
      steps: [
        [0, set(1, SECOND), []],
        [0, joined(7), []],
        [SECOND, tick, ['ring 1']],
        [SECOND, confirmed(7, 1), []],
        [10 * SECOND, set(1, 10 * SECOND + 9 * MINUTE), ['end 1 replaced heard:window 9s']],
        [9 * MINUTE, tick, []],
        [10 * SECOND + 9 * MINUTE, tick, ['ring 1']],
      ],
      ringing: 1,
    },
    {
      name: 'with a window open, the host waits 2 s for it to say it plays the ring',
      steps: [
        [0, joined(7), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1']],
        [SECOND + CONFIRM_WAIT_MS - 1, tick, []],
        [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
        [SECOND + CONFIRM_WAIT_MS, hostSound(true), []],
        // A late confirmation still takes the ring over: only one of them sounds.
        [4 * SECOND, confirmed(7, 1), ['host silent']],
        [5 * SECOND, stop(1), ['end 1 stopped heard:host+window 4s']],
      ],
      ringing: null,
    },
    {
      name: 'a window that confirms in time is the only one to sound the ring',
      steps: [
        [0, joined(7), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1']],
        [2 * SECOND, confirmed(7, 1), []],
        [MINUTE, tick, []],
      ],
      ringing: 1,
    },
    {
      name: 'when the window that played the ring goes, the host sounds it after the wait',
      steps: [
        [0, joined(7), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1']],
        [SECOND, confirmed(7, 1), []],
        [6 * SECOND, left(7), ['rearm']],
        [6 * SECOND + CONFIRM_WAIT_MS - 1, tick, []],
        [6 * SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
      ],
      ringing: 1,
    },
    {
      name: 'a confirmation from a window that has gone, or for another alarm, changes nothing',
      steps: [
        [0, joined(7), []],
        [0, joined(8), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1']],
        [SECOND, left(8), []],
        [SECOND, confirmed(8, 1), []],
        [SECOND, confirmed(7, 2), []],
        [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
      ],
      ringing: 1,
    },
    {
      name: 'with no player found, the host tries again a tick later',
      steps: [
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1', 'host sounds 1']],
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
        [SECOND, tick, ['ring 1', 'host sounds 1']],
        [SECOND, hostSound(true), []],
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
        [0, joined(7), []],
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1']],
        [SECOND, confirmed(7, 1), []],
        [3 * SECOND, stop(1), ['end 1 stopped heard:window 2s']],
        // The last window closing is when the host takes over the re-arm.
        [4 * SECOND, left(7), ['rearm']],
      ],
      ringing: null,
    },
    {
      name: 'a clock set back during a ring does not stretch it past 10 minutes from then',
      steps: [
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1', 'host sounds 1']],
        [SECOND, hostSound(true), []],
        [-HOUR, tick, []],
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
      name: 'a clock set back after a ring never rings it twice',
      steps: [
        [0, set(1, 10 * SECOND), []],
        [10 * SECOND, tick, ['ring 1', 'host sounds 1']],
        [20 * SECOND, stop(1), ['end 1 stopped heard:none 10s', 'rearm']],
        [0, tick, []],
        [30 * SECOND, tick, []],
      ],
      ringing: null,
    },
    {
      name: 'a clock set back while the host waits for a player does not delay the next try',
      steps: [
        [0, set(1, SECOND), []],
        [SECOND, tick, ['ring 1', 'host sounds 1']],
        [SECOND, hostSound(false), []],
        [-HOUR, tick, ['host sounds 1']],
      ],
      ringing: 1,
    },
    {
      name: 'a jump forward rings an alarm it passed less than an hour ago',
      steps: [
        [0, set(3, 2 * HOUR), []],
        [2 * HOUR + 20 * MINUTE, tick, ['ring 3', 'host sounds 3']],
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
      name: 'shutting down ends the ring, and nothing rings after',
      steps: [
        [0, set(1, SECOND), []],
        [0, set(2, MINUTE), []],
        [SECOND, tick, ['ring 1', 'host sounds 1']],
        [SECOND, hostSound(true), []],
        [2 * SECOND, { type: 'shutdown' }, ['end 1 shutdown heard:host 1s']],
        [2 * MINUTE, tick, []],
        [2 * MINUTE, stop(1), []],
      ],
      ringing: 1,
    },
  ];

  it.each(cases)('$name', ({ steps, ringing }) => {
    const { state, seen } = play(steps);
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
    expect(ringingId(state)).toBe(ringing);
  });

  it('unschedules an alarm stopped while the service shuts down, so that the file lets it go', () => {
    const steps: Step[] = [
      [0, set(1, SECOND), []],
      [0, set(2, MINUTE), []],
      [SECOND, tick, ['ring 1', 'host sounds 1']],
      [2 * SECOND, { type: 'shutdown' }, ['end 1 shutdown heard:none 1s']],
      [3 * SECOND, stop(2), []],
    ];
    const { state, seen } = play(steps);
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
    // The ring under way stays held, so that it rings again after a restart.
    expect(state.held.map((held) => held.alarm.id)).toEqual([1]);
  });

  it('settles at start what came due while the host was down: the late one rings, the stale one goes', () => {
    const { state, seen } = play(
      [[90 * MINUTE, tick, ['drop 10 89min late', 'ring 20', 'host sounds 20', 'save', 'rearm']]],
      [alarm(10, MINUTE), alarm(20, 40 * MINUTE), alarm(30, 3 * HOUR)],
    );
    expect(seen).toHaveLength(1);
    expect(ringingId(state)).toBe(20);
    expect(state.held.map((held) => held.alarm.id)).toEqual([20, 30]);
  });
});

describe('the chime the host sounds in place of a ring it cannot play', () => {
  it('is told to windows when it starts and when a window takes the ring over', () => {
    const { state, seen } = play([
      [0, joined(7), []],
      [0, set(1, SECOND), []],
      [SECOND, tick, ['ring 1']],
      [SECOND + CONFIRM_WAIT_MS, tick, ['host sounds 1']],
      [SECOND + CONFIRM_WAIT_MS, hostSound(true), []],
      [4 * SECOND, chime(true), ['chime told']],
      [4 * SECOND, chime(true), []],
      [5 * SECOND, confirmed(7, 1), ['host silent', 'chime told']],
    ]);
    expect(seen.at(-1)).toEqual(['host silent', 'chime told']);
    expect(state.ring?.chime).toBe(false);
  });
});

describe('where the ring is heard, as windows are told it', () => {
  const TOLD: readonly ScheduleEffect['kind'][] = [
    'ringingChanged',
    'chimeChanged',
    'soundPlaceChanged',
  ];
  // Each step, with where the ring is heard after it: "host", "window", both or "" (nowhere).
  it.each<{ name: string; steps: [number, ScheduleInput, string][] }>([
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
      steps: [
        [0, joined(7), ''],
        [0, set(1, SECOND), ''],
        [SECOND, tick, ''],
        [SECOND + CONFIRM_WAIT_MS, tick, ''],
        [SECOND + CONFIRM_WAIT_MS, hostSound(false), ''],
      ],
    },
    {
      name: 'the window that takes the ring over from the host, and the host again once it goes',
      steps: [
        [0, joined(7), ''],
        [0, set(1, SECOND), ''],
        [SECOND, tick, ''],
        [SECOND + CONFIRM_WAIT_MS, tick, ''],
        [SECOND + CONFIRM_WAIT_MS, hostSound(true), 'host'],
        [4 * SECOND, confirmed(7, 1), 'window'],
        [5 * SECOND, left(7), ''],
        [5 * SECOND + CONFIRM_WAIT_MS, tick, ''],
        [5 * SECOND + CONFIRM_WAIT_MS, hostSound(true), 'host'],
      ],
    },
  ])('$name', ({ steps }) => {
    let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: [] }, T0).state;
    let heard = '';
    for (const [at, input, expected] of steps) {
      const result = step(state, input, T0 + at);
      state = result.state;
      const places = soundPlaces(state);
      const now = [
        ...(places.hostSoundIds.includes(1) ? ['host'] : []),
        ...(places.windowSoundIds.includes(1) ? ['window'] : []),
      ].join('+');
      expect(`${at} ${input.type}: ${now}`).toBe(`${at} ${input.type}: ${expected}`);
      // Windows hear of every change of where it is heard.
      const told = result.effects.some((effect) => TOLD.includes(effect.kind));
      if (now !== heard) expect(told).toBe(true);
      heard = now;
    }
  });
});

describe('a move to another time zone', () => {
  it('moves pending alarms that are as they were, and leaves the ringing one and one set again', () => {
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
    const moved = [...pending, { alarm: alarm(1, HOUR), seq: 0 }].map((held) => ({
      ...held,
      alarm: { ...held.alarm, ringTime: held.alarm.ringTime + HOUR },
    }));
    state = step(state, { type: 'moved', alarms: moved }, T0 + 2 * SECOND).state;
    expect(state.held.map((held) => [held.alarm.id, held.alarm.ringTime - T0])).toEqual([
      [1, 0],
      [2, 3 * HOUR],
      [3, 4 * HOUR],
    ]);
  });
});

describe('the next ring', () => {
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
    expect(told).toEqual([null, 1, 2, null]);
  });
});

describe('how long the service sleeps', () => {
  const ringing = (windows: number[]) => {
    let state = step(EMPTY_SCHEDULE, { type: 'restored', alarms: [alarm(1, 0)] }, T0).state;
    for (const window of windows) state = step(state, joined(window), T0).state;
    return step(state, tick, T0).state;
  };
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
