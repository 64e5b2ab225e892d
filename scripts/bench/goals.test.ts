/*
 * Feeds made-up figures to goalsTable and checks each row's verdict, and that the printed rows
 * keep the order of GOAL_ROWS.
 */
import { describe, expect, it } from 'vitest';
import { GOAL_ROWS, goalsTable } from './goals';
import type { Figure } from './report';

const figure = (name: string, met: boolean): Figure => ({
  name,
  value: 1,
  unit: 'ms',
  floor: 0,
  goal: '<= 2 ms',
  met,
});

describe('the goals table', () => {
  // The first row with several figures must have exactly two: the met and missed cases measure
  // only `first` and `second`, so a third would turn both into NOT MEASURED.
  const row = GOAL_ROWS.find((candidate) => candidate.figures.length > 1)!;
  const [first, second] = row.figures as [string, string];

  it.each([
    ['every figure met', [figure(first, true), figure(second, true)], / {2}MET {3}goal /],
    ['one figure missed', [figure(first, true), figure(second, false)], `MISSED (${second})`],
    [
      'a figure not measured',
      [figure(first, true)],
      `NOT MEASURED (${row.figures.slice(1).join(', ')})`,
    ],
  ])('marks a row with %s', (_, measured, verdict) => {
    const line = goalsTable(measured).find((candidate) => candidate.startsWith(row.what))!;
    expect(line).toMatch(verdict);
  });

  it('prints one line per row, in order', () => {
    // Padding matters for labels under 20 characters, such as "Host memory" with 11.
    expect(goalsTable([]).map((line) => line.slice(0, 20))).toEqual(
      GOAL_ROWS.map((candidate) => candidate.what.padEnd(46).slice(0, 20)),
    );
  });
});
