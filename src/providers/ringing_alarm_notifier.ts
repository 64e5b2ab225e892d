// The alarm the app shows as ringing: the first of the alarm service's ringing set, or none.
// Dismissing or snoozing it goes through the alarms holder, which owns every change of alarms.
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import { withChimeFallback } from '../services/alarm_scheduler_service';
import type { AlarmsNotifier } from './alarms_notifier';
import { SNOOZE_MINUTES } from '../models/snooze';
import { PlainNotifier, type Registry } from './registry';

export class RingingAlarmNotifier extends PlainNotifier<ScheduledAlarm | null> {
  constructor(
    registry: Registry,
    /** The alarms, which end a ring and arm what follows it. */
    private readonly alarms: () => AlarmsNotifier,
  ) {
    super(registry);
  }

  private _ringing: readonly ScheduledAlarm[] = [];
  /** Alarms whose dismissal or snooze is under way; a second press for them is ignored. */
  private readonly _acting = new Set<number>();
  /** Rings this window sounds with the chime because their own file could not be played. */
  private readonly _chimed = new Set<number>();
  /** Rings the host sounds with the chime, as it last reported them. */
  private _hostChimed: ReadonlySet<number> = new Set();

  protected build(): ScheduledAlarm | null {
    return null;
  }

  override start(): void {
    super.start();
    // Observed once the first state is set, as the service reports the current set at once.
    const observation = this.platform.alarmService.watchRinging((ringing) => {
      this._ringing = ringing;
      for (const id of this._chimed) {
        if (!ringing.some((alarm) => alarm.id === id)) this._chimed.delete(id);
      }
      this._show(ringing[0] ?? null);
    });
    this.onDispose(observation);
  }

  /**
   * The ring of `alarmId` sounds the built-in chime because its file could not be played, so the
   * ring is shown as the chime, not as the track that is not heard.
   */
  showChimeFallback(alarmId: number): void {
    if (!this._ringing.some((alarm) => alarm.id === alarmId)) return;
    this._chimed.add(alarmId);
    if (this.state?.id === alarmId) this._showShownAgain();
  }

  /**
   * The rings the host sounds with the chime now (its player could not play their file): those
   * are shown as the chime too, and a ring the host no longer chimes is shown as itself again.
   */
  showHostChime(alarmIds: readonly number[]): void {
    this._hostChimed = new Set(alarmIds);
    this._showShownAgain();
  }

  /** Shows the ring shown now afresh, from the ringing set rather than from how it was shown. */
  private _showShownAgain(): void {
    const shown = this.state;
    if (shown === null) return;
    this._show(this._ringing.find((alarm) => alarm.id === shown.id) ?? shown);
  }

  private _show(alarm: ScheduledAlarm | null): void {
    const chimed = alarm !== null && (this._chimed.has(alarm.id) || this._hostChimed.has(alarm.id));
    this.setState(chimed ? withChimeFallback(alarm) : alarm);
  }

  /** Ends the ring shown now: the track is recorded as played and the next ring is armed. */
  async dismiss(): Promise<void> {
    const held = this.state;
    if (held !== null) await this.dismissById(held.id);
  }

  /**
   * The same dismissal for the alarm with this id, as the notification's action asks for it. An
   * alarm that no longer rings, or whose dismissal is already running, is left alone.
   */
  async dismissById(alarmId: number): Promise<void> {
    await this._act(alarmId, () => this.alarms().handleAlarmDismissed(alarmId));
  }

  /** Ends the ring shown now and rings the same alarm again ten minutes after the press. */
  async snooze(): Promise<void> {
    const held = this.state;
    if (held === null) return;
    const { clock } = this.platform;
    const ringTime = clock
      .instant()
      .toZonedDateTimeISO(clock.timeZone())
      .add({ minutes: SNOOZE_MINUTES });
    await this._act(held.id, () => this.alarms().snoozeRing(held, ringTime));
  }

  private async _act(alarmId: number, action: () => Promise<void>): Promise<void> {
    const rings = this.state?.id === alarmId || this._ringing.some((alarm) => alarm.id === alarmId);
    if (!rings || this._acting.has(alarmId)) return;
    this._acting.add(alarmId);
    try {
      await action();
    } finally {
      this._acting.delete(alarmId);
    }
    // The ring that was acted on is gone. Another alarm that began ringing meanwhile is shown at
    // once: the service may not report again until that ring ends, and a ring nobody can see
    // cannot be dismissed.
    this._show(this._ringing.find((alarm) => alarm.id !== alarmId) ?? null);
  }
}
