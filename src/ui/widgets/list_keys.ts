// The keys of a list of rows that is one stop of Tab: the arrows, Home and End move between its
// rows, and typing the start of a row's name goes to it, as in a file manager's list.
import { useRef, type KeyboardEvent } from 'react';

/** Keys typed closer together than this build one name; a longer pause starts a new one. */
const TYPED_NAME_PAUSE_MS = 800;

/** The row that `key` leads to from row `at` of `count`, or null for a key that moves nowhere. */
export function rowForKey(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, at + 1);
    case 'ArrowUp':
      return Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The row whose name starts with `typed` (any case): the first after `at` when the same letter is
 * typed again, so that repeating it steps through the names it starts; else the first from `at`.
 */
export function rowForTypedName(
  typed: string,
  at: number,
  names: readonly string[],
): number | null {
  const wanted = typed.toLowerCase();
  const repeated = [...wanted].every((letter) => letter === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const from = repeated ? at + 1 : at;
  for (let step = 0; step < names.length; step += 1) {
    const index = (from + step + names.length) % names.length;
    if (names[index]!.toLowerCase().startsWith(prefix)) return index;
  }
  return null;
}

/**
 * Handles the keys of a list whose rows are the elements `rowSelector` matches inside it. `at`
 * is the row that holds the list's tab stop; `moveTo` is told of the row that takes it, and that
 * row is focused.
 */
export function useListKeys(rowSelector: string, at: number, moveTo: (row: number) => void) {
  const typed = useRef({ text: '', time: Number.NEGATIVE_INFINITY });
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>(rowSelector)];
    const focused = rows.findIndex((row) => row.contains(document.activeElement));
    const current = focused >= 0 ? focused : Math.min(at, rows.length - 1);
    let next: number | null;
    if (event.key.length === 1 && event.key !== ' ') {
      const fresh = event.timeStamp - typed.current.time > TYPED_NAME_PAUSE_MS;
      typed.current = {
        text: (fresh ? '' : typed.current.text) + event.key,
        time: event.timeStamp,
      };
      const names = rows.map((row) => row.textContent ?? '');
      next = rowForTypedName(typed.current.text, current, names);
      // A letter that spells no name with those before it starts a new one.
      if (next === null && !fresh) {
        typed.current.text = event.key;
        next = rowForTypedName(event.key, current, names);
      }
    } else {
      next = rowForKey(event.key, current, rows.length);
    }
    if (next === null) return;
    event.preventDefault();
    moveTo(next);
    rows[next]!.focus();
  };
}
