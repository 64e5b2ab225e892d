// The alarm editor: a bottom sheet that creates a new alarm or changes one. It works on its own
// copy of the fields; nothing reaches the rest of the app until it saves or deletes, except the
// audition of the alarm sound, which every way of closing stops.
import { newUuidV4 } from '../../models/uuid';
import { Drawer } from '@base-ui/react/drawer';
import { ChevronDown, ChevronUp, X, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import type { AlarmRule } from '../../models/alarm_model';
import type { PlaylistModel } from '../../models/playlist_model';
import { platform } from '../../platform/platform';
import {
  alarmsProvider,
  audioPreviewProvider,
  playlistsProvider,
} from '../../providers/app_providers';
import type { AsyncValue } from '../../providers/registry';
import { useHolder, useWatch } from '../use_provider';
import { MechanicalDaySelector } from '../widgets/mechanical_day_selector';
import {
  _computeDefaultAlarmLabel,
  _resolveActiveAuditionTrack,
  buildSavedRule,
  fillEditorFields,
  wrapStep,
  type EditorFields,
} from './alarm_editor/editor_rules';
import { DayOverridesSection, SoundChooser } from './alarm_editor/sound_sections';
import { useKeyboardInset } from './alarm_editor/use_keyboard_inset';
import { VolumePanel } from './alarm_editor/volume_panel';
import { alarmSetText } from './alarms/ring_texts';
import { notAwaited } from './alarms/not_awaited';
import { MESSAGE_UNDO_MS, useMessageBar } from '../widgets/message_bar';
import { showAlarmEditor } from './alarm_editor_host';
import sheet from './alarm_editor_modal.module.css';

export { AlarmEditorHost } from './alarm_editor_host';
import styles from './alarm_editor/alarm_editor.module.css';

/** The platform's usual long-press delay. */
const LONG_PRESS_DELAY_MS = 500;
const STEP_REPEAT_MS = 90;
const TEST_SOUND_MS = 4000;
/** How long RING ON HOST rings on the computer: long enough for its fade-in and its level. */
const HOST_RING_TEST_SECONDS = 10;
const VOLUME_CHANGE_MS = 3000;

const QUICK_TIMES = [
  [6, 0],
  [6, 30],
  [7, 0],
  [7, 30],
  [8, 0],
] as const;

/** The list a holder offers once loaded; nothing while it loads again or after a failure. */
function heldList<T>(state: AsyncValue<T[]>): readonly T[] {
  return state.isLoading || state.hasError ? [] : (state.value ?? []);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A flat key that steps once per tap, and while held past the long-press delay, once every
 * 90 ms until it is released. The recognition of the long press itself does not step, and a
 * long press does not count as a tap when it ends.
 */
const _TactileStepButton = function TactileStepButton(props: {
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

function TimeColumn(props: {
  caption: 'HOURS' | 'MINS';
  value: number;
  onStep: (step: 1 | -1) => void;
}) {
  return (
    <div className={styles.timeColumn}>
      <_TactileStepButton
        icon={ChevronUp}
        label={`${props.caption} UP`}
        onTap={() => props.onStep(1)}
      />
      <output
        className={styles.timeValue}
        aria-label={props.caption}
        style={IndustrialText.giantTime(palette.primaryText, 44)}
      >
        {twoDigits(props.value)}
      </output>
      <_TactileStepButton
        icon={ChevronDown}
        label={`${props.caption} DOWN`}
        onTap={() => props.onStep(-1)}
      />
      <span style={IndustrialText.label(9)}>{props.caption}</span>
    </div>
  );
}

export interface AlarmEditorModalProps {
  /** The alarm to edit, or null for a new one; read once, when the editor opens. */
  alarm: AlarmRule | null;
  open: boolean;
  /** Asks for the sheet to close. */
  onRequestClose: () => void;
  /** The sheet has closed and finished its animation. */
  onClosed: () => void;
}

export function AlarmEditorModal({ alarm, open, onRequestClose, onClosed }: AlarmEditorModalProps) {
  const alarms = useHolder(alarmsProvider);
  const preview = useHolder(audioPreviewProvider);
  const messages = useMessageBar();
  const playlists: readonly PlaylistModel[] = heldList(useWatch(playlistsProvider));
  const keyboardInset = useKeyboardInset();
  const body = useRef<HTMLDivElement>(null);
  // The sheet shrinks above a keyboard that comes up; the field being typed in stays in sight.
  useEffect(() => {
    const focused = document.activeElement;
    if (keyboardInset > 0 && focused instanceof HTMLElement && body.current?.contains(focused)) {
      focused.scrollIntoView({ block: 'nearest' });
    }
  }, [keyboardInset]);

  const [fields, setFields] = useState<EditorFields>(() => {
    const { clock } = platform();
    const inAnHour = clock.now().toZonedDateTime(clock.timeZone()).add({ seconds: 3600 });
    return fillEditorFields(alarm, inAnHour.hour, () =>
      _computeDefaultAlarmLabel(heldList(alarms.state)),
    );
  });
  const [showDayOverrides, setShowDayOverrides] = useState(false);
  const change = (changes: Partial<EditorFields>) => setFields((f) => ({ ...f, ...changes }));

  const auditionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isOpen = useRef(open);

  const cancelAuditionTimer = useCallback(() => {
    if (auditionTimer.current !== null) clearTimeout(auditionTimer.current);
    auditionTimer.current = null;
  }, []);
  const stopPreview = useCallback(
    () => notAwaited(preview.stop(), 'stopping the audition'),
    [preview],
  );
  const endAudition = useCallback(() => {
    cancelAuditionTimer();
    stopPreview();
  }, [cancelAuditionTimer, stopPreview]);
  const stopAuditionAfter = (ms: number) => {
    auditionTimer.current = setTimeout(() => {
      auditionTimer.current = null;
      if (isOpen.current) stopPreview();
    }, ms);
  };

  // However the sheet closes, and again when the editor goes, no audition outlives it.
  useEffect(() => {
    isOpen.current = open;
    if (!open) endAudition();
  }, [open, endAudition]);
  useEffect(
    () => () => {
      isOpen.current = false;
      endAudition();
    },
    [endAudition],
  );

  const hostDevice = platform().hostDevice;

  const _adjustHour = (step: 1 | -1) =>
    setFields((f) => ({ ...f, hour: wrapStep(f.hour, step, 24) }));
  const _adjustMinute = (step: 1 | -1) =>
    setFields((f) => ({ ...f, minute: wrapStep(f.minute, step, 60) }));

  const _testSound = (isPlaying: boolean) => {
    const track = _resolveActiveAuditionTrack(fields.defaultPlaylistId, playlists);
    cancelAuditionTimer();
    if (isPlaying) {
      stopPreview();
      return;
    }
    notAwaited(preview.ensurePlayingTrack(track, fields.targetVolume), 'playing the test sound');
    stopAuditionAfter(TEST_SOUND_MS);
  };

  const _changeVolume = (volume: number) => {
    change({ targetVolume: volume });
    cancelAuditionTimer();
    const track = _resolveActiveAuditionTrack(fields.defaultPlaylistId, playlists);
    notAwaited(preview.ensurePlayingTrack(track, volume), 'auditioning the volume');
    notAwaited(preview.setVolume(volume), 'setting the audition volume');
    stopAuditionAfter(VOLUME_CHANGE_MS);
  };

  const _saveAlarm = () => {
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
        const saved = alarms.currentValue?.find((each) => each.id === rule.id);
        if (saved !== undefined) messages.show({ text: alarmSetText(saved), tone: 'success' });
      }),
      'saving an alarm',
    );
    onRequestClose();
  };

  const _deleteAlarm = () => {
    if (alarm === null) return;
    endAudition();
    notAwaited(
      alarms.deleteAlarm(alarm.id).then((removed) => {
        if (removed === null) return;
        messages.show({
          text: 'ALARM DELETED',
          tone: 'failure',
          durationMs: MESSAGE_UNDO_MS,
          action: {
            label: 'UNDO',
            run: () => notAwaited(alarms.restoreAlarm(removed), 'undoing a deletion'),
          },
        });
      }),
      'deleting an alarm',
    );
    onRequestClose();
  };

  const _quickTimeChip = ([hour, minute]: readonly [number, number]) => {
    const lit = fields.hour === hour && fields.minute === minute;
    const text = `${twoDigits(hour)}:${twoDigits(minute)}`;
    return (
      <button
        key={text}
        type="button"
        className={styles.chip}
        aria-pressed={lit}
        style={{
          background: lit ? palette.accent : palette.raised,
          borderColor: lit ? palette.accent : palette.hairline,
          ...IndustrialText.mono({
            fontSize: 11,
            fontWeight: 700,
            color: lit ? palette.black : palette.primaryText,
          }),
        }}
        onClick={() => change({ hour, minute })}
      >
        {text}
      </button>
    );
  };

  // Mounted closed and opened right after, so that the sheet rises instead of appearing risen.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  const days = fields.activeDays;
  return (
    <Drawer.Root
      open={open && mounted}
      onOpenChange={(next) => {
        if (!next) onRequestClose();
      }}
      onOpenChangeComplete={(nowOpen) => {
        if (!nowOpen) onClosed();
      }}
    >
      <Drawer.Portal>
        <Drawer.Backdrop className={sheet.backdrop} />
        <Drawer.Viewport
          className={sheet.viewport}
          style={{ '--keyboard-inset': `${keyboardInset}px` } as CSSProperties}
        >
          <Drawer.Popup className={sheet.popup}>
            <span className={styles.handle} aria-hidden />
            <header className={styles.header}>
              <span className={styles.dot} aria-hidden />
              <Drawer.Title className={styles.title} style={IndustrialText.label(11)}>
                {alarm === null ? 'NEW ALARM' : 'EDIT ALARM'}
              </Drawer.Title>
              <Drawer.Close className={styles.closeKey} aria-label="CLOSE">
                <X size={18} color={palette.primaryText} aria-hidden />
              </Drawer.Close>
            </header>

            <Drawer.Content className={styles.body} ref={body}>
              <section className={styles.timeSection}>
                <div className={styles.timeColumns}>
                  <TimeColumn caption="HOURS" value={fields.hour} onStep={_adjustHour} />
                  <span
                    className={styles.colon}
                    style={IndustrialText.giantTime(palette.accent, 48)}
                    aria-hidden
                  >
                    :
                  </span>
                  <TimeColumn caption="MINS" value={fields.minute} onStep={_adjustMinute} />
                </div>
                <div className={styles.chips}>{QUICK_TIMES.map(_quickTimeChip)}</div>
              </section>

              <label className={styles.section}>
                <span style={IndustrialText.label(10)}>ALARM LABEL</span>
                <input
                  className={styles.labelField}
                  style={IndustrialText.mono({ fontSize: 14, fontWeight: 600 })}
                  value={fields.label}
                  onChange={(event) => change({ label: event.target.value })}
                  autoComplete="off"
                  spellCheck={false}
                  enterKeyHint="done"
                />
              </label>

              <section className={styles.section}>
                <div className={styles.captionRow}>
                  <span style={IndustrialText.label(10)}>REPEAT DAYS</span>
                  <span style={IndustrialText.tag(palette.accent, 10)}>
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

              <DayOverridesSection
                playlists={playlists}
                dayPlaylistMap={fields.dayPlaylistMap}
                open={showDayOverrides}
                onToggle={() => setShowDayOverrides((shown) => !shown)}
                onChange={(day, playlistId) =>
                  setFields((f) => {
                    const map = new Map(f.dayPlaylistMap);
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
                <button
                  type="button"
                  className={styles.deleteButton}
                  style={IndustrialText.mono({
                    fontSize: 12,
                    fontWeight: 700,
                    color: palette.alert,
                  })}
                  onClick={_deleteAlarm}
                >
                  DELETE
                </button>
              )}
              <button
                type="button"
                className={styles.saveButton}
                style={IndustrialText.label(12, { fontWeight: 800, color: palette.black })}
                onClick={_saveAlarm}
              >
                {alarm === null ? 'SET ALARM' : 'SAVE ALARM'}
              </button>
            </footer>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Opens the editor as a sheet over the screen (see showAlarmEditor). */
AlarmEditorModal.show = showAlarmEditor;
