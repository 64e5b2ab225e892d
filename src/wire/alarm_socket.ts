// The alarm socket, through which every window follows the ringing set and says when it plays a
// ring itself. JSON text frames:
//   host -> window  {type:'ringing', alarms, chimeIds?, takenOverIds?, hostSoundIds?,
//                    windowSoundIds?}               first on connect, then on every change
//   host -> window  {type:'warning', title, body}     the host stops with alarms pending
//   host -> window  {type:'stored', key, version}     a stored text changed, now at `version`
//   host -> window  {type:'pong'}                     the answer to a window's ping
//   window -> host  {type:'confirm', id, audioMs?}    this window plays the ring of `id`; said
//                                                     once it sounds, then at least every second
//   window -> host  {type:'ping'}                     asked every second; a host whose answers
//                                                     stop is frozen or cut off, its socket open
import type { ScheduledAlarmWire } from './scheduled_alarm_wire';

/** The socket's path on the host, without a leading slash (relative to the host's base). */
export const ALARM_SOCKET_PATH = 'api/alarms/ws';

/** What the host sends over the alarm socket. */
export type HostMessage =
  | {
      type: 'ringing';
      alarms: ScheduledAlarmWire[];
      /**
       * The ringing alarms the host sounds with the built-in chime, their own file being missing
       * or unplayable. Left out when there are none, as hosts before it always did.
       */
      chimeIds?: number[];
      /**
       * The ringing alarms the host keeps to itself: taken over from a window that stopped
       * sounding them (its page frozen or throttled, its link lost), or set to ring on the host
       * only. No window plays them.
       */
      takenOverIds?: number[];
      /**
       * The ringing alarms whose sound the host's own player has started, and those a window
       * says it plays: where a ring is heard. Left out by hosts before them.
       */
      hostSoundIds?: number[];
      windowSoundIds?: number[];
    }
  | { type: 'warning'; title: string; body: string }
  | { type: 'stored'; key: string; version: string }
  | { type: 'pong' };

/** What a window may send over the alarm socket. */
export type WindowMessage = RingConfirm | { type: 'ping' };

/** A window plays a ring itself. */
export interface RingConfirm {
  type: 'confirm';
  id: number;
  /**
   * How much of the ring's sound this window has played, in milliseconds by its own audio clock:
   * the host counts a report only when it has gone on since the last.
   */
  audioMs?: number;
}
