// What every screen shows while the device host cannot be reached: that nothing rings until it is
// back, what to do, and that changes wait for it.
import { Unplug } from 'lucide-react';
import { palette } from '../../core/theme/industrial_theme';
import { hostLinkProvider } from '../../providers/app_providers';
import { useWatch } from '../use_provider';
import styles from './host_link.module.css';

export const HOST_UNREACHABLE_TITLE = 'HOST UNREACHABLE // ALARMS RING ONLY WHILE IT RUNS';
const HOST_UNREACHABLE_NOTE =
  'START IT AGAIN ON ITS COMPUTER (npm start). UNTIL IT ANSWERS, CHANGES ARE REFUSED; THIS WINDOW RECONNECTS BY ITSELF.';

export function HostLinkStatus() {
  const reachable = useWatch(hostLinkProvider, (link) => link.reachable);
  if (reachable) return null;
  return (
    <section className={styles.status} role="alert" aria-label="Host unreachable">
      <Unplug size={16} color={palette.alert} aria-hidden className={styles.icon} />
      <div className={styles.text}>
        <span className={styles.title}>{HOST_UNREACHABLE_TITLE}</span>
        <span className={styles.note}>{HOST_UNREACHABLE_NOTE}</span>
      </div>
    </section>
  );
}
