/*
 * Wraps the Base UI switch and passes the theme's on and off colours to the stylesheet as custom
 * properties.
 */
import { Switch } from '@base-ui/react/switch';
import type { CSSProperties } from 'react';
import { IndustrialTheme } from '../../core/theme/industrial_theme';
import styles from './industrial_switch.module.css';

/**
 * The four omitted props are the ones this component settles itself; the rest pass through.
 */
export type IndustrialSwitchProps = Omit<
  Switch.Root.Props,
  'className' | 'style' | 'render' | 'children'
>;

const colours = IndustrialTheme.darkTheme.switch;
const themeVariables = {
  '--thumb-on': colours.thumb.on,
  '--thumb-off': colours.thumb.off,
  '--track-on': colours.track.on,
  '--track-off': colours.track.off,
  '--outline-on': colours.trackOutline.on,
  '--outline-off': colours.trackOutline.off,
} as CSSProperties;

/** A mechanical on/off switch; its colours follow its position alone, disabled or not. */
export function IndustrialSwitch(props: IndustrialSwitchProps) {
  // The spread comes first so that className and style here win.
  return (
    <Switch.Root {...props} className={styles.track} style={themeVariables}>
      <Switch.Thumb className={styles.thumb} />
    </Switch.Root>
  );
}
