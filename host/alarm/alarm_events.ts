// What the alarm service tells in-process listeners (the ring log, the wake-up keeper) about its
// rings and its schedule. Listeners only watch: nothing they do changes how a ring goes.
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { SoundSource } from '../../src/wire/ring_log';

/** Who made a ring heard while it lasted. */
export type RingHeard = 'window' | 'host' | 'none';

/** Why a ring ended. */
export type RingEndReason =
  /** Stopped through the service (the app's dismiss or a cancel). */
  | 'stopped'
  /** Set again with a new ring time while it rang. */
  | 'replaced'
  /** Set again, as it was, to ring a snooze's length later. */
  | 'snoozed'
  /** Nobody ended it, so it stopped by itself. */
  | 'unattended';

export interface RingEnd {
  readonly alarm: ScheduledAlarmWire;
  readonly heard: readonly RingHeard[];
  readonly reason: RingEndReason;
  readonly startedAt: number;
  readonly endedAt: number;
  /** For a snooze: when it rings again. */
  readonly snoozedUntil?: number;
}

export interface AlarmListener {
  ringStarted?(alarm: ScheduledAlarmWire, at: number): void;
  /** Sound of the ring came out from a place it had not come from before in this ring. */
  ringHeard?(alarm: ScheduledAlarmWire, from: SoundSource, at: number): void;
  ringEnded?(end: RingEnd): void;
  /** The earliest ring still to come changed (null: none is pending). */
  nextRingChanged?(next: ScheduledAlarmWire | null): void;
}
