// In the place of the next ring: a ring that was due while the host was away did not happen, and
// the line says so rather than moving on to the ring after it.
import { clockMinutes, weekdayName } from '../../models/date_text';
import { hostLinkProvider } from '../../providers/app_providers';
import type { MissedRing } from '../../providers/host_link_notifier';
import { useHolder, useWatch } from '../use_provider';
import styles from './host_link.module.css';

/** "MISSED RING // MON 16:28 · WAKE UP", for the earliest; "+ 1 MORE" for the others. */
export function missedRingText(missed: readonly MissedRing[]): string {
  const [first] = missed;
  if (first === undefined) return '';
  const more = missed.length > 1 ? ` + ${missed.length - 1} MORE` : '';
  const when = `${weekdayName(first.at, 'short')} ${clockMinutes(first.at)}`;
  return `MISSED RING // ${when} · ${first.rule.label}${more}`.toUpperCase();
}

/** The missed rings as they stand now; the caller renders again as time goes on. */
export function useMissedRings(): readonly MissedRing[] {
  const link = useHolder(hostLinkProvider);
  // Rendered again when the link changes; while the host is away, by the caller's clock.
  useWatch(hostLinkProvider);
  return link.missedRings();
}

export function MissedRingLine(props: { missed: readonly MissedRing[] }) {
  const link = useHolder(hostLinkProvider);
  const reachable = useWatch(hostLinkProvider, (state) => state.reachable);
  return (
    <span className={styles.missed}>
      <span className={styles.missedText} role="status" aria-label="MISSED RING">
        {missedRingText(props.missed)}
      </span>
      {/* Once the host is back, the user may put it away; while it is away it stays true. */}
      {reachable && (
        <button type="button" className={styles.seen} onClick={() => link.acknowledge()}>
          OK
        </button>
      )}
    </span>
  );
}
