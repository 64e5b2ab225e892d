// The editor's form: the fields of one alarm, kept in its own copy until it saves or deletes,
// and the audition of its sound, which every way of closing stops.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { Drawer } from '@base-ui/react/drawer';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlarmRule } from '../../../models/alarm_model';
import type { PlaylistModel } from '../../../models/playlist_model';
import { newUuidV4 } from '../../../models/uuid';
import {
  alarmsProvider,
  audioPreviewProvider,
  playlistsProvider,
} from '../../../providers/app_providers';
import type { AsyncValue } from '../../../providers/registry';
import { useHolder, usePlatform, useWatch } from '../../use_provider';
import { useMessageBar } from '../../widgets/message_bar';
import { MESSAGE_UNDO_MS } from '../../widgets/message_outlet';
import { MechanicalDaySelector } from '../../widgets/mechanical_day_selector';
import { alarmSetText } from '../alarms/ring_texts';
import { useNotAwaited } from '../alarms/not_awaited';
import {
  _computeDefaultAlarmLabel,
  _resolveActiveAuditionTrack,
  buildSavedRule,
  fillEditorFields,
  wrapStep,
  type EditorFields,
} from './editor_rules';
import { DayOverridesSection, RingOnRow, SoundChooser, SoundOptionRow } from './sound_sections';
import { _TactileStepButton } from './tactile_step_button';
import { TimeField } from './time_field';
import { VolumePanel } from './volume_panel';
import styles from './alarm_editor.module.css';

/**
 * Runs from the tap that starts the test sound. A second tap, a volume change, a host test or
 * closing the sheet ends this wait earlier.
 */
const TEST_SOUND_MS = 4000;
/** How long RING ON HOST rings on the computer: long enough for its fade-in and its level. */
const HOST_RING_TEST_SECONDS = 10;
/**
 * Counted from the latest change, since each one restarts the timer: a slider dragged for five
 * seconds keeps sounding and falls silent three seconds after its last move.
 */
const VOLUME_CHANGE_MS = 3000;

/**
 * Pairs of hour and minute. `as const` keeps them as two-element tuples, which `_quickTimeChip`
 * destructures; the pairs must differ, because their text is also the React key.
 */
const QUICK_TIMES = [
  [6, 0],
  [6, 30],
  [7, 0],
  [7, 30],
  [8, 0],
] as const;

/** The list a holder offers once loaded; nothing while it loads again or after a failure. */
function heldList<T>(state: AsyncValue<T[]>): readonly T[] {
  // A value still carried by a loading or failed state is ignored. With the empty list the default
  // label comes out as "Alarm 1", and a chosen playlist is auditioned as the built-in one.
  return state.isLoading || state.hasError ? [] : (state.value ?? []);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * One dial of the time, holding no value itself. Typed figures arrive through `onChange` as the
 * new value, while keys, arrows and wheel send only a direction through `onStep`; the form does
 * the wrapping.
 */
function TimeColumn(props: {
  caption: 'HOURS' | 'MINS';
  value: number;
  size: number;
  onChange: (value: number) => void;
  onStep: (step: 1 | -1) => void;
}) {
  return (
    <div className={styles.timeColumn}>
      <_TactileStepButton
        icon={ChevronUp}
        label={`${props.caption} UP`}
        onTap={() => props.onStep(1)}
      />
      <TimeField
        label={props.caption}
        value={props.value}
        size={props.size}
        className={styles.timeValue}
        onChange={props.onChange}
        onStep={props.onStep}
      />
      <_TactileStepButton
        icon={ChevronDown}
        label={`${props.caption} DOWN`}
        onTap={() => props.onStep(-1)}
      />
      <span className={styles.timeCaption}>{props.caption}</span>
    </div>
  );
}

export interface AlarmEditorFormProps {
  /** The alarm to edit, or null for a new one; read once, when the form first opens. */
  alarm: AlarmRule | null;
  /** Whether the sheet around the form is open; an audition stops when it closes. */
  open: boolean;
  /** The height a keyboard takes from the bottom of the screen. */
  keyboardInset: number;
  /** Asks for the sheet to close. */
  onRequestClose: () => void;
}

/** The body and footer of the editor sheet; it renders inside the sheet's popup. */
export function AlarmEditorForm({
  alarm,
  open,
  keyboardInset,
  onRequestClose,
}: AlarmEditorFormProps) {
  // The form reads this holder's state only at the moments it needs it: when filling the fields
  // and when saving.
  const alarms = useHolder(alarmsProvider);
  const preview = useHolder(audioPreviewProvider);
  const messages = useMessageBar();
  const platform = usePlatform();
  const notAwaited = useNotAwaited();
  const playlists: readonly PlaylistModel[] = heldList(useWatch(playlistsProvider));
  const body = useRef<HTMLDivElement>(null);
  // The sheet shrinks above a keyboard that comes up; the field being typed in stays in sight.
  useEffect(() => {
    const focused = document.activeElement;
    // Focus outside the form's body is left alone, and `nearest` scrolls no further than needed,
    // so a field already in sight does not move.
    if (keyboardInset > 0 && focused instanceof HTMLElement && body.current?.contains(focused)) {
      focused.scrollIntoView({ block: 'nearest' });
    }
  }, [keyboardInset]);

  // For a new alarm only the hour of "an hour from now" is used and the minute is 0: opened at
  // 06:40 it suggests 07:00, at 23:10 it suggests 00:00. The label is passed as a function, so it
  // is computed only when there is no alarm to copy from.
  const openingFields = (): EditorFields => {
    const { clock } = platform;
    const inAnHour = clock.now().toZonedDateTime(clock.timeZone()).add({ seconds: 3600 });
    return fillEditorFields(alarm, inAnHour.hour, () =>
      _computeDefaultAlarmLabel(heldList(alarms.state)),
    );
  };
  // Passed uncalled, so React runs it for the first render only; later changes to the stored alarm
  // do not overwrite what the user has typed.
  const [fields, setFields] = useState<EditorFields>(openingFields);
  // A form drawn while its sheet is closed, ahead of the opening, takes the fields of the moment
  // it opens: the hour then, and a default label that counts the alarms there are by then.
  const [opened, setOpened] = useState(open);
  // Setting state while rendering makes React render again with the new fields before anything is
  // shown. `opened` never goes back to false, which both prevents a loop and keeps the edits if
  // the same form is closed and opened again.
  if (open && !opened) {
    setOpened(true);
    setFields(openingFields());
  }
  const [showDayOverrides, setShowDayOverrides] = useState(false);
  // Merges into the latest fields rather than those of this render, so two changes made before the
  // next render both survive.
  const change = (changes: Partial<EditorFields>) => setFields((f) => ({ ...f, ...changes }));

  // The pending automatic stop, or null when none is waiting. There is at most one at a time.
  const auditionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors `open` for the timer's callback, which would otherwise see the value from the render
  // that started it.
  const isOpen = useRef(open);

  const cancelAuditionTimer = useCallback(() => {
    if (auditionTimer.current !== null) clearTimeout(auditionTimer.current);
    auditionTimer.current = null;
  }, []);
  const stopPreview = useCallback(
    () => notAwaited(preview.stop(), 'stopping the audition'),
    [notAwaited, preview],
  );
  // Changes identity only when `notAwaited` or `preview` does. That matters because both effects
  // below depend on it: a new function runs the cleanup, which would cut off a sound still
  // playing.
  const endAudition = useCallback(() => {
    cancelAuditionTimer();
    stopPreview();
  }, [cancelAuditionTimer, stopPreview]);
  // Does not clear an earlier timer, so callers must run `cancelAuditionTimer` first. Otherwise
  // the old handle is lost and its timer stops the new sound too early.
  const stopAuditionAfter = (ms: number) => {
    auditionTimer.current = setTimeout(() => {
      auditionTimer.current = null;
      if (isOpen.current) stopPreview();
    }, ms);
  };

  // However the sheet closes, and again when the editor goes, no audition outlives it. A form
  // that was never open (drawn out of sight in advance) has nothing to stop.
  const wasOpen = useRef(false);
  // Saving and deleting end the audition themselves before the sheet closes, so this may ask for a
  // second stop.
  useEffect(() => {
    isOpen.current = open;
    if (open) wasOpen.current = true;
    else if (wasOpen.current) endAudition();
  }, [open, endAudition]);
  // Has only a cleanup. It covers the form being removed while its sheet is still open, when the
  // effect above sees no change of `open`.
  useEffect(
    () => () => {
      isOpen.current = false;
      if (wasOpen.current) endAudition();
    },
    [endAudition],
  );

  // When the platform offers no host device, the volume panel is not given `onRingOnHost` at all.
  const { hostDevice } = platform;

  const _adjustHour = (step: 1 | -1) =>
    setFields((f) => ({ ...f, hour: wrapStep(f.hour, step, 24) }));
  // The dials do not carry: stepping up from 07:59 gives 07:00, not 08:00.
  const _adjustMinute = (step: 1 | -1) =>
    setFields((f) => ({ ...f, minute: wrapStep(f.minute, step, 60) }));

  const _testSound = (isPlaying: boolean) => {
    const track = _resolveActiveAuditionTrack(fields.defaultPlaylistId, playlists);
    // Cleared in both cases: a timer left from an earlier audition would cut the new one short, or
    // stop the preview again after a manual stop.
    cancelAuditionTimer();
    if (isPlaying) {
      stopPreview();
      return;
    }
    // Plays the playlist and volume as they stand in the form, saved or not.
    notAwaited(preview.ensurePlayingTrack(track, fields.targetVolume), 'playing the test sound');
    stopAuditionAfter(TEST_SOUND_MS);
  };

  const _changeVolume = (volume: number) => {
    change({ targetVolume: volume });
    cancelAuditionTimer();
    const track = _resolveActiveAuditionTrack(fields.defaultPlaylistId, playlists);
    // Uses the argument because `fields.targetVolume` in this closure is still the volume before
    // the change.
    notAwaited(preview.ensurePlayingTrack(track, volume), 'auditioning the volume');
    notAwaited(preview.setVolume(volume), 'setting the audition volume');
    stopAuditionAfter(VOLUME_CHANGE_MS);
  };

  const _saveAlarm = () => {
    // A label left blank takes the default one. With "Alarm 1" and "Alarm 2" stored, clearing the
    // second one's label saves it as "Alarm 3", since its old number still counts as taken.
    const rule = buildSavedRule({
      fields,
      edited: alarm,
      // Counted at this moment, so the edited alarm's own stored label takes part.
      defaultLabel: _computeDefaultAlarmLabel(heldList(alarms.state)),
      newId: newUuidV4,
    });
    endAudition();
    notAwaited(
      alarms.saveAlarm(rule).then(() => {
        // Looks the alarm up again by id, so the message describes it as the state now holds it.
        // If it is gone by then, no message appears.
        const saved = alarms.currentValue?.find((each) => each.id === rule.id);
        if (saved !== undefined)
          messages.show({ text: alarmSetText(saved, platform), tone: 'success' });
      }),
      'saving an alarm',
    );
    // Asked for without waiting for the save, so the message can appear after the sheet has
    // closed.
    onRequestClose();
  };

  const _deleteAlarm = () => {
    // DELETE is drawn only for an existing alarm; the check also lets the compiler treat `alarm`
    // as non-null below.
    if (alarm === null) return;
    endAudition();
    notAwaited(
      alarms.deleteAlarm(alarm.id).then((removed) => {
        // Without a removed alarm there would be nothing to hand to UNDO.
        if (removed === null) return;
        messages.show({
          text: 'ALARM DELETED',
          tone: 'failure',
          durationMs: MESSAGE_UNDO_MS,
          action: {
            label: 'UNDO',
            // The closure keeps the removed alarm, so undoing does not depend on the form still
            // being there.
            run: () => notAwaited(alarms.restoreAlarm(removed), 'undoing a deletion'),
          },
        });
      }),
      'deleting an alarm',
    );
    onRequestClose();
  };

  const _quickTimeChip = ([hour, minute]: readonly [number, number]) => {
    // Derived from the fields, so a chip also lights when its time is typed or stepped to.
    const lit = fields.hour === hour && fields.minute === minute;
    const text = `${twoDigits(hour)}:${twoDigits(minute)}`;
    return (
      <button
        key={text}
        type="button"
        className={styles.chip}
        aria-pressed={lit}
        onClick={() => change({ hour, minute })}
      >
        {text}
      </button>
    );
  };

  const days = fields.activeDays;
  return (
    <>
      <Drawer.Content className={styles.body} ref={body}>
        <section className={styles.timeSection}>
          <div className={styles.timeColumns}>
            <TimeColumn
              caption="HOURS"
              value={fields.hour}
              size={24}
              onChange={(hour) => change({ hour })}
              onStep={_adjustHour}
            />
            <span className={styles.colon} aria-hidden>
              :
            </span>
            <TimeColumn
              caption="MINS"
              value={fields.minute}
              size={60}
              onChange={(minute) => change({ minute })}
              onStep={_adjustMinute}
            />
          </div>
          <div className={styles.chips}>{QUICK_TIMES.map(_quickTimeChip)}</div>
        </section>

        <label className={styles.section}>
          <span className={styles.caption}>ALARM LABEL</span>
          <input
            className={styles.labelField}
            value={fields.label}
            onChange={(event) => change({ label: event.target.value })}
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
          />
        </label>

        <section className={styles.section}>
          <div className={styles.captionRow}>
            <span className={styles.caption}>REPEAT DAYS</span>
            <span className={styles.daysCount}>
              {days.length === 0 ? 'RING ONCE' : `${days.length}/7 DAYS`}
            </span>
          </div>
          <MechanicalDaySelector
            activeDays={days}
            onChanged={(next) => change({ activeDays: next })}
            size={42}
          />
        </section>

        <SoundChooser
          playlists={playlists}
          defaultPlaylistId={fields.defaultPlaylistId}
          onChange={(defaultPlaylistId) => change({ defaultPlaylistId })}
        />
        <SoundOptionRow
          title="NO REPEATS UNTIL ALL HAVE PLAYED"
          note="Every song of the playlist once before any comes back"
          on={fields.noRepeatUntilAllPlayed}
          onChange={(noRepeatUntilAllPlayed) => change({ noRepeatUntilAllPlayed })}
        />
        <RingOnRow ringOn={fields.ringOn} onChange={(ringOn) => change({ ringOn })} />
        <SoundOptionRow
          title="RANDOM START"
          note="Each ring starts somewhere in the song's first 80 %, fading in from there"
          on={fields.randomStart}
          onChange={(randomStart) => change({ randomStart })}
        />

        <DayOverridesSection
          playlists={playlists}
          dayPlaylistMap={fields.dayPlaylistMap}
          open={showDayOverrides}
          onToggle={() => setShowDayOverrides((shown) => !shown)}
          onChange={(day, playlistId) =>
            setFields((f) => {
              // Edits a copy, leaving the map of the previous state untouched.
              const map = new Map(f.dayPlaylistMap);
              // Null means the day inherits the default, so its entry is removed and the map keeps
              // only days that name a playlist.
              if (playlistId === null) map.delete(day);
              else map.set(day, playlistId);
              return { ...f, dayPlaylistMap: map };
            })
          }
        />

        <VolumePanel
          fadeInVolume={fields.fadeInVolume}
          targetVolume={fields.targetVolume}
          onFadeInChange={(fadeInVolume) => change({ fadeInVolume })}
          onVolumeChange={_changeVolume}
          onTestSound={_testSound}
          {...(hostDevice === undefined
            ? {}
            : {
                onRingOnHost: () => {
                  // Silences the local audition first, so that it does not sound along with the
                  // host.
                  endAudition();
                  return hostDevice.ringTest(
                    _resolveActiveAuditionTrack(fields.defaultPlaylistId, playlists),
                    fields.targetVolume,
                    HOST_RING_TEST_SECONDS,
                  );
                },
              })}
        />
      </Drawer.Content>

      <footer className={styles.footer}>
        {alarm !== null && (
          <button type="button" className={styles.deleteButton} onClick={_deleteAlarm}>
            DELETE
          </button>
        )}
        <button type="button" className={styles.saveButton} onClick={_saveAlarm}>
          {alarm === null ? 'SET ALARM' : 'SAVE ALARM'}
        </button>
      </footer>
    </>
  );
}
