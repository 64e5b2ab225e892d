// The editor's step keys: a tap steps once, a long press keeps stepping until it ends.
import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { palette } from '../../../core/theme/industrial_theme';
import styles from './alarm_editor.module.css';

/** The platform's usual long-press delay. */
const LONG_PRESS_DELAY_MS = 500;
const STEP_REPEAT_MS = 90;

/**
 * A flat key that steps once per tap, and while held past the long-press delay, once every
 * 90 ms until it is released. The recognition of the long press itself does not step, and a
 * long press does not count as a tap when it ends.
 */
export const _TactileStepButton = function TactileStepButton(props: {
  icon: LucideIcon;
  onTap: () => void;
  label: string;
}) {
  // The ticks call the latest onTap given, not the one of the render that started them.
  const onTap = useRef(props.onTap);
  useLayoutEffect(() => {
    onTap.current = props.onTap;
  });
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const longPressed = useRef(false);

  const _stopTimer = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    if (repeatTimer.current !== null) clearInterval(repeatTimer.current);
    pressTimer.current = null;
    repeatTimer.current = null;
  }, []);

  const _startTimer = () => {
    if (repeatTimer.current !== null) clearInterval(repeatTimer.current);
    repeatTimer.current = setInterval(() => onTap.current(), STEP_REPEAT_MS);
  };

  useEffect(() => _stopTimer, [_stopTimer]);

  const Icon = props.icon;
  return (
    <button
      type="button"
      className={styles.stepKey}
      aria-label={props.label}
      data-base-ui-swipe-ignore
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        _stopTimer();
        longPressed.current = false;
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          longPressed.current = true;
          _startTimer();
        }, LONG_PRESS_DELAY_MS);
      }}
      onPointerUp={_stopTimer}
      onPointerCancel={_stopTimer}
      onPointerLeave={_stopTimer}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap.current();
      }}
    >
      <Icon size={20} color={palette.primaryText} aria-hidden />
    </button>
  );
};
