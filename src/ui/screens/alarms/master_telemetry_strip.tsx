import { Moon, Plus } from 'lucide-react';
import { palette } from '../../../core/theme/industrial_theme';
import {
  clockSeconds,
  isoDateTime,
  monthName,
  twoDigits,
  weekdayName,
} from '../../../models/date_text';
import { alarmsProvider, snoozesProvider } from '../../../providers/app_providers';
import { AlarmSchedulerService } from '../../../services/alarm_scheduler_service';
import { MissedRingLine, useMissedRings } from '../../host_link/missed_ring_line';
import { localNow, useNow } from '../../use_now';
import { clockText } from './ring_texts';
import { usePlatform, useWatch } from '../../use_provider';
import { WakeLogKey } from '../wake_log/wake_log_key';
import styles from './alarms.module.css';

const TICK_MS = 1000;

/** "NEXT RING // MON 07:30 AM · WAKE UP", "NO RING SET", or nothing while the alarms load. */
function NextRingLine() {
  const alarms = useWatch(alarmsProvider);
  const snoozes = useWatch(snoozesProvider);
  const missed = useMissedRings();
  const platform = usePlatform();
  if (alarms.value === null) return null;
  // A ring that did not happen is not passed over for the one after it.
  if (missed.length > 0) return <MissedRingLine missed={missed} />;
  const next = AlarmSchedulerService.nextRingOf(alarms.value, snoozes, platform);
  const text =
    next === null
      ? 'NO RING SET'
      : `NEXT RING // ${weekdayName(next.at, 'short')} ${clockText(next.at)} · ${next.rule.label}`;
  return (
    <span className={styles.nextRing} aria-label="NEXT RING">
      {text.toUpperCase()}
    </span>
  );
}

/**
 * The live clock, the next ring and the add control. The clock ticks here alone, so that its second-by-second
 * change redraws this strip and not the alarm cards below it.
 */
export function MasterTelemetryStrip(props: { onAdd: () => void; onBedside: () => void }) {
  const now = useNow(TICK_MS, localNow);

  return (
    <section className={styles.strip} aria-label="Clock">
      <div className={styles.clock}>
        <span className={styles.clockCaption}>CURRENT TIME</span>
        <time className={styles.clockTime} aria-label="CURRENT TIME" dateTime={isoDateTime(now)}>
          {clockSeconds(now)}
        </time>
        <span className={styles.clockDate}>
          {`${weekdayName(now, 'short')}, ${twoDigits(now.day)} ${monthName(now, 'short')} ${now.year}`.toUpperCase()}
        </span>
      </div>
      <div className={styles.stripButtons}>
        <WakeLogKey className={styles.bedsideButton} labelClassName={styles.bedsideLabel} />
        <button
          type="button"
          className={styles.bedsideButton}
          data-testid="open-bedside"
          onClick={props.onBedside}
        >
          <Moon size={16} color={palette.primaryText} aria-hidden />
          <span className={styles.bedsideLabel}>BEDSIDE</span>
        </button>
        <button type="button" className={styles.addButton} onClick={props.onAdd}>
          <Plus size={16} color={palette.black} strokeWidth={3} aria-hidden />
          <span className={styles.addLabel}>ADD ALARM</span>
        </button>
      </div>
      <NextRingLine />
    </section>
  );
}
