import { TriangleAlert } from 'lucide-react';
import { palette } from '../../../core/theme/industrial_theme';
import styles from './alarms.module.css';
import { useHostStatus } from './use_host_status';

/**
 * One line, in the permission banner's look, for each thing the host says it cannot do (such as
 * sounding rings with no player installed); a player installed meanwhile clears its line.
 */
export function HostWarnings() {
  const warnings = useHostStatus()?.warnings ?? [];
  return warnings.map((warning) => (
    <section key={warning.code} className={styles.banner} aria-label="Host warning">
      <TriangleAlert size={20} color={palette.alert} aria-hidden className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span className={styles.bannerTitle}>
          {`HOST // ${warning.code.replaceAll('-', ' ').toUpperCase()}`}
        </span>
        <span className={styles.bannerNote}>{warning.message}</span>
      </div>
    </section>
  ));
}
