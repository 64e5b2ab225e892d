// Changes to a stored list that travel instead of the whole list: each one replaces a run of
// elements, of the list itself or of an array field of one of its elements, by new ones. A change
// to one track of a large library then costs that track, not the library.
import {
  asArray,
  asInteger,
  asJsonObject,
  asString,
  JsonShapeError,
  type JsonObject,
} from './json';

/** An array field of one element of the list, named with the id that element must carry. */
export interface ListChangeTarget {
  readonly index: number;
  readonly id: string;
  readonly field: string;
}

/**
 * An inserted element (a playlist) whose "tracks" the store fills in, sent empty: the tracks of
 * the folder scan it holds under `scan`, `tracks` of them.
 */
export interface ScannedTracks {
  /** The element's index in the change's `insert`. */
  readonly element: number;
  readonly scan: string;
  readonly tracks: number;
}

export interface ListChange {
  /** The array changed: absent for the list itself. */
  readonly within?: ListChangeTarget;
  /** Where the run begins, and how many elements it removes, in the array as it then stands. */
  readonly at: number;
  readonly remove: number;
  /** The encoded elements put in its place. */
  readonly insert: readonly unknown[];
  /** Inserted elements whose tracks the store holds; absent when it fills none. */
  readonly scanned?: readonly ScannedTracks[];
}

/** A change that does not fit the stored list it was meant for. */
export class ListChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListChangeError';
  }
}

/** Runs of elements that differ, and the elements found the same at matching places. */
interface ArrayDiff<T> {
  readonly runs: { at: number; remove: number; insert: T[] }[];
  /** Elements taken as the same one (by `same`), with the index of the later one. */
  readonly kept: { before: T; after: T; index: number }[];
}

/**
 * How `after` differs from `before`. Of the same length, each run of differing places is one run
 * (a flag changed here and there); otherwise the part between the common start and end is.
 */
function diffArrays<T>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
): ArrayDiff<T> {
  const runs: ArrayDiff<T>['runs'] = [];
  const kept: ArrayDiff<T>['kept'] = [];
  const keep = (i: number, j: number) =>
    kept.push({ before: before[i] as T, after: after[j] as T, index: j });
  if (before.length === after.length) {
    let run: ArrayDiff<T>['runs'][number] | null = null;
    for (let i = 0; i < after.length; i++) {
      if (same(before[i] as T, after[i] as T)) {
        keep(i, i);
        run = null;
      } else if (run === null) {
        run = { at: i, remove: 1, insert: [after[i] as T] };
        runs.push(run);
      } else {
        run.remove++;
        run.insert.push(after[i] as T);
      }
    }
    return { runs, kept };
  }
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && same(before[start] as T, after[start] as T)) keep(start, start++);
  let end = 0;
  while (
    end < shorter - start &&
    same(before[before.length - 1 - end] as T, after[after.length - 1 - end] as T)
  ) {
    keep(before.length - 1 - end, after.length - 1 - end);
    end++;
  }
  runs.push({
    at: start,
    remove: before.length - start - end,
    insert: after.slice(start, after.length - end),
  });
  return { runs, kept };
}

/** The changes of an array of records, each encoded with `toJson`. */
export function arrayChanges<T>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
  toJson: (record: T) => JsonObject,
  within?: ListChangeTarget,
): { changes: ListChange[]; kept: ArrayDiff<T>['kept'] } {
  const { runs, kept } = diffArrays(before, after, same);
  const changes = runs.map((run): ListChange => ({
    ...(within === undefined ? {} : { within }),
    at: run.at,
    remove: run.remove,
    insert: run.insert.map(toJson),
  }));
  return { changes, kept };
}

/**
 * A change names a folder scan that the store does not hold (any more), or whose tracks are not
 * the ones it names: the same change with its tracks written out is taken.
 */
export class ScanNotHeldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanNotHeldError';
  }
}

function checkedCount(value: unknown, what: string): number {
  const count = asInteger(value, what);
  if (count < 0) throw new JsonShapeError(`${what} must not be negative`);
  return count;
}

/** Changes as they arrive from a window, checked for their shape. */
export function listChangesFromJson(json: unknown): ListChange[] {
  return asArray(asJsonObject(json, 'The request').changes, '"changes"').map((value, n) => {
    const change = asJsonObject(value, `Change ${n}`);
    const within =
      change.within === undefined || change.within === null
        ? undefined
        : asJsonObject(change.within, `"within" of change ${n}`);
    const insert = asArray(change.insert, `"insert" of change ${n}`);
    const scanned =
      change.scanned === undefined || change.scanned === null
        ? undefined
        : scannedFromJson(change.scanned, insert.length, n);
    return {
      ...(within === undefined
        ? {}
        : {
            within: {
              index: checkedCount(within.index, `"within.index" of change ${n}`),
              id: asString(within.id, `"within.id" of change ${n}`),
              field: asString(within.field, `"within.field" of change ${n}`),
            },
          }),
      at: checkedCount(change.at, `"at" of change ${n}`),
      remove: checkedCount(change.remove, `"remove" of change ${n}`),
      insert,
      ...(scanned === undefined ? {} : { scanned }),
    };
  });
}

function scannedFromJson(json: unknown, inserted: number, n: number): ScannedTracks[] {
  return asArray(json, `"scanned" of change ${n}`).map((value, s) => {
    const what = `"scanned[${s}]" of change ${n}`;
    const fill = asJsonObject(value, what);
    const element = checkedCount(fill.element, `"element" of ${what}`);
    if (element >= inserted) {
      throw new JsonShapeError(`"element" of ${what} names no inserted element`);
    }
    return {
      element,
      scan: asString(fill.scan, `"scan" of ${what}`),
      tracks: checkedCount(fill.tracks, `"tracks" of ${what}`),
    };
  });
}

/** Refuses a change whose run reaches past the end of `what`, an array of `length` elements. */
export function checkRun(length: number, change: ListChange, what: string): void {
  if (change.at + change.remove > length) {
    throw new ListChangeError(
      `${what} has ${length} elements; a change cannot remove ${change.remove} from index ${change.at}`,
    );
  }
}

/** Replaces the change's run of `array` in place; refuses a run that reaches past its end. */
export function spliceChecked(array: unknown[], change: ListChange, what: string): void {
  checkRun(array.length, change, what);
  array.splice(change.at, change.remove, ...change.insert);
}

/** The array field a change names inside `element`, which must carry the change's id. */
export function targetArray(element: unknown, target: ListChangeTarget): unknown[] {
  const obj = element as JsonObject | undefined;
  if (obj === undefined || obj === null || typeof obj !== 'object' || Array.isArray(obj)) {
    throw new ListChangeError(`The stored list has no element at index ${target.index}`);
  }
  if (obj.id !== target.id) {
    throw new ListChangeError(
      `The element at index ${target.index} is not ${JSON.stringify(target.id)}`,
    );
  }
  const field = Object.hasOwn(obj, target.field) ? obj[target.field] : undefined;
  if (!Array.isArray(field)) {
    throw new ListChangeError(
      `${JSON.stringify(target.id)} has no list ${JSON.stringify(target.field)}`,
    );
  }
  return field as unknown[];
}
