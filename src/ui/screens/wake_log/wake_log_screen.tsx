// The wake log: how the last mornings went, from the host's ring log. A picture of the days (when
// each alarm was set, when sound first came out and from where, each snooze, the dismissal) over
// a list of the mornings with their rings and tracks. A full-screen layer over the shell, opened
// from the alarms screen and the deck; back closes it, and a ring is laid over it.
import { History, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { WAKE_LOG_DAYS, type RingLogRecord } from '../../../wire/ring_log';
import { useHistoryEntry } from '../../overlays/use_overlay';
import { usePlatform } from '../../use_provider';
import { WakeChart, SOUND_CLASS } from './wake_chart';
import { wakeDays, type WakeDay } from './wake_days';
import { dayText, FROM_TEXT, ringText, wakeSummary } from './wake_texts';
import styles from './wake_log.module.css';

/** The narrowest the picture is drawn: below it the hours would crowd. */
const MIN_CHART_WIDTH = 300;

/**
 * One value carries the phase of the read, so records exist only under 'loaded' and a reason only
 * under 'failed'. An empty log still counts as 'loaded'; WakeLogBody words that case.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'loaded'; readonly records: readonly RingLogRecord[] };

/**
 * Asks the host's device for its log on mount and again whenever the returned function is called.
 * Raising `attempt` has no other use than to rerun the effect that lists it.
 */
function useRingLog(): [Loaded, () => void] {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const device = usePlatform().hostDevice;
  useEffect(() => {
    // With no device there is nothing to ask, so a retry ends here again as long as the platform
    // has none.
    if (device === undefined) {
      setLoaded({ kind: 'failed', reason: 'NO HOST KEEPS A RING LOG HERE' });
      return undefined;
    }
    // Each run of the effect has its own `live`. The cleanup clears it, so a late answer from an
    // earlier attempt, or one after unmounting, cannot overwrite newer state.
    let live = true;
    // On a retry this takes the failure and its button away and brings the spinner back until the
    // new answer comes.
    setLoaded({ kind: 'loading' });
    device.ringLog().then(
      (records) => live && setLoaded({ kind: 'loaded', records }),
      (error: unknown) =>
        live &&
        setLoaded({
          kind: 'failed',
          reason: (error instanceof Error ? error.message : String(error)).toUpperCase(),
        }),
    );
    return () => {
      live = false;
    };
  }, [attempt, device]);
  // The updater form needs nothing from the render, so the empty list is right and callers get the
  // same function every time.
  return [loaded, useCallback(() => setAttempt((n) => n + 1), [])];
}

/** The width the element is laid out at, followed as it changes (a rotation). */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The effect reads the ref once, after the first commit: an element that appeared only in a
  // later render would never be measured. Being a layout effect, it replaces the starting 0 before
  // the browser paints.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The words for the sources come from FROM_TEXT, which wakeSummary also uses, so the key and the
 * list name a source alike.
 */
function Legend() {
  // A further sound source has to be added here by hand: the compiler would ask for it in
  // FROM_TEXT but not in this list.
  const sources = ['window', 'host', 'chime'] as const;
  return (
    <ul className={styles.legend} aria-label="KEY">
      <li>
        <svg width="10" height="14" aria-hidden>
          <line className={styles.setTick} x1="5" x2="5" y1="1" y2="13" />
        </svg>
        SET FOR
      </li>
      {sources.map((from) => (
        <li key={from}>
          <svg width="10" height="10" aria-hidden>
            <circle className={SOUND_CLASS[from]} cx="5" cy="5" r="4" />
          </svg>
          {`FIRST SOUND // ${FROM_TEXT[from]}`}
        </li>
      ))}
      <li>
        <svg width="10" height="10" aria-hidden>
          <rect className={styles.snooze} x="2" y="2" width="6" height="6" />
        </svg>
        SNOOZE
      </li>
      <li>
        <svg width="10" height="10" aria-hidden>
          <rect className={styles.dismissed} x="1.5" y="1.5" width="7" height="7" />
        </svg>
        DISMISSED
      </li>
    </ul>
  );
}

/**
 * Puts the wakes of all days into one flat list, so two wakes on the same day each repeat its
 * date. Days without a wake get no row, though the chart is still given them.
 */
function WakeList({ days, timeZone }: { days: readonly WakeDay[]; timeZone: string }) {
  const shown = days.filter((day) => day.wakes.length > 0);
  return (
    <ol className={styles.list} aria-label="RINGS">
      {shown.flatMap((day) =>
        day.wakes.map((wake) => (
          <li key={wake.id} className={styles.wake} data-wake={wake.id}>
            <span className={styles.wakeDay}>{dayText(day.date)}</span>
            <span className={styles.wakeSummary}>{wakeSummary(wake)}</span>
            {wake.rings.map((ring) => (
              <span key={ring.id} className={styles.ring}>
                <span>{ringText(ring, timeZone)}</span>
                <span className={styles.track}>{`TRACK: ${ring.track}`}</span>
                {ring.commandLines.map((line, index) => (
                  <span key={index} className={styles.command}>
                    {line}
                  </span>
                ))}
              </span>
            ))}
          </li>
        )),
      )}
    </ol>
  );
}

/**
 * Works the days out afresh on each render from the records and the clock. The zone is read once
 * and handed to both wakeDays and WakeList, so days and ring times are told in the same one.
 */
function WakeLogBody({ records }: { records: readonly RingLogRecord[] }) {
  const { clock } = usePlatform();
  const timeZone = clock.timeZone();
  const days = wakeDays(records, clock.now().toPlainDate(), timeZone, WAKE_LOG_DAYS);
  // This hook has to stay above the early return below, since React needs the same hooks in the
  // same order on every render.
  const [chartBox, width] = useWidth();
  // Days can be present without a wake in them, so the test looks inside each one; it also holds
  // for an empty list of days.
  if (days.every((day) => day.wakes.length === 0)) {
    return (
      <p className={styles.empty} role="status">
        {`NOTHING RANG IN THE LAST ${WAKE_LOG_DAYS} DAYS // EACH RING IS LOGGED HERE`}
      </p>
    );
  }
  // The chart is never narrower than MIN_CHART_WIDTH: a measured 0 or 280 draws it at 300, while
  // 500 draws it at 500.
  return (
    <div className={styles.body}>
      <section className={styles.picture} aria-label="PICTURE">
        <div ref={chartBox} className={styles.chartBox}>
          <WakeChart days={days} width={Math.max(width, MIN_CHART_WIDTH)} />
        </div>
        <Legend />
      </section>
      <WakeList days={days} timeZone={timeZone} />
    </div>
  );
}

export function WakeLogScreen({ onClose }: { onClose: () => void }) {
  // The history entry gets the same `onClose` as the CLOSE button, so both ways out end in one
  // handler.
  useHistoryEntry('wakeLog', onClose);
  // The log is read here and not in the body, so the header with its CLOSE button is there while
  // loading and after a failure.
  const [loaded, retry] = useRingLog();
  return (
    <div className={styles.layer} role="dialog" aria-modal="true" aria-label="WAKE LOG">
      <header className={styles.header}>
        <History size={16} className={styles.icon} aria-hidden />
        <h2 className={styles.title}>{`WAKE LOG // LAST ${WAKE_LOG_DAYS} DAYS`}</h2>
        <button
          type="button"
          className={styles.close}
          onClick={onClose}
          aria-label="CLOSE WAKE LOG"
        >
          <X size={16} aria-hidden />
          CLOSE
        </button>
      </header>
      {loaded.kind === 'loading' && (
        <span className={styles.spinner} role="progressbar" aria-label="LOADING WAKE LOG" />
      )}
      {loaded.kind === 'failed' && (
        <div className={styles.failed} role="alert">
          <span>{`THE RING LOG COULD NOT BE READ: ${loaded.reason}`}</span>
          <button type="button" className={styles.close} onClick={retry}>
            TRY AGAIN
          </button>
        </div>
      )}
      {loaded.kind === 'loaded' && <WakeLogBody records={loaded.records} />}
    </div>
  );
}
