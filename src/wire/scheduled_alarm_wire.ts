// An alarm's fields as they cross between the page and the host. In the page a ring time is an
// instant in the device's zone; on the wire it is epoch milliseconds.

/** The latest a ring with a random start may start, as a share of its track's length. */
export const MAX_START_AT = 0.8;

/** A length of time in milliseconds. */
export type Millis = number;

export interface VolumeStep {
  readonly time: Millis;
  readonly volume: number;
}

export interface ScheduledVolume {
  readonly level: number;
  readonly fadeIn: Millis | null;
  readonly volumeSteps: readonly VolumeStep[];
  readonly enforce: boolean;
  readonly showSystemUi: boolean;
}

export interface ScheduledNotification {
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string | null;
  readonly snoozeLabel: string | null;
  readonly iconName: string | null;
  readonly iconTint: string | null;
  readonly keepAfterRing: boolean;
  readonly stopOnSwipe: boolean;
}

/*
 * Where a ring is heard. "device": the window when one is connected and can sound (it was
 * tapped), else the host, which also takes over a window that goes quiet; "host": the host
 * only, windows stay quiet; "both": the host and a window together, on one fade from the ring
 * time.
 */
export const RING_ON_CHOICES = ['device', 'host', 'both'] as const;

export type RingOn = (typeof RING_ON_CHOICES)[number];

/** How every alarm rang before the choice existed. */
export const DEFAULT_RING_ON: RingOn = 'device';

export interface ScheduledAlarmFields<Time> {
  readonly id: number;
  readonly ringTime: Time;
  readonly soundPath: string | null;
  readonly volume: ScheduledVolume;
  readonly notification: ScheduledNotification;
  readonly loopSound: boolean;
  readonly vibrate: boolean;
  readonly warnWhenKilled: boolean;
  readonly fullScreen: boolean;
  readonly allowOverlap: boolean;
  readonly allowSameSecond: boolean;
  readonly backgroundAudio: boolean;
  readonly stopOnAppTermination: boolean;
  readonly preferConnectedDevice: boolean;
  readonly payload: string | null;
  readonly snoozeAfter: Millis | null;
  readonly staleAfter: Millis | null;
  readonly systemAlarmClock: boolean;
  /** Left out for the default, so the alarms stored by earlier hosts read and write as they were. */
  readonly ringOn?: RingOn;
  /**
   * Where the ring starts, as a share of the track's length (0 to 0.8); absent or null from its
   * beginning. A loop of the track starts again from its beginning.
   */
  readonly startAt?: number | null;
}

/** The form that crosses the host boundary: the ring time as epoch milliseconds. */
export type ScheduledAlarmWire = ScheduledAlarmFields<number>;
