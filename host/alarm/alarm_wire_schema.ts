// The shape of an alarm as it crosses into the host (requests, the socket, the alarm file).
// The id range is checked by the service itself, so that every caller gets the same reason.
import { z } from 'zod';
import type { WindowMessage } from '../../src/wire/alarm_socket';
import type { ScheduledAlarmWire } from '../../src/wire/scheduled_alarm_wire';

const millisOrNull = z.number().nonnegative().finite().nullable();

const volumeSchema = z.object({
  level: z.number().min(0).max(1),
  fadeIn: millisOrNull,
  volumeSteps: z
    .array(z.object({ time: z.number().nonnegative().finite(), volume: z.number().min(0).max(1) }))
    .readonly(),
  enforce: z.boolean(),
  showSystemUi: z.boolean(),
});

const notificationSchema = z.object({
  title: z.string(),
  body: z.string(),
  stopLabel: z.string().nullable(),
  snoozeLabel: z.string().nullable(),
  iconName: z.string().nullable(),
  iconTint: z.string().nullable(),
  keepAfterRing: z.boolean(),
  stopOnSwipe: z.boolean(),
});

export const scheduledAlarmWireSchema = z.object({
  id: z.number().int(),
  ringTime: z.number().int(),
  soundPath: z.string().nullable(),
  volume: volumeSchema,
  notification: notificationSchema,
  loopSound: z.boolean(),
  vibrate: z.boolean(),
  warnWhenKilled: z.boolean(),
  fullScreen: z.boolean(),
  allowOverlap: z.boolean(),
  allowSameSecond: z.boolean(),
  backgroundAudio: z.boolean(),
  stopOnAppTermination: z.boolean(),
  preferConnectedDevice: z.boolean(),
  payload: z.string().nullable(),
  snoozeAfter: millisOrNull,
  staleAfter: millisOrNull,
  systemAlarmClock: z.boolean(),
}) satisfies z.ZodType<ScheduledAlarmWire>;

export const alarmIdBodySchema = z.object({ id: z.number().int() });

export const warningBodySchema = z.object({ title: z.string(), body: z.string() });

/** What a window may send over the alarm socket. */
export const windowMessageSchema = z.object({
  type: z.literal('confirm'),
  id: z.number().int(),
}) satisfies z.ZodType<WindowMessage>;
