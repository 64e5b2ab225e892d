import { TriangleAlert } from 'lucide-react';
import { palette } from '../../../core/theme/industrial_theme';
import type { SystemPermissionStatus } from '../../../core/utils/permission_service';
import type { PermissionKind } from '../../../platform/ports';
import { permissionStatusProvider } from '../../../providers/app_providers';
import { useHolder, useWatch } from '../../use_provider';
import { notAwaited } from './not_awaited';
import styles from './alarms.module.css';

/** The ring-critical permissions as the banner names them, in its fixed order. */
const RING_PERMISSIONS: readonly {
  readonly name: string;
  readonly kind: PermissionKind;
  readonly granted: (status: SystemPermissionStatus) => boolean;
}[] = [
  { name: 'EXACT ALARM', kind: 'exactAlarms', granted: (status) => status.exactAlarmGranted },
  { name: 'NOTIFICATION', kind: 'notifications', granted: (status) => status.notificationGranted },
  {
    name: 'BATTERY EXEMPTION',
    kind: 'batteryExemption',
    granted: (status) => status.batteryExemptionGranted,
  },
];

/**
 * The banner shown while a permission that a reliable ring needs is missing. Nothing shows while
 * the statuses are being read (again) or could not be read. A permission the browser refuses to
 * ask for again is named with the way to allow it; GRANT shows only while a tap can still grant
 * something, as a tap on it would otherwise do nothing.
 */
export function PermissionBanner() {
  const state = useWatch(permissionStatusProvider);
  const permissions = useHolder(permissionStatusProvider);
  if (state.isLoading || state.hasError || state.value === null) return null;
  const status = state.value;
  const missing = RING_PERMISSIONS.filter((entry) => !entry.granted(status));
  if (missing.length === 0) return null;
  const refused = missing.filter((entry) => permissions.refused.includes(entry.kind));
  const askable = missing.length > refused.length;
  return (
    <section className={styles.banner} aria-label="Permissions">
      <TriangleAlert size={20} color={palette.alert} aria-hidden className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span className={styles.bannerTitle}>
          {`PERMISSIONS NEEDED // ${missing.map((entry) => entry.name).join(' + ')}`}
        </span>
        <span className={styles.bannerNote}>
          Required to ensure alarms play on time even when phone is in sleep mode.
        </span>
        {refused.length > 0 && (
          <span className={styles.bannerRefusal}>
            {`BROWSER REFUSED ${refused.map((entry) => entry.name).join(' + ')} // ALLOW IT AGAIN IN THE SITE SETTINGS (ICON BESIDE THE ADDRESS), THEN RELOAD`}
          </span>
        )}
      </div>
      {askable && (
        <button
          type="button"
          className={styles.grantButton}
          onClick={() => notAwaited(permissions.requestPermissions(), 'requesting permissions')}
        >
          GRANT
        </button>
      )}
    </section>
  );
}
