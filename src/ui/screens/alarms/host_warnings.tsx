import { TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { palette } from '../../../core/theme/industrial_theme';
import { platform } from '../../../platform/platform';
import type { HostDeviceStatus } from '../../../platform/ports';
import styles from './alarms.module.css';

/**
 * One line, in the permission banner's look, for each thing the host says it cannot do (such as
 * sounding rings with no player installed). Read again whenever the page is shown, so a player
 * installed meanwhile clears its line.
 */
export function HostWarnings() {
  const [warnings, setWarnings] = useState<HostDeviceStatus['warnings']>([]);
  useEffect(() => {
    const device = platform().hostDevice;
    if (device === undefined) return undefined;
    let live = true;
    const read = () => {
      if (document.visibilityState !== 'visible') return;
      device.status().then(
        (status) => live && setWarnings(status.warnings),
        (error: unknown) => platform().log.debug(`Host status unread: ${String(error)}`),
      );
    };
    read();
    document.addEventListener('visibilitychange', read);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', read);
    };
  }, []);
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
