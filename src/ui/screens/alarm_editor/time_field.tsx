// The hours or the minutes of the editor's time: stepped by its keys, and also typed, moved by the
// arrow keys and turned by the wheel, since stepping from 17:00 to 06:45 takes many presses.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface TimeFieldProps {
  label: 'HOURS' | 'MINS';
  value: number;
  /** The values run 0 … size - 1 and wrap. */
  size: number;
  className?: string;
  onChange: (value: number) => void;
  onStep: (step: 1 | -1) => void;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The value `text` types, or null when it types none in 0 … size - 1. */
export function typedTime(text: string, size: number): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const value = Number(text);
  return value < size ? value : null;
}

/** A spin button showing two figures; typing replaces them, a bad figure is never taken. */
export function TimeField({ label, value, size, className, onChange, onStep }: TimeFieldProps) {
  // What is being typed, or null while the field shows the value.
  const [draft, setDraft] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const step = useRef(onStep);
  useLayoutEffect(() => {
    step.current = onStep;
  });

  // The wheel turns the figures rather than scrolling the sheet, which a passive listener (all
  // React gives) cannot prevent.
  useEffect(() => {
    const node = field.current;
    if (node === null) return undefined;
    const turn = (event: WheelEvent) => {
      if (event.deltaY === 0) return;
      event.preventDefault();
      setDraft(null);
      step.current(event.deltaY < 0 ? 1 : -1);
    };
    node.addEventListener('wheel', turn, { passive: false });
    return () => node.removeEventListener('wheel', turn);
  }, []);

  return (
    <input
      ref={field}
      className={className}
      role="spinbutton"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={size - 1}
      aria-valuetext={twoDigits(value)}
      inputMode="numeric"
      autoComplete="off"
      enterKeyHint="done"
      maxLength={2}
      value={draft ?? twoDigits(value)}
      onFocus={(event) => event.currentTarget.select()}
      onBlur={() => setDraft(null)}
      onChange={(event) => {
        const text = event.target.value.replace(/\D/g, '').slice(0, 2);
        const typed = typedTime(text, size);
        if (text !== '' && typed === null) return;
        setDraft(text);
        if (typed !== null) onChange(typed);
      }}
      onKeyDown={(event) => {
        if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
          event.preventDefault();
          setDraft(null);
          onStep(event.key === 'ArrowUp' ? 1 : -1);
        } else if (event.key === 'Enter') {
          setDraft(null);
        }
      }}
    />
  );
}
