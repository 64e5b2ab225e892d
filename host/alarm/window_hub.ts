// The windows connected to the host, each under a number of its own, so that the alarm schedule
// can name them as plain values.
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import type { KillWarning } from './alarm_tables';
import type { SoundPlaces, WindowId } from './alarm_schedule';

/** What the host knows of the ringing set's sound, beside the set itself. */
export interface HostSoundNews extends SoundPlaces {
  /** The rings it sounds with the built-in chime. */
  readonly chimeIds: readonly number[];
  /** The rings it took over from a window that stopped sounding them: windows stay quiet. */
  readonly takenOverIds: readonly number[];
}

/** What a connected window is sent. */
export interface WindowSink {
  /** The ringing set, and where and how its alarms are heard. */
  ringing(alarms: readonly ScheduledAlarmWire[], news: HostSoundNews): void;
  warning(warning: KillWarning): void;
}

export class WindowHub {
  private readonly sinks = new Map<WindowId, WindowSink>();
  private made = 0;

  add(sink: WindowSink): WindowId {
    const id = ++this.made;
    this.sinks.set(id, sink);
    return id;
  }

  /** False when `id` had gone already. */
  remove(id: WindowId): boolean {
    return this.sinks.delete(id);
  }

  /** Sends to every window; `deliver` keeps one window's fault from the others. */
  each(deliver: (send: () => void) => void, send: (sink: WindowSink) => void): void {
    for (const sink of this.sinks.values()) deliver(() => send(sink));
  }
}
