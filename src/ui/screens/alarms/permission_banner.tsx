import { TriangleAlert } from 'lucide-react';
import { IndustrialText, palette } from '../../../core/theme/industrial_theme';
import type { SystemPermissionStatus } from '../../../core/utils/permission_service';
import { permissionStatusProvider } from '../../../providers/app_providers';
import { useHolder, useWatch } from '../../use_provider';
import { notAwaited } from './not_awaited';
import styles from './alarms.module.css';

/** The names of the missing permissions, always in this order. */
export function missingPermissionNames(status: SystemPermissionStatus): string[] {
  const names: string[] = [];
  if (!status.exactAlarmGranted) names.push('EXACT ALARM');
  if (!status.notificationGranted) names.push('NOTIFICATION');
  if (!status.batteryExemptionGranted) names.push('BATTERY EXEMPTION');
  return names;
}

/**
 * The banner shown while a permission that a reliable ring needs is missing. Nothing shows while
 * the statuses are being read (again) or could not be read.
 */
export function PermissionBanner() {
  const state = useWatch(permissionStatusProvider);
  const permissions = useHolder(permissionStatusProvider);
  if (state.isLoading || state.hasError || state.value === null) return null;
  const missing = missingPermissionNames(state.value);
  if (missing.length === 0) return null;
  return (
    <section className={styles.banner} aria-label="Permissions">
      <TriangleAlert size={20} color={palette.alert} aria-hidden className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span style={IndustrialText.mono({ fontSize: 10, fontWeight: 700, color: palette.alert })}>
          {`PERMISSIONS NEEDED // ${missing.join(' + ')}`}
        </span>
        <span style={IndustrialText.tag(palette.muted, 9)}>
          Required to ensure alarms play on time even when phone is in sleep mode.
        </span>
      </div>
      <button
        type="button"
        className={styles.grantButton}
        style={IndustrialText.mono({ fontSize: 11, fontWeight: 700, color: palette.white })}
        onClick={() => notAwaited(permissions.requestPermissions(), 'requesting permissions')}
      >
        GRANT
      </button>
    </section>
  );
}
