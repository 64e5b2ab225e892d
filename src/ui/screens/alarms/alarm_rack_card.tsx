import { Music, Play, Shuffle, Square } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { IndustrialText, palette, withAlpha } from '../../../core/theme/industrial_theme';
import type { AlarmRule } from '../../../models/alarm_model';
import { alarmsProvider, audioPreviewProvider } from '../../../providers/app_providers';
import { useHolder, useWatch } from '../../use_provider';
import { IndustrialSwitch } from '../../widgets/industrial_switch';
import { MechanicalDaySelector } from '../../widgets/mechanical_day_selector';
import { MESSAGE_QUICK_MS, useMessageBar } from '../../widgets/message_bar';
import { RackModuleCard } from '../../widgets/rack_module_card';
import { notAwaited } from './not_awaited';
import styles from './alarms.module.css';

/** The card's own controls keep their taps; the card beneath opens the editor on the rest. */
const keepTap = (event: { stopPropagation(): void }) => event.stopPropagation();

/** One alarm as a rack module: its time, days and next song, with its switch and controls. */
export function AlarmRackCard(props: { rule: AlarmRule; onOpen: () => void }) {
  const { rule } = props;
  const alarms = useHolder(alarmsProvider);
  const enabled = rule.isEnabled;
  const title = rule.label === '' ? 'ALARM' : rule.label;
  const text = enabled ? palette.primaryText : palette.muted;
  const live = enabled ? palette.signal : palette.muted;

  return (
    <RackModuleCard
      title={title}
      titleSize={13}
      titleColor={text}
      borderColor={enabled ? palette.enabledCardBorder : palette.hairline}
      padding={16}
      onTap={props.onOpen}
      trailing={
        <IndustrialSwitch
          checked={enabled}
          aria-label={`Enable ${title}`}
          // The holder flips the stored flag; the switch follows the list it publishes.
          onCheckedChange={() => notAwaited(alarms.toggleAlarm(rule.id), 'switching an alarm')}
        />
      }
    >
      <div className={styles.cardBody}>
        <div className={styles.timeRow}>
          <div className={styles.time}>
            <span style={IndustrialText.giantTime(text, 44)}>{rule.formattedTime12}</span>
            <span
              style={IndustrialText.mono({
                fontSize: 15,
                fontWeight: 700,
                color: enabled ? palette.accent : palette.muted,
              })}
            >
              {rule.hour < 12 ? 'AM' : 'PM'}
            </span>
          </div>
          <span className={styles.summary} style={IndustrialText.tag(text, 10)}>
            {rule.repeatSummary}
          </span>
        </div>
        <MechanicalDaySelector activeDays={rule.activeDays} readOnly size={32} />
        <div className={styles.well}>
          <div className={styles.wellText}>
            <span className={styles.wellCaption}>
              <Music size={12} color={live} aria-hidden />
              <span style={IndustrialText.tag(palette.muted, 9)}>NEXT SONG:</span>
            </span>
            <span
              className={styles.wellTitle}
              data-testid="next-song"
              style={IndustrialText.mono({ fontSize: 11, fontWeight: 600, color: live })}
            >
              {rule.preRolledTrackTitle?.toUpperCase() ?? 'DEFAULT ALARM SOUND'}
            </span>
          </div>
          {enabled && rule.preRolledTrackPath !== null && (
            <PreviewKey rule={rule} path={rule.preRolledTrackPath} />
          )}
          {enabled && rule.preRolledTrackTitle !== null && <ShuffleKey rule={rule} />}
        </div>
      </div>
    </RackModuleCard>
  );
}

/** Lit only while this alarm's own queued track plays for this card. */
function PreviewKey({ rule, path }: { rule: AlarmRule; path: string }) {
  const state = useWatch(audioPreviewProvider);
  const preview = useHolder(audioPreviewProvider);
  const previewing = state.isPlaying && state.trackPath === path && state.sourceAlarmId === rule.id;
  // A preview of this card's song follows a new draw (a shuffle, an exclusion), so that the dock
  // never plays a song the card no longer shows.
  const drawn = useRef(path);
  useEffect(() => {
    if (drawn.current === path) return;
    drawn.current = path;
    const { sourceAlarmId, trackPath } = preview.state;
    if (sourceAlarmId === rule.id && trackPath !== null && trackPath !== path) {
      notAwaited(
        preview.togglePlayTrack(path, { sourceAlarmId: rule.id, volume: rule.targetVolume }),
        'previewing the new next song',
      );
    }
  }, [path, preview, rule.id, rule.targetVolume]);
  return (
    <button
      type="button"
      className={styles.squareKey}
      aria-label="PREVIEW NEXT SONG"
      aria-pressed={previewing}
      style={
        previewing
          ? { background: withAlpha(palette.signal, 0.15), borderColor: palette.signal }
          : undefined
      }
      onPointerDown={keepTap}
      onClick={(event) => {
        keepTap(event);
        notAwaited(
          preview.togglePlayTrack(path, { sourceAlarmId: rule.id, volume: rule.targetVolume }),
          'previewing the next song',
        );
      }}
    >
      {previewing ? (
        <Square size={16} color={palette.signal} fill={palette.signal} aria-hidden />
      ) : (
        <Play size={16} color={palette.primaryText} aria-hidden />
      )}
    </button>
  );
}

function ShuffleKey({ rule }: { rule: AlarmRule }) {
  const alarms = useHolder(alarmsProvider);
  const messages = useMessageBar();
  return (
    <button
      type="button"
      className={styles.squareKey}
      aria-label="SHUFFLE NEXT SONG"
      onPointerDown={keepTap}
      onClick={(event) => {
        keepTap(event);
        notAwaited(alarms.reRollQueuedTrack(rule.id), 'shuffling the next song');
        messages.show({
          text: 'NEXT SONG SHUFFLED',
          tone: 'neutral',
          durationMs: MESSAGE_QUICK_MS,
        });
      }}
    >
      <Shuffle size={16} color={palette.accent} aria-hidden />
    </button>
  );
}
