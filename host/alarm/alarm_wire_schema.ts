// The shape of an alarm as it crosses into the host (requests, the socket, its stored rows).
// The id range is checked by the service itself, so that every caller gets the same reason.
import * as z from '../common/small_schema';
import type { WindowMessage } from '../../src/wire/alarm_socket';
import type { RingRecord } from './alarm_schedule';
import {
  MAX_START_AT,
  RING_ON_CHOICES,
  type ScheduledAlarmWire,
} from '../../src/wire/scheduled_alarm_wire';

const millisOrNull = z.nullable(z.number().check(z.nonnegative()));
const level = z.number().check(z.minimum(0), z.maximum(1));

const volumeSchema = z.object({
  level,
  fadeIn: millisOrNull,
  volumeSteps: z.readonly(
    z.array(z.object({ time: z.number().check(z.nonnegative()), volume: level })),
  ),
  enforce: z.boolean(),
  showSystemUi: z.boolean(),
});

const notificationSchema = z.object({
  title: z.string(),
  body: z.string(),
  stopLabel: z.nullable(z.string()),
  snoozeLabel: z.nullable(z.string()),
  iconName: z.nullable(z.string()),
  iconTint: z.nullable(z.string()),
  keepAfterRing: z.boolean(),
  stopOnSwipe: z.boolean(),
});

export const scheduledAlarmWireSchema = z.object({
  id: z.int(),
  ringTime: z.int(),
  soundPath: z.nullable(z.string()),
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
  payload: z.nullable(z.string()),
  snoozeAfter: millisOrNull,
  staleAfter: millisOrNull,
  systemAlarmClock: z.boolean(),
  ringOn: z.optional(z.enum(RING_ON_CHOICES)),
  startAt: z.optional(z.nullable(z.number().check(z.minimum(0), z.maximum(MAX_START_AT)))),
}) satisfies z.ZodMiniType<ScheduledAlarmWire>;

export const alarmIdBodySchema = z.object({ id: z.int() });

export const warningBodySchema = z.object({ title: z.string(), body: z.string() });

/** What a window may send over the alarm socket. */
export const windowMessageSchema = z.union([
  z.object({
    type: z.literal('confirm'),
    id: z.int(),
    audioMs: z.optional(z.number().check(z.nonnegative())),
  }),
  z.object({ type: z.literal('ping') }),
]) satisfies z.ZodMiniType<WindowMessage>;

/** The ring under way, as the alarm tables keep it. */
export const ringRecordSchema = z.nullable(
  z.object({
    id: z.int(),
    ringTime: z.int(),
    startedAt: z.number(),
    heard: z.readonly(z.array(z.enum(['window', 'host', 'none']))),
    window: z.boolean(),
    takenOver: z.boolean(),
  }),
) satisfies z.ZodMiniType<RingRecord | null>;
