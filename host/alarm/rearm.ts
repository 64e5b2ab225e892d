// Every enabled alarm keeps a ring ahead. A ring that ends without the app (left unattended, or
// dropped as too late while the host was down) would otherwise leave its rule enabled with nothing
// armed. While no window is open, the host gives such a rule the steps the app's dismissal gives
// it, through the same service operation: the queued track is recorded as played, a repeating
// alarm is armed for its next occurrence with a new track, and a one-time alarm is switched off.
// When the stored list was written by someone else (an import), the service is made to match it
// both ways: a rule's ring whose rule is gone or off is cancelled unless it rings now, and a rule
// that never rang here is armed as it is, with the track it has queued.
import { alarmIdOf, type AlarmRule } from '../../src/models/alarm_model';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { StaleVersionError } from '../../src/platform/ports';
import { AlarmSchedulerService } from '../../src/services/alarm_scheduler_service';
import { StorageService } from '../../src/services/storage_service';
import { hostPlatform, type HostParts, type InProcessAlarms } from './host_platform';

/** Tries of the final write against a list that windows keep changing. */
const MAX_TRIES = 5;

/** Why the stored alarms are looked at again. */
export interface RearmOccasion {
  /** The stored list was written by someone other than a ring's end here. */
  readonly listWritten: boolean;
  /** The alarms whose ring ended or was dropped here, and which nothing has armed since. */
  readonly ended: ReadonlySet<number>;
}

/** Whether the service holds `alarm` as a rule's ring: armed for the rule its payload names. */
function isRulesRing(alarm: ScheduledAlarmWire): boolean {
  return typeof alarm.payload === 'string' && alarm.id === alarmIdOf(alarm.payload);
}

/**
 * Cancels the rings of rules that are gone from the stored list or switched off, but the one
 * ringing now, which ends as rings end. An alarm not armed for a rule is no stored alarm's to end.
 */
async function cancelStrays(
  service: InProcessAlarms,
  stored: readonly AlarmRule[],
  parts: HostParts,
): Promise<void> {
  const enabled = new Set(stored.filter((rule) => rule.isEnabled).map((rule) => rule.alarmId));
  const ringing = new Set(service.ringingAlarms().map((alarm) => alarm.id));
  for (const alarm of service.heldAlarms()) {
    if (!isRulesRing(alarm) || enabled.has(alarm.id) || ringing.has(alarm.id)) continue;
    await service.stop(alarm.id);
    parts.log(`Alarm ${alarm.id} is no longer an enabled stored alarm; its ring is cancelled`);
  }
}

export async function rearmStoredAlarms(
  service: InProcessAlarms,
  parts: HostParts,
  occasion: RearmOccasion = { listWritten: false, ended: new Set() },
): Promise<void> {
  const on = hostPlatform(service, parts);
  const { records: stored, readable } = await StorageService.readAlarms(on);
  // A list that cannot be read names no rule gone: it cancels nothing.
  if (occasion.listWritten && readable) await cancelStrays(service, stored, parts);
  const held = new Set(service.scheduledIds());
  const unarmed = stored.filter((rule) => rule.isEnabled && !held.has(rule.alarmId));
  if (unarmed.length === 0) return;

  const playlists = await StorageService.loadPlaylists(on);
  const settled = new Map<string, { before: AlarmRule; after: AlarmRule }>();
  for (const rule of unarmed) {
    // Armed meanwhile by a window: its ring stands as it armed it.
    if (settled.has(rule.id) || service.scheduledIds().includes(rule.alarmId)) continue;
    const rang = !occasion.listWritten || occasion.ended.has(rule.alarmId);
    const after = rang
      ? await AlarmSchedulerService.settleEndedRing(rule, playlists, on)
      : await AlarmSchedulerService.rearmAsQueued(rule, playlists, on);
    settled.set(rule.id, { before: rule, after });
    parts.log(
      !rang
        ? `Alarm ${rule.alarmId} (${rule.label}) is new among the stored alarms; armed with ${after.preRolledTrackTitle}`
        : after.isEnabled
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
      if (change === undefined || !rule.equals(change.before) || rule.equals(change.after))
        return rule;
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
