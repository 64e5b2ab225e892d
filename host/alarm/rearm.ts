// Every enabled alarm keeps a ring ahead. A ring that ends without the app (left unattended, or
// dropped as too late while the host was down) would otherwise leave its rule enabled with nothing
// armed. While no window is open, the host gives such a rule what the app's dismissal gives it:
// a repeating alarm records its queued track as played and is armed for its next occurrence with
// a new track; a one-time alarm is switched off.
import type { AlarmRule } from '../../src/models/alarm_model';
import { encodeJson } from '../../src/models/json';
import { AlarmSchedulerService } from '../../src/services/alarm_scheduler_service';
import { StorageService } from '../../src/services/storage_service';
import type { DeviceAlarmService } from './device_alarm_service';
import { StaleVersionError } from '../../src/platform/ports';
import { installHostPlatform } from './host_platform';

/** Tries of the final write against a list that windows keep changing. */
const MAX_TRIES = 5;

export interface RearmOptions {
  /** The folder of the preference store that holds the app's alarms and playlists. */
  readonly preferencesDir: string;
  readonly log: (line: string) => void;
}

export async function rearmStoredAlarms(
  service: DeviceAlarmService,
  options: RearmOptions,
): Promise<void> {
  if (!installHostPlatform({ service, preferencesDir: options.preferencesDir, log: options.log })) {
    throw new Error('another platform is installed in this process');
  }
  const held = new Set(service.scheduledIds());
  const stored = await StorageService.loadAlarms();
  const unarmed = stored.filter((rule) => rule.isEnabled && !held.has(rule.alarmId));
  if (unarmed.length === 0) return;

  const playlists = await StorageService.loadPlaylists();
  const settled = new Map<string, { before: AlarmRule; after: AlarmRule }>();
  for (const rule of unarmed) {
    if (settled.has(rule.id)) continue;
    await AlarmSchedulerService.recordPlayed(rule);
    const after =
      rule.activeDays.length === 0
        ? rule.copyWith({ isEnabled: false })
        : await AlarmSchedulerService.scheduleAlarm(
            rule.copyWith({ lastPlayedTrackPath: rule.preRolledTrackPath }),
            playlists,
          );
    settled.set(rule.id, { before: rule, after });
    options.log(
      after.isEnabled
        ? `Alarm ${rule.alarmId} (${rule.label}) had no ring ahead; armed again with ${after.preRolledTrackTitle}`
        : `One-time alarm ${rule.alarmId} (${rule.label}) has rung; switched off`,
    );
  }

  // Applied to the list as it is now, so that a change made meanwhile is kept: a rule that was
  // edited since it was read stays as edited. A window's write landing in between is kept too.
  for (let tries = 1; ; tries++) {
    const current = await StorageService.readAlarms();
    if (!current.readable) return;
    let replaced = false;
    const next = current.records.map((rule) => {
      const change = settled.get(rule.id);
      if (change === undefined || !sameRule(rule, change.before)) return rule;
      replaced = true;
      return change.after;
    });
    if (!replaced) return;
    try {
      await StorageService.replaceAlarms(next, current.version);
      return;
    } catch (error) {
      if (!(error instanceof StaleVersionError) || tries >= MAX_TRIES) throw error;
    }
  }
}

function sameRule(a: AlarmRule, b: AlarmRule): boolean {
  return encodeJson(a.toJson()) === encodeJson(b.toJson());
}
