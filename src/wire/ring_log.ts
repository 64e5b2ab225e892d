// The ring log's records as the host keeps them and the wake log shows them: one per ring, with
// when it was first heard and from where, and how it ended. A snooze ends a ring; the ring it
// brings later names the first ring of that morning (`wake`), so a morning reads as one chain.

/** Where a ring was heard: a window, the host's player with the ring's track, or its chime. */
export const SOUND_SOURCES = ['window', 'host', 'chime'] as const;
export type SoundSource = (typeof SOUND_SOURCES)[number];

/**
 * How a ring ended: dismissed in the app, snoozed (it rings again later), set again with another
 * ring time, or stopped by itself since nobody ended it.
 */
export const RING_ENDINGS = ['dismissed', 'snoozed', 'replaced', 'unattended'] as const;
export type RingEnding = (typeof RING_ENDINGS)[number];

/** How many days of records the wake log shows. */
export const WAKE_LOG_DAYS = 30;

export interface RingLogRecord {
  readonly id: number;
  readonly alarmId: number;
  readonly label: string;
  /** The track's title as the alarm named it. */
  readonly track: string;
  /** The moment (epoch ms) the ring was armed for; for a snooze's ring, the snooze's end. */
  readonly setAt: number;
  /** When it started ringing. */
  readonly rangAt: number;
  /** When and from where sound first came out (`at` is null in records carried over from text). */
  readonly firstSound: { readonly at: number | null; readonly from: SoundSource } | null;
  /** Every place it was heard, in the order they started. */
  readonly heard: readonly SoundSource[];
  /** Null while it rings, or when the host stopped during it and never came back to it. */
  readonly ended: {
    readonly at: number;
    readonly how: RingEnding;
    /** For a snooze: when it rings again. */
    readonly snoozedUntil: number | null;
  } | null;
  /** The id of the morning's first ring: its own id, or the ring a snooze came from. */
  readonly wake: number;
  /** What the user's programs at ring and dismissal printed and how they ended. */
  readonly commandLines: readonly string[];
}
