/*
 * Draws one alarm rule as a card and turns taps on its controls into calls on the alarm and
 * preview holders. The card derives its texts from the rule, the current time and the stored
 * snoozes, then hands the rule to small keys that make their own calls. A change comes back as a
 * new `rule` prop from the list the holder publishes. Code that runs after such a call still holds
 * the old rule, so it looks the alarm up again in `currentValue` before it writes a message.
 */
import { AlarmClockOff, Music, Play, Shuffle, SkipForward, Square } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Temporal } from 'temporal-polyfill';
import { greys, palette, withAlpha } from '../../../core/theme/industrial_theme';
import { DAY_SHORT_NAMES, type AlarmRule } from '../../../models/alarm_model';
import { snoozedUntil } from '../../../models/snooze';
import type { Platform } from '../../../platform/ports';
import {
  alarmsProvider,
  audioPreviewProvider,
  snoozesProvider,
} from '../../../providers/app_providers';
import { AlarmSchedulerService } from '../../../services/alarm_scheduler_service';
import { instantNow, useNow } from '../../use_now';
import { useHolder, usePlatform, useWatch } from '../../use_provider';
import { IndustrialSwitch } from '../../widgets/industrial_switch';
import { MechanicalDaySelector } from '../../widgets/mechanical_day_selector';
import { useMessageBar } from '../../widgets/message_bar';
import { MESSAGE_QUICK_MS } from '../../widgets/message_outlet';
import { RackModuleCard } from '../../widgets/rack_module_card';
import { useNotAwaited } from './not_awaited';
import { alarmSetText, clockText, dayWord, nextRingText, skipText } from './ring_texts';
import styles from './alarms.module.css';

/** The card's own controls keep their taps; the card beneath opens the editor on the rest. */
const keepTap = (event: { stopPropagation(): void }) => event.stopPropagation();
/** A square key that is on: tinted and outlined in its colour. */
const litKey = (colour: string) => ({ background: withAlpha(colour, 0.15), borderColor: colour });

/**
 * The texts that depend on the time, such as the day word after midnight or the line of a snooze
 * that has run out, can lag by about this long.
 */
const NOW_EVERY_MS = 15_000;

/** A stored date, or null when there is none or it does not parse (such a skip skips nothing). */
function dateOf(text: string | null): Temporal.PlainDate | null {
  if (text === null) return null;
  try {
    // Throws on text that is no calendar date, such as '2026-02-30'; uncaught, one bad stored date
    // would keep the card from being drawn.
    return Temporal.PlainDate.from(text);
  } catch {
    return null;
  }
}

/** What the card knows of the rule's next ring, read at `now`. */
function ringState(rule: AlarmRule, now: Temporal.Instant, on: Platform) {
  // An instant has no date until a time zone is given: 23:30 UTC on 16 December is already the
  // 17th one hour further east. The platform's zone is used so that "today" agrees with the clock
  // the alarms go by.
  const today = now.toZonedDateTimeISO(on.clock.timeZone()).toPlainDate();
  const skipped = dateOf(rule.skippedRingDate);
  // A skip dated today still counts, whatever the hour; only an earlier date is dropped. A skip of
  // 16 December therefore shows through that whole day and is gone on the 17th, with nothing
  // having to clear the stored date.
  const skipping = skipped !== null && Temporal.PlainDate.compare(skipped, today) >= 0;
  const oneTime = rule.activeDays.length === 0;
  // A one-time alarm's summary does not say which day it rings.
  const day =
    rule.isEnabled && oneTime
      ? dayWord(AlarmSchedulerService.ringTimeOf(rule, on).toPlainDate(), today)
      : null;
  // A rule that is switched off shows its bare repeat summary: no day, no skip and no skip key,
  // even if a skip date is stored. The weekday name is looked up by Temporal's numbering, Monday 1
  // to Sunday 7. The card also takes `skips` being non-null as the sign that the skip key is lit.
  return {
    summary: day === null ? rule.repeatSummary : `${rule.repeatSummary} · ${day}`,
    skips: rule.isEnabled && skipping ? `SKIPS ${DAY_SHORT_NAMES[skipped.dayOfWeek] ?? ''}` : null,
    canSkip: rule.isEnabled && !oneTime,
  };
}

/** One alarm as a rack module: its time, days and next song, with its switch and controls. */
export function AlarmRackCard(props: { rule: AlarmRule; onOpen: () => void }) {
  const { rule } = props;
  const alarms = useHolder(alarmsProvider);
  const enabled = rule.isEnabled;
  // The fallback matters beyond the heading, as the title also names the switch and the card's tap
  // for screen readers.
  const title = rule.label === '' ? 'ALARM' : rule.label;
  const text = enabled ? palette.primaryText : greys.muted;
  const live = enabled ? palette.signal : greys.muted;
  const messages = useMessageBar();
  const platform = usePlatform();
  const notAwaited = useNotAwaited();
  const now = useNow(NOW_EVERY_MS, instantNow);
  const ring = ringState(rule, now, platform);
  const snoozes = useWatch(snoozesProvider);
  // The switch outranks a stored snooze: an alarm that is off shows no snooze line.
  const snoozed = enabled ? snoozedUntil(snoozes, rule.id, now) : null;

  return (
    <RackModuleCard
      title={title}
      titleSize={13}
      titleColor={text}
      borderColor={enabled ? palette.enabledCardBorder : palette.hairline}
      padding={16}
      onTap={props.onOpen}
      tapLabel={`EDIT ${title}`}
      trailing={
        <IndustrialSwitch
          checked={enabled}
          aria-label={`Enable ${title}`}
          // The holder flips the stored flag; the switch follows the list it publishes.
          onCheckedChange={() =>
            notAwaited(
              alarms.toggleAlarm(rule.id).then(() => {
                // This `now` is the rule after the switch and hides the instant of the same name;
                // the outer `rule` still carries the flag from before the tap. Nothing is shown
                // when the alarm ended up off or is no longer in the list.
                const now = alarms.currentValue?.find((each) => each.id === rule.id);
                if (now?.isEnabled)
                  messages.show({ text: alarmSetText(now, platform), tone: 'success' });
              }),
              'switching an alarm',
            )
          }
        />
      }
    >
      <div className={styles.cardBody}>
        <div className={styles.timeRow}>
          <div className={styles.time}>
            <span className={styles.ringTime} style={{ color: text }}>
              {rule.formattedTime12}
            </span>
            <span
              className={styles.meridiem}
              style={{ color: enabled ? palette.accent : greys.muted }}
            >
              {rule.hour < 12 ? 'AM' : 'PM'}
            </span>
          </div>
          <div className={styles.summaries}>
            <span className={styles.summary} data-testid="repeat-summary" style={{ color: text }}>
              {ring.summary}
            </span>
            {ring.skips !== null && (
              <span className={styles.skipSummary} data-testid="skip-summary">
                {ring.skips}
              </span>
            )}
          </div>
        </div>
        {snoozed !== null && <SnoozeLine rule={rule} until={snoozed} />}
        <MechanicalDaySelector activeDays={rule.activeDays} readOnly size={32} />
        <div className={styles.well}>
          <div className={styles.wellText}>
            <span className={styles.wellCaption}>
              <Music size={12} color={live} aria-hidden />
              <span className={styles.wellLabel}>NEXT SONG:</span>
            </span>
            <span className={styles.wellTitle} data-testid="next-song" style={{ color: live }}>
              {rule.preRolledTrackTitle?.toUpperCase() ?? 'DEFAULT ALARM SOUND'}
            </span>
          </div>
          {enabled && rule.preRolledTrackPath !== null && (
            <PreviewKey rule={rule} path={rule.preRolledTrackPath} />
          )}
          {enabled && rule.preRolledTrackTitle !== null && <ShuffleKey rule={rule} />}
          {ring.canSkip && <SkipKey rule={rule} skipping={ring.skips !== null} />}
        </div>
      </div>
    </RackModuleCard>
  );
}

/** Lit only while this alarm's own queued track plays for this card. */
function PreviewKey({ rule, path }: { rule: AlarmRule; path: string }) {
  // The watched state redraws the key as playback changes; the holder below is for making calls
  // and for reading the state at the moment an effect runs.
  const state = useWatch(audioPreviewProvider);
  const preview = useHolder(audioPreviewProvider);
  const notAwaited = useNotAwaited();
  // The path alone is not enough, because two alarms can have the same song queued and only the
  // card that started it should light up.
  const previewing = state.isPlaying && state.trackPath === path && state.sourceAlarmId === rule.id;
  // A preview of this card's song follows a new draw (a shuffle, an exclusion), so that the dock
  // never plays a song the card no longer shows.
  const drawn = useRef(path);
  // The ref starts at the first path, so mounting does nothing, and a run caused by a new volume
  // alone returns early. Say a.mp3 plays for this card and a shuffle draws b.mp3: the ref moves to
  // b.mp3, the preview still holds a.mp3, and b.mp3 is started. If the preview already holds the
  // new path the call is left out, since the same call is what the key uses to stop a song.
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
  }, [notAwaited, path, preview, rule.id, rule.targetVolume]);
  return (
    <button
      type="button"
      className={styles.squareKey}
      aria-label="PREVIEW NEXT SONG"
      aria-pressed={previewing}
      style={previewing ? litKey(palette.signal) : undefined}
      onPointerDown={keepTap}
      onClick={(event) => {
        // The press and the click bubble separately, so each needs its own stop; with only the
        // press held back, the click would still open the editor.
        keepTap(event);
        // One call serves both ways, and it passes the alarm's own target volume, so the preview
        // is asked for at the level set for the alarm.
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
  const notAwaited = useNotAwaited();
  return (
    <button
      type="button"
      className={styles.squareKey}
      aria-label="SHUFFLE NEXT SONG"
      onPointerDown={keepTap}
      onClick={(event) => {
        keepTap(event);
        notAwaited(alarms.reRollQueuedTrack(rule.id), 'shuffling the next song');
        // Shown without waiting for the draw, because the text needs nothing from the changed
        // rule; the new title reaches the card through its `rule` prop.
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

/** While the alarm is snoozed: when it rings again, and a control that ends the snooze. */
function SnoozeLine({ rule, until }: { rule: AlarmRule; until: Temporal.ZonedDateTime }) {
  const alarms = useHolder(alarmsProvider);
  const messages = useMessageBar();
  const platform = usePlatform();
  const notAwaited = useNotAwaited();
  return (
    <div className={styles.snoozeLine}>
      <AlarmClockOff size={14} color={palette.accent} aria-hidden />
      <span className={styles.snoozeText} data-testid="snooze-line">
        {`SNOOZED · ${clockText(until)}`}
      </span>
      <button
        type="button"
        className={styles.lineKey}
        onPointerDown={keepTap}
        onClick={(event) => {
          keepTap(event);
          // The message waits for the cancellation, since the next ring has to be read from the
          // rule as it stands afterwards.
          notAwaited(
            alarms.cancelSnooze(rule.id).then(() => {
              const now = alarms.currentValue?.find((each) => each.id === rule.id);
              // An alarm switched off or deleted in the meantime has no next ring to announce, so
              // it gets no message.
              if (now?.isEnabled) {
                messages.show({
                  text: `SNOOZE CANCELLED // ${nextRingText(now, platform)}`,
                  tone: 'neutral',
                });
              }
            }),
            'cancelling a snooze',
          );
        }}
      >
        CANCEL SNOOZE
      </button>
    </div>
  );
}

/** Skips the next ring of a repeating alarm; lit while a skip stands, and a tap takes it back. */
function SkipKey({ rule, skipping }: { rule: AlarmRule; skipping: boolean }) {
  const alarms = useHolder(alarmsProvider);
  const messages = useMessageBar();
  const platform = usePlatform();
  const notAwaited = useNotAwaited();
  return (
    <button
      type="button"
      className={styles.squareKey}
      aria-label={skipping ? 'UNDO SKIP' : 'SKIP NEXT RING'}
      aria-pressed={skipping}
      style={skipping ? litKey(palette.accent) : undefined}
      onPointerDown={keepTap}
      onClick={(event) => {
        keepTap(event);
        // The direction comes from what the key showed when it was tapped. Two quick taps before a
        // redraw therefore ask for the same change twice and do not undo each other.
        const change = skipping ? alarms.undoSkip(rule.id) : alarms.skipNextRing(rule.id);
        notAwaited(
          change.then(() => {
            // One text function covers both directions, because it is given the rule after the
            // change; the `rule` prop held here would still describe the state before the tap.
            const now = alarms.currentValue?.find((each) => each.id === rule.id);
            if (now?.isEnabled) messages.show({ text: skipText(now, platform), tone: 'neutral' });
          }),
          skipping ? 'taking back a skip' : 'skipping the next ring',
        );
      }}
    >
      <SkipForward size={16} color={skipping ? palette.accent : palette.primaryText} aria-hidden />
    </button>
  );
}
