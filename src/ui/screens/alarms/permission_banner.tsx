import { TriangleAlert } from 'lucide-react';
import { palette } from '../../../core/theme/industrial_theme';
import type { RingPermission } from '../../../core/utils/permission_service';
import type { PermissionKind } from '../../../platform/ports';
import { permissionStatusProvider } from '../../../providers/app_providers';
import { useHolder, useWatch } from '../../use_provider';
import { useNotAwaited } from './not_awaited';
import styles from './alarms.module.css';
import { useHostStatus } from './use_host_status';

/** The ring-critical permissions as the banner names them, in its fixed order. */
const NAMES: Readonly<Record<PermissionKind, string>> = {
  exactAlarms: 'EXACT ALARM',
  notifications: 'NOTIFICATION',
  batteryExemption: 'BATTERY EXEMPTION',
  mediaAudio: 'MEDIA AUDIO',
  storage: 'STORAGE',
};

/** What a tap can do about a permission that is not granted. */
type Standing = 'askable' | 'refused' | 'unavailable';

function standingOf(permission: RingPermission): Standing | null {
  switch (permission.status) {
    case 'granted':
      return null;
    case 'permanentlyDenied':
      return 'refused';
    case 'restricted':
      return 'unavailable';
    default:
      return 'askable';
  }
}

const names = (permissions: readonly RingPermission[]) =>
  permissions.map((permission) => NAMES[permission.kind]).join(' + ');

/** The line for a permission that cannot be granted here, with what still works. */
function unavailableLine(permission: RingPermission, hostRings: boolean): string {
  if (permission.kind === 'exactAlarms') {
    return 'EXACT ALARM // THE HOST DOES NOT ANSWER: ALARMS RING ONLY WHILE IT RUNS';
  }
  const why = permission.limitation ?? 'THIS BROWSER DOES NOT OFFER IT';
  const still = hostRings
    ? 'STILL WORKS: THE HOST RINGS EVERY ALARM WITH ITS OWN PLAYER'
    : 'STILL WORKS: THIS WINDOW RINGS WHILE IT IS OPEN';
  return `${NAMES[permission.kind]} CANNOT BE GRANTED HERE: ${why} // ${still}`;
}

/**
 * The banner shown while a permission that a reliable ring needs is missing. Nothing shows until
 * the statuses are first read, or when they could not be; while they are asked for or read again
 * it stays, its controls held. A permission the browser refuses to ask for again is named with
 * the way to allow it; one this browser cannot grant at all is named with why and what still
 * works. GRANT shows only while a tap can still grant something; CHECK AGAIN reads the statuses
 * again without a reload; OK, once nothing is left to ask, lets the rest be, and the banner then
 * stays away until one of them changes.
 */
export function PermissionBanner() {
  const state = useWatch(permissionStatusProvider);
  const holder = useHolder(permissionStatusProvider);
  const notAwaited = useNotAwaited();
  const hostRings = (useHostStatus()?.player ?? null) !== null;
  if (state.hasError || state.value === null) return null;
  const missing = holder.permissions.filter((permission) => standingOf(permission) !== null);
  const of = (standing: Standing) =>
    missing.filter((permission) => standingOf(permission) === standing);
  const askable = of('askable').length > 0;
  if (!askable && missing.every((permission) => holder.isSeen(permission))) return null;
  const refused = of('refused');
  const busy = state.isLoading;
  return (
    <section className={styles.banner} aria-label="Permissions" aria-busy={busy || undefined}>
      <TriangleAlert size={20} color={palette.alert} aria-hidden className={styles.bannerIcon} />
      <div className={styles.bannerText}>
        <span className={styles.bannerTitle}>{`PERMISSIONS NEEDED // ${names(missing)}`}</span>
        <span className={styles.bannerNote}>
          Required to ensure alarms play on time even when phone is in sleep mode.
        </span>
        {refused.length > 0 && (
          <span className={styles.bannerRefusal}>
            {`BROWSER REFUSED ${names(refused)} // ALLOW IT AGAIN IN THE SITE SETTINGS (ICON BESIDE THE ADDRESS), THEN CHECK AGAIN`}
          </span>
        )}
        {of('unavailable').map((permission) => (
          <span key={permission.kind} className={styles.bannerRefusal}>
            {unavailableLine(permission, hostRings)}
          </span>
        ))}
      </div>
      <div className={styles.bannerControls}>
        {askable && (
          <button
            type="button"
            className={styles.grantButton}
            disabled={busy}
            onClick={() => notAwaited(holder.requestPermissions(), 'requesting permissions')}
          >
            GRANT
          </button>
        )}
        <button
          type="button"
          className={styles.bannerControl}
          disabled={busy}
          onClick={() => notAwaited(holder.checkAgain(), 'checking permissions')}
        >
          CHECK AGAIN
        </button>
        {!askable && (
          <button
            type="button"
            className={styles.bannerControl}
            disabled={busy}
            onClick={() => holder.letBe()}
          >
            OK
          </button>
        )}
      </div>
    </section>
  );
}
