// A time-zone change (travel, a reinstall that set the system's zone) moves the clock times of
// rings, not their instants: a 06:30 alarm set in one zone rings at 06:30 in the next. A held
// ring that is its stored rule's ring (at the rule's clock time in the zone it was set in) is
// derived again as the rule's next occurrence in the current zone; any other held alarm (a
// snooze) keeps its instant.
import { Temporal } from 'temporal-polyfill';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { AlarmSchedulerService } from '../../src/services/alarm_scheduler_service';
import { StorageService } from '../../src/services/storage_service';
import { hostPlatform, type HostParts, type InProcessAlarms } from './host_platform';

const inZone = (epochMs: number, zone: string) =>
  Temporal.Instant.fromEpochMilliseconds(epochMs).toZonedDateTimeISO(zone);

export async function rezoneStoredRings(
  service: InProcessAlarms,
  alarms: readonly ScheduledAlarmWire[],
  zones: { readonly from: string; readonly to: string },
  parts: HostParts,
): Promise<ScheduledAlarmWire[]> {
  const on = hostPlatform(service, parts);
  const rules = (await StorageService.loadAlarms(on)).filter((rule) => rule.isEnabled);
  return alarms.map((alarm) => {
    const rule = rules.find((candidate) => candidate.alarmId === alarm.id);
    const local = inZone(alarm.ringTime, zones.from).toPlainDateTime();
    if (rule === undefined || local.hour !== rule.hour || local.minute !== rule.minute)
      return alarm;
    const ringTime = AlarmSchedulerService.calculateNextOccurrence(
      rule.hour,
      rule.minute,
      rule.activeDays,
      on,
    ).epochMilliseconds;
    if (ringTime !== alarm.ringTime) {
      parts.log(
        `Alarm ${alarm.id} (${rule.label}) follows the time zone from ${zones.from} to ${zones.to}: rings at ${inZone(ringTime, zones.to).toPlainDateTime().toString()}`,
      );
    }
    return { ...alarm, ringTime };
  });
}
