// The full-screen view of a ringing alarm: a pulsing frame, a live clock, the track that plays,
// and the controls that end the ring. The sound itself comes from the alarm service.
import { AudioLines } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Temporal } from 'temporal-polyfill';
import { palette } from '../../core/theme/industrial_theme';
import { monthName, twoDigits, weekdayName } from '../../models/date_text';
import type { HeardAt } from '../../models/ring_heard';
import type { ScheduledAlarm } from '../../models/scheduled_alarm';
import {
  alarmsProvider,
  ringingAlarmProvider,
  ringSoundProvider,
  snoozesProvider,
} from '../../providers/app_providers';
import { CutPath } from '../widgets/cut_path';
import { useMessageBar } from '../widgets/message_bar';
import { clockText } from './alarms/ring_texts';
import { useHistoryEntry } from '../overlays/use_overlay';
import { localNow, useNow } from '../use_now';
import { useHolder, usePlatform, useWatch } from '../use_provider';
import styles from './alarm_ringing_screen.module.css';
import { HostLinkStatus } from '../host_link/host_link_status';
import { ringLight } from './bedside/bedside_light';

/** The title in a notification body: "TRACK: " and then "NOW PLAYING: " taken out once each. */
function trackTitleOf(body: string): string {
  return body.replace('TRACK: ', '').replace('NOW PLAYING: ', '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const TITLE_PREFIX = 'TIDEWAKE // ';
const CLOCK_TICK_MS = 1000;

/** The ringing alarm's label: its rule's, else the one its notification title carries. */
function useRingingLabel(ringingAlarm: ScheduledAlarm): string {
  const alarms = useWatch(alarmsProvider);
  const rule = alarms.value?.find((candidate) => candidate.id === ringingAlarm.payload);
  if (rule !== undefined) return rule.label;
  const title = ringingAlarm.notification.title;
  return title.startsWith(TITLE_PREFIX) ? title.slice(TITLE_PREFIX.length) : '';
}

/** Where the ring is heard, and what to do when it is heard nowhere. */
function placeLine(heard: HeardAt): string {
  switch (heard.where) {
    case 'thisWindow':
      return 'SOUNDING IN THIS WINDOW';
    case 'thisWindowAndHost':
      return 'SOUNDING IN THIS WINDOW AND ON THE HOST';
    case 'host':
      return 'SOUNDING ON THE HOST COMPUTER';
    case 'otherWindow':
      return 'SOUNDING IN ANOTHER WINDOW';
    case 'nowhere':
      switch (heard.here) {
        case 'starting':
          return 'STARTING IN THIS WINDOW';
        case 'otherWindow':
          return 'SILENT // ANOTHER WINDOW OF THIS BROWSER HOLDS THE RING: TAP THERE';
        case 'unplayable':
          return 'SILENT // THIS BROWSER CANNOT PLAY IT: GIVE THE HOST A PLAYER';
        default:
          return 'SILENT // TAP ANYWHERE TO SOUND IT HERE';
      }
  }
}

/** "WEDNESDAY, 16 DECEMBER 2026"; the calendar day alone, so no time-zone rule can shift it. */
function dateLine(now: Temporal.PlainDateTime): string {
  const date = `${weekdayName(now, 'long')}, ${twoDigits(now.day)} ${monthName(now, 'long')} ${now.year}`;
  return date.toUpperCase();
}

export interface AlarmRingingScreenProps {
  ringingAlarm: ScheduledAlarm;
}

export function AlarmRingingScreen({ ringingAlarm }: AlarmRingingScreenProps) {
  const ringing = useHolder(ringingAlarmProvider);
  const snoozes = useHolder(snoozesProvider);
  const messages = useMessageBar();
  const { clock } = usePlatform();
  const now = useNow(CLOCK_TICK_MS, localNow);
  const label = useRingingLabel(ringingAlarm);
  // Read on each tick of the clock above, so the light climbs second by second with the fade.
  const light = ringLight(
    ringingAlarm.volume.fadeIn,
    clock.instant().epochMilliseconds - ringingAlarm.ringTime.epochMilliseconds,
  );
  const heard = useWatch(ringSoundProvider).heardAt(ringingAlarm.id);
  const silent = heard?.where === 'nowhere' ? true : undefined;
  // Back is refused while a ring is shown; it works again once the screen goes.
  useHistoryEntry('ringing', 'refuse');
  // The key that ends the ring has the focus, so that Enter or Space (or a screen reader) ends it
  // at once rather than after Tab presses through the page beneath.
  const dismissKey = useRef<HTMLButtonElement>(null);
  useEffect(() => dismissKey.current?.focus(), []);

  // Neither is waited for: the ringing state clears itself and the shell removes this screen.
  const dismissAlarm = () => void ringing.dismiss();
  const snoozeAlarm = () =>
    void ringing.snooze().then(() => {
      const until =
        ringingAlarm.payload === null ? undefined : snoozes.state.get(ringingAlarm.payload);
      if (until !== undefined) {
        messages.show({
          text: `ALARM SNOOZED // RINGS AGAIN AT ${clockText(until)}`,
          tone: 'neutral',
        });
      }
    });

  return (
    <div className={styles.layer}>
      <div
        className={styles.screen}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="ringing-heading"
        data-light={light.toFixed(3)}
        style={{ '--ring-light': light } as React.CSSProperties}
      >
        <div className={styles.sunrise} aria-hidden />
        <div className={styles.frame} aria-hidden />
        <div className={styles.content}>
          <div className={styles.header}>
            <span className={styles.dot} aria-hidden />
            <h1 id="ringing-heading" className={styles.heading}>
              ALARM RINGING
            </h1>
            <span className={styles.wakeUp}>WAKE UP</span>
          </div>
          {/* The shell under this screen is hidden while it rings, so it says so itself. */}
          <HostLinkStatus />
          {label !== '' && (
            <p className={styles.label} data-testid="ringing-label">
              {label.toUpperCase()}
            </p>
          )}

          <div className={styles.clock} role="timer" aria-label="Current time">
            <div className={styles.timeRow}>
              <span className={styles.time}>{`${pad2(now.hour)}:${pad2(now.minute)}`}</span>
              <span className={styles.seconds}>{pad2(now.second)}</span>
            </div>
            <span className={styles.date}>{dateLine(now)}</span>
          </div>

          <div className={styles.right}>
            <section className={styles.nowPlaying} aria-label="Now playing">
              <div className={styles.nowPlayingHead}>
                <AudioLines
                  size={14}
                  color={silent ? palette.accent : palette.signal}
                  aria-hidden
                />
                <span className={styles.nowPlayingLabel} data-silent={silent}>
                  {silent ? 'NOT PLAYING' : 'NOW PLAYING'}
                </span>
              </div>
              <p className={styles.title} data-testid="ringing-track-title">
                {trackTitleOf(ringingAlarm.notification.body).toUpperCase()}
              </p>
              <CutPath
                path={ringingAlarm.soundPath ?? 'DEFAULT CHIME'}
                className={styles.soundLine}
                data-testid="ringing-sound-line"
              />
              {heard !== null && (
                <p
                  className={styles.soundPlace}
                  data-testid="ringing-sound-place"
                  data-silent={silent}
                  role="status"
                >
                  {placeLine(heard)}
                </p>
              )}
            </section>

            <div className={styles.controls}>
              <button
                ref={dismissKey}
                type="button"
                className={styles.dismiss}
                onClick={dismissAlarm}
              >
                <span className={styles.dismissLabel}>DISMISS ALARM</span>
              </button>
              <button type="button" className={styles.snooze} onClick={snoozeAlarm}>
                <span className={styles.snoozeLabel}>SNOOZE (+10 MIN)</span>
              </button>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
