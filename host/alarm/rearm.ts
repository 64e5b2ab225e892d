// Every enabled alarm keeps a ring ahead. A ring that ends without the app (left unattended, or
// dropped as too late while the host was down) would otherwise leave its rule enabled with nothing
// armed. While no window is open, the host gives such a rule the steps the app's dismissal gives
// it, through the same service operation: the queued track is recorded as played, a repeating
// alarm is armed for its next occurrence with a new track, and a one-time alarm is switched off.
import type { AlarmRule } from '../../src/models/alarm_model';
import { StaleVersionError } from '../../src/platform/ports';
import { AlarmSchedulerService } from '../../src/services/alarm_scheduler_service';
import { StorageService } from '../../src/services/storage_service';
import { hostPlatform, type HostParts, type InProcessAlarms } from './host_platform';

/** Tries of the final write against a list that windows keep changing. */
const MAX_TRIES = 5;

export async function rearmStoredAlarms(service: InProcessAlarms, parts: HostParts): Promise<void> {
  const on = hostPlatform(service, parts);
  const held = new Set(service.scheduledIds());
  const stored = await StorageService.loadAlarms(on);
  const unarmed = stored.filter((rule) => rule.isEnabled && !held.has(rule.alarmId));
  if (unarmed.length === 0) return;

  const playlists = await StorageService.loadPlaylists(on);
  const settled = new Map<string, { before: AlarmRule; after: AlarmRule }>();
  for (const rule of unarmed) {
    if (settled.has(rule.id)) continue;
    const after = await AlarmSchedulerService.settleEndedRing(rule, playlists, on);
    settled.set(rule.id, { before: rule, after });
    parts.log(
      after.isEnabled
        ? `Alarm ${rule.alarmId} (${rule.label}) had no ring ahead; armed again with ${after.preRolledTrackTitle}`
        : `One-time alarm ${rule.alarmId} (${rule.label}) has rung; switched off`,
    );
  }

  // Applied to the list as it is now, so that a change made meanwhile is kept: a rule that was
  // edited since it was read stays as edited. A window's write landing in between is kept too.
  for (let tries = 1; ; tries++) {
    const current = await StorageService.readAlarms(on);
    if (!current.readable) return;
    let replaced = false;
    const next = current.records.map((rule) => {
      const change = settled.get(rule.id);
      if (change === undefined || !rule.equals(change.before)) return rule;
      replaced = true;
      return change.after;
    });
    if (!replaced) return;
    try {
      await StorageService.replaceAlarms(next, current.version, on);
      return;
    } catch (error) {
      if (!(error instanceof StaleVersionError) || tries >= MAX_TRIES) throw error;
    }
  }
}
