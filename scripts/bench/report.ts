// How the benchmark measures and prints: medians of repeated runs, and one line per figure with
// its floor, their ratio and whether the goal is met.
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds that `work` took. */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Medians of the floor and of the figure, their runs taken in turn, so that a change in the
 * machine's load while the bench runs weighs on both alike. `check` runs untimed after each
 * figure run.
 */
export async function medianPair(
  runs: number,
  floor: () => unknown,
  figure: () => unknown,
  check?: () => unknown,
): Promise<{ floor: number; value: number }> {
  const floors: number[] = [];
  const values: number[] = [];
  for (let run = 0; run < runs; run++) {
    floors.push(await timed(floor));
    values.push(await timed(figure));
    await check?.();
  }
  return { floor: median(floors), value: median(values) };
}

export type Unit = 'ms' | 'MB' | 'kB';

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  /** What the same work costs at the least, in the figure's unit; 0 where nothing is the least. */
  readonly floor: number;
  /** More about the figure, printed after the ratio (a peak, a median beside a worst case). */
  readonly detail?: string;
  readonly goal: string;
  readonly met: boolean;
}

const NAME_WIDTH = 18;

function amount(value: number, unit: Unit): string {
  return `${value.toFixed(1)} ${unit}`.padStart(10);
}

export function figureLine(figure: Figure): string {
  const ratio =
    figure.floor > 0 ? `ratio ${(figure.value / figure.floor).toFixed(2)}x` : 'ratio    -';
  return [
    figure.name.padEnd(NAME_WIDTH),
    amount(figure.value, figure.unit),
    `   floor ${amount(figure.floor, figure.unit)}`,
    `   ${ratio.padEnd(12)}`,
    figure.detail === undefined ? '' : `   ${figure.detail}`,
    `   goal ${figure.goal}`,
    `   ${figure.met ? 'MET' : 'MISSED'}`,
  ].join('');
}

export function notMeasuredLine(name: string, reason: string): string {
  return `${name.padEnd(NAME_WIDTH)}   NOT MEASURED: ${reason}`;
}

/** A ratio goal: the figure at most `times` its floor. */
export function ratioGoal(
  name: string,
  value: number,
  floor: number,
  times: number,
  unit: Unit = 'ms',
): Figure {
  return { name, value, unit, floor, goal: `<= ${times}x`, met: value <= floor * times };
}
