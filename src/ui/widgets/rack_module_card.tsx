import { useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode, SyntheticEvent } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import styles from './rack_module_card.module.css';

export interface RackModuleCardProps {
  /** The module's body (or pass it as children). */
  child?: ReactNode;
  children?: ReactNode;
  title: string;
  /** A control at the right end of the title strip; it keeps its own taps. */
  trailing?: ReactNode;
  /** Inset of the body inside the frame. */
  padding?: CSSProperties['padding'];
  /** Makes the whole module tappable, wherever no inner control takes the tap. */
  onTap?: () => void;
  borderColor?: string;
  titleSize?: number;
  titleColor?: string;
}

const keepToTrailing = (event: SyntheticEvent) => event.stopPropagation();

/** A framed rack module: a title strip over a body. */
export function RackModuleCard({
  child,
  children,
  title,
  trailing,
  padding = 16,
  onTap,
  borderColor = palette.hairline,
  titleSize = 11,
  titleColor = palette.muted,
}: RackModuleCardProps) {
  // Where the current press began, for the splash; null when not pressed.
  const [press, setPress] = useState<{ x: number; y: number } | null>(null);

  const tapProps = onTap && {
    role: 'button',
    tabIndex: 0,
    onClick: () => onTap(),
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      // Keys pressed inside an inner control belong to that control.
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      const box = event.currentTarget.getBoundingClientRect();
      setPress({ x: event.clientX - box.left, y: event.clientY - box.top });
    },
    onPointerUp: () => setPress(null),
    onPointerLeave: () => setPress(null),
    onPointerCancel: () => setPress(null),
  };

  return (
    <div
      className={styles.card}
      style={{ borderColor }}
      data-tappable={onTap ? '' : undefined}
      {...tapProps}
    >
      <div className={styles.strip}>
        <span
          className={styles.title}
          style={IndustrialText.label(titleSize, { color: titleColor, letterSpacing: 1.2 })}
        >
          {title}
        </span>
        {trailing != null && (
          <div className={styles.trailing} onClick={keepToTrailing} onPointerDown={keepToTrailing}>
            {trailing}
          </div>
        )}
      </div>
      <div style={{ padding }}>{child ?? children}</div>
      {onTap && (
        <span
          aria-hidden
          className={styles.splash}
          data-pressed={press ? '' : undefined}
          style={
            press ? ({ '--x': `${press.x}px`, '--y': `${press.y}px` } as CSSProperties) : undefined
          }
        />
      )}
    </div>
  );
}
