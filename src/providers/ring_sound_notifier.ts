// Where each ringing alarm is heard, for the ringing screen: what this window's ring player does
// about it, beside what the host says of it.
import {
  heardAt,
  type HeardAt,
  type HostSoundPlaces,
  type WindowSound,
} from '../models/ring_heard';
import { PlainNotifier } from './registry';

export class RingSound {
  static readonly unknown = new RingSound(new Map(), null);

  private constructor(
    private readonly windowSounds: ReadonlyMap<number, WindowSound>,
    private readonly host: HostSoundPlaces | null,
  ) {}

  /** Where the ring of `alarmId` is heard; null while nothing truthful can be said. */
  heardAt(alarmId: number): HeardAt | null {
    return heardAt(alarmId, this.windowSounds.get(alarmId) ?? null, this.host);
  }

  withWindowSound(alarmId: number, sound: WindowSound | null): RingSound {
    const windowSounds = new Map(this.windowSounds);
    if (sound === null) windowSounds.delete(alarmId);
    else windowSounds.set(alarmId, sound);
    return new RingSound(windowSounds, this.host);
  }

  withHost(host: HostSoundPlaces): RingSound {
    return new RingSound(this.windowSounds, host);
  }
}

export class RingSoundNotifier extends PlainNotifier<RingSound> {
  protected build(): RingSound {
    return RingSound.unknown;
  }

  /** What this window does about the ring of `alarmId`; null once its ring here has ended. */
  showWindowSound(alarmId: number, sound: WindowSound | null): void {
    this.setState(this.state.withWindowSound(alarmId, sound));
  }

  /** Where the host says its ringing alarms are heard. */
  showHostPlaces(places: HostSoundPlaces): void {
    this.setState(this.state.withHost(places));
  }
}
