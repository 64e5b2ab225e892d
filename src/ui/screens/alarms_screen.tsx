// The first tab: a live clock with the add control, a banner while ring-critical permissions are
// missing, and the alarms as rack cards. A card opens the editor on its alarm.
import { AlarmClock } from 'lucide-react';
import { greys } from '../../core/theme/industrial_theme';
import type { AlarmRule } from '../../models/alarm_model';
import { alarmsProvider } from '../../providers/app_providers';
import { useOverlays } from '../overlays/use_overlay';
import { useWatch } from '../use_provider';
import { AlarmEditorHost, showAlarmEditor } from './alarm_editor_host';
import { AlarmRackCard } from './alarms/alarm_rack_card';
import { MasterTelemetryStrip } from './alarms/master_telemetry_strip';
import { useNotAwaited } from './alarms/not_awaited';
import { HostWarnings } from './alarms/host_warnings';
import { PermissionBanner } from './alarms/permission_banner';
import { useBedsideStore } from './bedside/bedside_state';
import styles from './alarms/alarms.module.css';

/** Opens the editor on an alarm, or on a new one. */
function useOpenEditor(): (alarm?: AlarmRule) => void {
  const overlays = useOverlays();
  const notAwaited = useNotAwaited();
  return (alarm) => notAwaited(showAlarmEditor(overlays, alarm), 'opening the alarm editor');
}

export function AlarmsScreen() {
  const openEditor = useOpenEditor();
  const bedside = useBedsideStore();
  return (
    <div className={styles.screen}>
      <MasterTelemetryStrip onAdd={() => openEditor()} onBedside={() => bedside.setOpen(true)} />
      {/* The banner scrolls away with the cards, so that on a small screen they get the room. */}
      <div className={styles.rack}>
        <PermissionBanner />
        <HostWarnings />
        <AlarmArea />
      </div>
      <AlarmEditorHost />
    </div>
  );
}

function AlarmArea() {
  const alarms = useWatch(alarmsProvider);
  const openEditor = useOpenEditor();
  if (alarms.hasError) {
    const error = alarms.error;
    return (
      <div className={styles.centred}>
        <p className={styles.fault} role="alert">
          {`FAULT CODE // ${error instanceof Error ? error.message : String(error)}`}
        </p>
      </div>
    );
  }
  if (alarms.isLoading || alarms.value === null) {
    return (
      <div className={styles.centred}>
        <span className={styles.spinner} role="progressbar" aria-label="Loading alarms" />
      </div>
    );
  }
  if (alarms.value.length === 0) return <EmptyRackView />;
  // An altered store may hold an id twice; each copy still needs a key of its own.
  const seen = new Map<string, number>();
  return (
    <ul className={styles.list} aria-label="Alarms">
      {alarms.value.map((rule) => {
        const copy = seen.get(rule.id) ?? 0;
        seen.set(rule.id, copy + 1);
        return (
          <li key={`${rule.id}#${copy}`}>
            <AlarmRackCard rule={rule} onOpen={() => openEditor(rule)} />
          </li>
        );
      })}
    </ul>
  );
}

function EmptyRackView() {
  const openEditor = useOpenEditor();
  return (
    <div className={styles.centred}>
      <div className={styles.empty}>
        <span className={styles.badge}>
          <AlarmClock size={28} color={greys.muted} aria-hidden />
        </span>
        <span className={styles.emptyTitle}>NO ALARMS SET</span>
        <p className={styles.emptyText}>
          Set your wake up alarm with custom music playlists and smooth volume fade-in.
        </p>
        <button type="button" className={styles.addButton} onClick={() => openEditor()}>
          <span className={styles.addLabel}>+ ADD ALARM</span>
        </button>
      </div>
    </div>
  );
}
