import { ChevronDown, ChevronRight } from 'lucide-react';
import { useMemo } from 'react';
import { IndustrialText, greys, palette } from '../../../core/theme/industrial_theme';
import { RING_ON_CHOICES, type RingOn } from '../../../models/alarm_model';
import type { PlaylistModel } from '../../../models/playlist_model';
import { heldFactoryPlaylist, playableOfTotal } from './editor_rules';
import { IndustrialSwitch } from '../../widgets/industrial_switch';
import { PlaylistSelect, type SelectEntry } from './playlist_select';
import styles from './alarm_editor.module.css';

/**
 * The order matters: position plus one is the day's key in dayPlaylistMap, so MONDAY is 1 and
 * SUNDAY is 7. Moving a name would attach stored overrides to another day.
 */
const DAY_NAMES = [
  'MONDAY',
  'TUESDAY',
  'WEDNESDAY',
  'THURSDAY',
  'FRIDAY',
  'SATURDAY',
  'SUNDAY',
] as const;

/**
 * The entry a chooser shows for a stored choice: a playlist removed since is shown as what the
 * draw falls back to (the entry for null), not as an empty frame.
 */
function shownChoice(value: string | null, entries: readonly SelectEntry[]): string | null {
  // With entries null and 'a', a stored 'b' shows as null. Only the display changes; the stored id
  // stays until the user picks an entry.
  return entries.some((entry) => entry.value === value) ? value : null;
}

/** The chooser's entries: the factory sounds (null), then every other playlist. */
function soundEntries(playlists: readonly PlaylistModel[]): SelectEntry[] {
  const factory = heldFactoryPlaylist(playlists);
  return [
    {
      value: null,
      text: `DEFAULT ALARM SOUNDS [${playableOfTotal(factory)} active]`,
      style: IndustrialText.mono({ fontSize: 12, color: palette.accent }),
    },
    ...playlists
      .filter((playlist) => !playlist.isFactory)
      .map((playlist) => ({
        value: playlist.id,
        text: `${playlist.name} [${playlist.validPlayableTracks.length} songs]`,
        style: IndustrialText.mono({ fontSize: 12 }),
      })),
  ];
}

/** The alarm's default sound: the factory sounds (null) or one of the other playlists. */
export function SoundChooser(props: {
  playlists: readonly PlaylistModel[];
  defaultPlaylistId: string | null;
  onChange: (playlistId: string | null) => void;
}) {
  // Counted once per list: a library's every track is walked for them, not at every keystroke.
  const entries = useMemo(() => soundEntries(props.playlists), [props.playlists]);
  return (
    <section className={styles.section}>
      <span className={styles.caption}>ALARM SOUND</span>
      <PlaylistSelect
        label="ALARM SOUND"
        entries={entries}
        value={shownChoice(props.defaultPlaylistId, entries)}
        onChange={props.onChange}
      />
    </section>
  );
}

/** Per weekday, a playlist that replaces the default one on that day. */
export function DayOverridesSection(props: {
  playlists: readonly PlaylistModel[];
  dayPlaylistMap: ReadonlyMap<number, string | null>;
  open: boolean;
  onToggle: () => void;
  onChange: (day: number, playlistId: string | null) => void;
}) {
  const custom = [...props.dayPlaylistMap.values()].filter((id) => id !== null).length;
  const entries: SelectEntry[] = [
    { value: null, text: 'INHERIT DEFAULT', style: IndustrialText.tag(greys.muted, 10) },
    ...props.playlists.map((playlist) => ({
      value: playlist.id,
      text: playlist.isFactory
        ? `DEFAULT ALARM SOUNDS [${playableOfTotal(playlist)}]`
        : playlist.name,
      style: IndustrialText.mono({ fontSize: 11 }),
    })),
  ];
  const Chevron = props.open ? ChevronDown : ChevronRight;
  return (
    <section className={styles.section}>
      <button
        type="button"
        className={styles.overrideBar}
        aria-expanded={props.open}
        onClick={props.onToggle}
      >
        <Chevron size={16} color={palette.accent} aria-hidden />
        <span className={styles.overrideTitle}>CUSTOM SOUND BY DAY</span>
        <span className={styles.note}>{custom} custom</span>
      </button>
      {props.open && (
        <div className={styles.dayRows}>
          {DAY_NAMES.map((name, index) => (
            <div key={name} className={styles.dayRow}>
              <span className={styles.dayName}>{name}</span>
              <PlaylistSelect
                label={`${name} SOUND`}
                entries={entries}
                value={shownChoice(props.dayPlaylistMap.get(index + 1) ?? null, entries)}
                onChange={(playlistId) => props.onChange(index + 1, playlistId)}
              />
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** Whether each ring draws only from the tracks this alarm has not played since the last round. */
/** A switch of how the alarm's songs are played, with its title and a line on what it does. */
export function SoundOptionRow(props: {
  title: string;
  note: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className={styles.fadeRow}>
      <div className={styles.fadeText}>
        <span className={styles.rowTitle}>{props.title}</span>
        <span className={styles.note}>{props.note}</span>
      </div>
      <IndustrialSwitch
        checked={props.on}
        onCheckedChange={(on) => props.onChange(on)}
        aria-label={props.title}
      />
    </div>
  );
}

const RING_ON_NAMES: Readonly<Record<RingOn, string>> = {
  device: 'THIS DEVICE',
  host: 'HOST',
  both: 'BOTH',
};

/** What each place to ring means, said where it is chosen. */
export const RING_ON_HINTS: Readonly<Record<RingOn, string>> = {
  device:
    'This window plays it once tapped; with no window open and tapped, the host rings instead',
  host: 'The host’s speaker only; windows stay quiet',
  both: 'The host and this window together, rising on one fade',
};

/** Where the alarm is heard: this window, the host's speaker, or both at once. */
export function RingOnRow(props: { ringOn: RingOn; onChange: (ringOn: RingOn) => void }) {
  return (
    <div className={styles.fadeText}>
      <span className={styles.rowTitle} id="ring-on-title">
        RING ON
      </span>
      <div className={styles.ringOnChoices} role="radiogroup" aria-labelledby="ring-on-title">
        {RING_ON_CHOICES.map((choice) => (
          <button
            key={choice}
            type="button"
            role="radio"
            className={styles.chip}
            aria-checked={props.ringOn === choice}
            onClick={() => props.onChange(choice)}
          >
            {RING_ON_NAMES[choice]}
          </button>
        ))}
      </div>
      <span className={styles.note}>{RING_ON_HINTS[props.ringOn]}</span>
    </div>
  );
}
