// Where a ringing alarm is heard, as the ringing screen tells it: from what this window does about
// the ring and what the host says of it.

/**
 * What this window does about a ring: it is `starting` its sound, `awaitingTap` (the browser
 * locks the page's audio until a tap), `sounding` it, leaves it to `otherWindow` of this browser,
 * which holds the ring lock, or finds it `unplayable` (not even the chime plays here).
 */
export type WindowSound = 'starting' | 'awaitingTap' | 'sounding' | 'otherWindow' | 'unplayable';

/** What the host says of where its ringing alarms are heard. */
export interface HostSoundPlaces {
  /** The rings whose sound the host's own player has started. */
  readonly hostSoundIds: readonly number[];
  /** The rings a window says it plays. */
  readonly windowSoundIds: readonly number[];
}

export type HeardAt =
  | { readonly where: 'thisWindow' | 'thisWindowAndHost' | 'host' | 'otherWindow' }
  /** Heard nowhere; `here` is what this window does about it (null: nothing yet). */
  | { readonly where: 'nowhere'; readonly here: WindowSound | null };

/** Where the ring of `alarmId` is heard; null while the host has said nothing of it. */
export function heardAt(
  alarmId: number,
  windowSound: WindowSound | null,
  host: HostSoundPlaces | null,
): HeardAt | null {
  // An alarm that rings on both is heard here and from the host's player at once.
  if (windowSound === 'sounding')
    return {
      where: host?.hostSoundIds.includes(alarmId) === true ? 'thisWindowAndHost' : 'thisWindow',
    };
  if (host === null) return null;
  if (host.hostSoundIds.includes(alarmId)) return { where: 'host' };
  // This window's own confirmation reaches the host before it says so back: "sounding" above.
  if (host.windowSoundIds.includes(alarmId)) return { where: 'otherWindow' };
  return { where: 'nowhere', here: windowSound };
}
