import type { PointerEvent, MouseEvent } from 'react';
import styles from './mechanical_day_selector.module.css';

export interface MechanicalDaySelectorProps {
  /** Weekdays that are on, 1 (Monday) to 7 (Sunday); only read. */
  activeDays: readonly number[];
  onChanged?: (days: number[]) => void;
  readOnly?: boolean;
  /** Edge length of each square key, in pixels. */
  size: number;
}

const KEYS = [
  { day: 1, letter: 'M', name: 'MONDAY' },
  { day: 2, letter: 'T', name: 'TUESDAY' },
  { day: 3, letter: 'W', name: 'WEDNESDAY' },
  { day: 4, letter: 'T', name: 'THURSDAY' },
  { day: 5, letter: 'F', name: 'FRIDAY' },
  { day: 6, letter: 'S', name: 'SATURDAY' },
  { day: 7, letter: 'S', name: 'SUNDAY' },
] as const;

// Every key keeps its taps, read-only or not, so a tappable card beneath never sees them.
const keepTap = (event: PointerEvent | MouseEvent) => event.stopPropagation();

/** A row of seven weekday keys; it keeps nothing and reports the new list of days. */
export function MechanicalDaySelector({
  activeDays,
  onChanged,
  readOnly = false,
  size,
}: MechanicalDaySelectorProps) {
  const _toggleDay = (day: number) => {
    if (readOnly) return;
    if (!onChanged) return;
    const days = [...activeDays];
    const at = days.indexOf(day);
    if (at >= 0) days.splice(at, 1);
    else days.push(day);
    days.sort((a, b) => a - b);
    onChanged(days);
  };
  const fixed = readOnly || !onChanged;

  return (
    <div className={styles.row}>
      {KEYS.map(({ day, letter, name }) => {
        const on = activeDays.includes(day);
        return (
          <button
            key={day}
            type="button"
            aria-label={name}
            aria-pressed={on}
            aria-disabled={fixed || undefined}
            tabIndex={fixed ? -1 : undefined}
            className={styles.key}
            style={{ flexBasis: size, maxWidth: size }}
            onPointerDown={keepTap}
            onClick={(event) => {
              keepTap(event);
              _toggleDay(day);
            }}
          >
            {letter}
          </button>
        );
      })}
    </div>
  );
}
