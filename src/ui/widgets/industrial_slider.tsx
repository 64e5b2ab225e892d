/*
 * Wraps the Base UI slider as a controlled, single-thumb slider in the app's theme. The value
 * comes from the caller, and movements go back as plain numbers through the two callbacks.
 */
import { Slider } from '@base-ui/react/slider';
import type { CSSProperties } from 'react';
import { IndustrialTheme } from '../../core/theme/industrial_theme';
import styles from './industrial_slider.module.css';

/**
 * The component stores no value: unless the caller feeds the reported value back in, the thumb
 * stays where value puts it.
 */
export interface IndustrialSliderProps {
  value: number;
  onValueChange?: (value: number) => void;
  /** Called once the user lets go (or ends a key press) with the final value. */
  onValueCommitted?: (value: number) => void;
  /**
   * The range defaults to 0 to 100 in steps of 1.
   */
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  'aria-label'?: string;
}

const colours = IndustrialTheme.darkTheme.slider;
/**
 * Handed to the stylesheet as custom properties; the two sizes get a px unit because the theme
 * holds bare numbers.
 */
const themeVariables = {
  '--track-height': `${colours.trackHeight}px`,
  '--track-active': colours.activeTrack,
  '--track-inactive': colours.inactiveTrack,
  '--thumb': colours.thumb,
  '--thumb-radius': `${colours.thumbRadius}px`,
  '--press-overlay': colours.pressOverlay,
} as CSSProperties;

// A slider with one thumb reports plain numbers.
const single = (value: number | readonly number[]) =>
  typeof value === 'number' ? value : (value[0] ?? 0);

export function IndustrialSlider({
  value,
  onValueChange,
  onValueCommitted,
  min = 0,
  max = 100,
  step = 1,
  disabled,
  'aria-label': ariaLabel,
}: IndustrialSliderProps) {
  // Each callback is wrapped only when given, so an omitted one stays undefined.
  return (
    <Slider.Root
      value={value}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={onValueChange && ((v) => onValueChange(single(v)))}
      onValueCommitted={onValueCommitted && ((v) => onValueCommitted(single(v)))}
      className={styles.root}
      style={themeVariables}
    >
      <Slider.Control className={styles.control}>
        <Slider.Track className={styles.track}>
          <Slider.Indicator className={styles.indicator} />
          <Slider.Thumb className={styles.thumb} aria-label={ariaLabel} />
        </Slider.Track>
      </Slider.Control>
    </Slider.Root>
  );
}
