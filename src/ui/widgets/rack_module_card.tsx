import { useId, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode, SyntheticEvent } from 'react';
import { IndustrialText, greys, palette } from '../../core/theme/industrial_theme';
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
  /**
   * The name of the title, drawn as a control that does what a tap does, for the keyboard and
   * screen readers. Without it the tap is the pointer's alone: for a module whose own controls
   * already do the same.
   */
  tapLabel?: string;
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
  tapLabel,
  borderColor = palette.hairline,
  titleSize = 11,
  titleColor = greys.muted,
}: RackModuleCardProps) {
  // Where the current press began, for the splash; null when not pressed.
  const [press, setPress] = useState<{ x: number; y: number } | null>(null);

  const titleId = useId();
  const tapProps = onTap && {
    onClick: () => onTap(),
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      const box = event.currentTarget.getBoundingClientRect();
      setPress({ x: event.clientX - box.left, y: event.clientY - box.top });
    },
    onPointerUp: () => setPress(null),
    onPointerLeave: () => setPress(null),
    onPointerCancel: () => setPress(null),
  };
  const titleStyle = IndustrialText.label(titleSize, { color: titleColor, letterSpacing: 1.2 });

  return (
    // A group named by its title, holding its own controls; not itself a control, which would
    // read all of its text as one name and take a tab stop of its own.
    <div
      className={styles.card}
      style={{ borderColor }}
      role="group"
      aria-labelledby={titleId}
      data-tappable={onTap ? '' : undefined}
      {...tapProps}
    >
      <div className={styles.strip}>
        <h2 id={titleId} className={styles.title} style={titleStyle}>
          {onTap && tapLabel !== undefined ? (
            <button
              type="button"
              className={styles.titleKey}
              style={titleStyle}
              aria-label={tapLabel}
              onClick={(event) => {
                event.stopPropagation();
                onTap();
              }}
            >
              {title}
            </button>
          ) : (
            title
          )}
        </h2>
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
