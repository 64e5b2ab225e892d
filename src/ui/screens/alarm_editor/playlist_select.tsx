/*
 * Draws a drop-down that picks one entry from a list and leaves the choice with its caller. The
 * current value is matched against the entries, the match is painted on the trigger in its own
 * style, and a pick is passed to `onChange`. The trigger changes only once the caller hands the
 * new value back.
 */
import { Select } from '@base-ui/react/select';
import { ChevronDown } from 'lucide-react';
import type { CSSProperties } from 'react';
import { greys } from '../../../core/theme/industrial_theme';
import styles from './playlist_select.module.css';

/** One entry of a chooser; `value` null stands for "no playlist of its own". */
export interface SelectEntry {
  /**
   * Should be unique within a list, because the trigger shows the first entry that matches.
   */
  readonly value: string | null;
  readonly text: string;
  /**
   * Applied both to the row in the list and to the trigger once the entry is chosen.
   */
  readonly style: CSSProperties;
}

/**
 * A framed chooser. A value that no entry has shows an empty frame and stays as it is until the
 * user chooses an entry.
 */
export function PlaylistSelect(props: {
  label: string;
  entries: readonly SelectEntry[];
  value: string | null;
  onChange: (value: string | null) => void;
}) {
  const { entries, value } = props;
  // Null is compared like any id, so it finds the entry whose value is null rather than meaning
  // that nothing is chosen.
  const chosen = entries.find((entry) => entry.value === value);
  return (
    <Select.Root<string | null>
      value={value}
      onValueChange={(next) => props.onChange(next)}
      modal={false}
    >
      <Select.Trigger className={styles.trigger} aria-label={props.label} data-base-ui-swipe-ignore>
        <Select.Value className={styles.value}>
          {() => (chosen ? <span style={chosen.style}>{chosen.text}</span> : null)}
        </Select.Value>
        <Select.Icon className={styles.icon}>
          <ChevronDown size={16} color={greys.muted} aria-hidden />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Positioner
          className={styles.positioner}
          sideOffset={4}
          align="start"
          alignItemWithTrigger={false}
        >
          <Select.Popup className={styles.popup}>
            <Select.List>
              {entries.map((entry, index) => (
                <Select.Item
                  key={index}
                  value={entry.value}
                  className={styles.item}
                  label={entry.text}
                >
                  <Select.ItemText style={entry.style} className={styles.itemText}>
                    {entry.text}
                  </Select.ItemText>
                </Select.Item>
              ))}
            </Select.List>
          </Select.Popup>
        </Select.Positioner>
      </Select.Portal>
    </Select.Root>
  );
}
