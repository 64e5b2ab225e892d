// The list of alarm rules and the only place that changes it. Every change is handed to the alarm
// engine first, so that the alarm service matches the rule, then replaces the list and is stored.
// The operations run one after another in the registry's queue, so that none of them loses
// another's change and the check that keeps a ring ahead never interleaves with the user's
// changes. Other windows change the same stored list: a change they store is taken up before the
// next one here, and a write based on an older list is applied again to the fresh one.
import { Temporal } from 'temporal-polyfill';
import { numberOfAlarmLabel, type AlarmRule } from '../models/alarm_model';
import type { ScheduledAlarm } from '../models/scheduled_alarm';
import { SNOOZE_MINUTES } from '../models/snooze';
import { AlarmSchedulerService } from '../services/alarm_scheduler_service';
import { isOneTime } from '../services/ring_plan';
import { ALARMS_KEY, StorageService } from '../services/storage_service';
import type { PlaylistModel } from '../models/playlist_model';
import type { Unsubscribe } from '../platform/ports';
import { AsyncNotifier, AsyncValue, type Registry } from './registry';
import type { SnoozesNotifier } from './snoozes_notifier';
import { StoredListLink } from './stored_list_link';
import { UserChanges, type ChangeRefusal } from './user_changes';

const UNNAMED_LABEL = 'WAKE SEQUENCE';
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * Gives every unnamed rule the label "Alarm n", n counting past the numbered labels before it.
 * A number too big for a 64-bit integer takes no part in the counting.
 */
export function relabelUnnamed(rules: readonly AlarmRule[]): AlarmRule[] | null {
  let n = 1n;
  let changed = false;
  const relabelled = rules.map((rule) => {
    if (rule.label === UNNAMED_LABEL || rule.label.trim() === '') {
      changed = true;
      return rule.copyWith({ label: `Alarm ${n++}` });
    }
    const k = numberOfAlarmLabel(rule.label);
    if (k !== null && k <= MAX_INT64 && k >= n) n = k + 1n;
    return rule;
  });
  return changed ? relabelled : null;
}

/** A deleted rule and the place it had in the list. */
export interface RemovedAlarm {
  readonly rule: AlarmRule;
  readonly index: number;
}

function replaceAll(list: readonly AlarmRule[], id: string, rule: AlarmRule): AlarmRule[] {
  return list.map((existing) => (existing.id === id ? rule : existing));
}

function withRule(list: readonly AlarmRule[], rule: AlarmRule): AlarmRule[] {
  const at = list.findIndex((existing) => existing.id === rule.id);
  return at < 0 ? [...list, rule] : list.with(at, rule);
}

/** What the user asked of the alarms, as a refusal names it. */
export type AlarmChange =
  | 'add'
  | 'edit'
  | 'switch-on'
  | 'switch-off'
  | 'delete'
  | 'restore'
  | 'shuffle'
  | 'retitle'
  | 'snooze'
  | 'cancel-snooze'
  | 'dismiss'
  | 'skip'
  | 'undo-skip';

/** A change of the alarms that did not happen, and why: nothing of it is shown or stored. */
export type AlarmChangeRefusal = ChangeRefusal<AlarmChange>;

/** Rules of `before` that `after` no longer holds as they were: replaced, changed or gone. */
function changedRules(before: readonly AlarmRule[], after: readonly AlarmRule[]): AlarmRule[] {
  return before.filter((rule) => !after.some((kept) => kept === rule || kept.equals(rule)));
}

/** The other holders the alarms read, handed in where the registry's entries are declared. */
export interface AlarmsPeers {
  playlists(): readonly PlaylistModel[];
  snoozes(): SnoozesNotifier;
  /** Told of the stored list's text when it could not be read and was set aside. */
  setAside(key: string): void;
}

export class AlarmsNotifier extends AsyncNotifier<AlarmRule[]> {
  constructor(
    registry: Registry,
    private readonly peers: AlarmsPeers,
  ) {
    super(registry);
  }

  private readonly _stored = new StoredListLink<AlarmRule>('alarms', {
    read: () => StorageService.readAlarms(this.platform),
    replace: (rules, base) => StorageService.replaceAlarms(rules, base, this.platform),
    setAside: () => StorageService.setAsideUnreadable(ALARMS_KEY, this.platform),
  });
  /** Alarms whose ring the app itself ended; their leaving the ringing set needs no check. */
  private readonly _endedByApp = new Set<number>();
  private _ringingIds = new Set<number>();
  /** Every failure of an alarm change is told: a screen starts them without waiting. */
  private readonly _changes = new UserChanges<AlarmChange>(
    () => this.platform.alarmService.reachable(),
    () => true,
  );

  protected async build(): Promise<AlarmRule[]> {
    const { records: loaded } = await this._stored.load([], {
      setAside: (key) => this.peers.setAside(key),
      failed: (error) =>
        this.platform.log.debug(`Error setting the unreadable alarm list aside: ${String(error)}`),
    });
    if (relabelUnnamed(loaded) === null) return loaded;
    const relabel = (list: readonly AlarmRule[]) => relabelUnnamed(list) ?? [...list];
    return (await this._stored.write(loaded, relabel, () => undefined)).stored;
  }

  override start(): void {
    super.start();
    // The load is the first operation of this holder: its others wait until its list is the value.
    void this.registry.enqueue(() => this.built);
    const { alarmService, preferences } = this.platform;
    this.onDispose(
      alarmService.watchConnection(() => {
        this._adoptStored();
        this._checkRingsAhead();
      }),
    );
    this.onDispose(
      preferences.watch((key, version) => {
        if (key === ALARMS_KEY && this._stored.differs(version)) this._adoptStored(version);
      }),
    );
    this.onDispose(alarmService.watchRinging((ringing) => this._followRinging(ringing)));
    this.onDispose(this._snoozes().watchAdopted(() => this._checkSnoozes()));
    this._checkRingsAhead();
  }

  /** Schedules the rule, then adds it or replaces the rule with the same id in place. */
  saveAlarm(rule: AlarmRule): Promise<void> {
    const known = (this.state.value ?? []).some((existing) => existing.id === rule.id);
    return this._userChange(known ? 'edit' : 'add', async () => {
      // Refused before anything is armed when the list could not be loaded.
      this._list();
      const scheduled = await this._schedule(rule);
      await this._publish((list) => withRule(list, scheduled), rule.id);
    });
  }

  /** Hears every change of the user's that was refused or failed. */
  watchRefusals(listener: (refusal: AlarmChangeRefusal) => void): Unsubscribe {
    return this._changes.watch(listener);
  }

  /**
   * Cancels the alarm and removes every rule with this id; writes the list even when none had it.
   * Gives the first rule removed and where it stood, so that the deletion can be undone.
   */
  deleteAlarm(id: string): Promise<RemovedAlarm | null> {
    return this._userChange('delete', async () => {
      const index = this._list().findIndex((existing) => existing.id === id);
      const rule = this._list()[index];
      if (rule !== undefined) await AlarmSchedulerService.cancelAlarm(rule.alarmId, this.platform);
      await this._publish((list) => list.filter((existing) => existing.id !== id), id);
      return rule === undefined ? null : { rule, index };
    });
  }

  /**
   * Puts a deleted rule back where it stood, as it was, and arms an enabled one with the track it
   * had queued. A rule with its id that exists again meanwhile is left as it is.
   */
  restoreAlarm(removed: RemovedAlarm): Promise<void> {
    return this._userChange('restore', async () => {
      if (this._list().some((existing) => existing.id === removed.rule.id)) return;
      const armed = await AlarmSchedulerService.rearmAsQueued(
        removed.rule,
        this._playlists(),
        this.platform,
      );
      await this._publish(
        (list) =>
          list.some((existing) => existing.id === armed.id)
            ? [...list]
            : list.toSpliced(Math.min(removed.index, list.length), 0, armed),
        armed.id,
      );
    });
  }

  /** Switches the rule on (drawing a new track and arming it) or off (cancelling it). */
  toggleAlarm(id: string): Promise<void> {
    const shown = this.state.value?.find((existing) => existing.id === id);
    return this._userChange(shown?.isEnabled === true ? 'switch-off' : 'switch-on', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined) throw new Error(`No alarm has the id ${id}`);
      const flipped = rule.copyWith({ isEnabled: !rule.isEnabled });
      const scheduled = await this._schedule(flipped);
      await this._publish((list) => replaceAll(list, id, scheduled), id);
    });
  }

  /** Draws a new track for an enabled rule and arms it again; a disabled rule is left alone. */
  reRollQueuedTrack(id: string): Promise<void> {
    return this._userChange('shuffle', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined || !rule.isEnabled) return;
      const scheduled = await this._schedule(rule);
      await this._publish((list) => replaceAll(list, id, scheduled), id);
    });
  }

  /**
   * Gives an enabled rule's queued track the title its playlist shows now, and arms it again
   * with it, so that its ring shows that title. A rule that has queued another track since, or
   * that rings or is snoozed now (arming it again would end that), is left alone.
   */
  retitleQueuedTrack(id: string, path: string, title: string): Promise<void> {
    return this._userChange('retitle', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined || !rule.isEnabled || rule.preRolledTrackPath !== path) return;
      if (rule.preRolledTrackTitle === title || this._ringingIds.has(rule.alarmId)) return;
      if (this._snoozes().state.has(id)) return;
      const armed = await AlarmSchedulerService.rearmAsQueued(
        rule.copyWith({ preRolledTrackTitle: title }),
        this._playlists(),
        this.platform,
      );
      await this._publish((list) => replaceAll(list, id, armed), id);
    });
  }

  /** Stops the ring, records the track that rang and schedules the rule's next ring. */
  handleAlarmDismissed(alarmId: number): Promise<void> {
    return this._endRing(alarmId, 'dismiss', async () => {
      await this.platform.alarmService.stop(alarmId);
      const rule = this._list().find((existing) => existing.alarmId === alarmId);
      if (rule !== undefined) await this._recordRingAndRearm(rule);
    });
  }

  /**
   * Ends the ring and sets the same alarm again for `ringTime`, in one step of the service, so
   * that no window sees the alarm unarmed in between and arms its regular ring. The rule is
   * untouched: its track was not played, and nothing is drawn.
   */
  snoozeRing(alarm: ScheduledAlarm, ringTime: Temporal.ZonedDateTime): Promise<void> {
    return this._endRing(alarm.id, 'snooze', async () => {
      await this.platform.alarmService.set({ ...alarm, ringTime });
      const rule = this._list().find((existing) => existing.alarmId === alarm.id);
      // The ring is armed by now: a snooze that cannot be stored is still shown here.
      if (rule !== undefined)
        await this._snoozes().mark(rule.id, ringTime).catch(this._logSnoozeError);
    });
  }

  /**
   * Ends a snooze before it rings: the snoozed ring is over as if dismissed, so its track counts
   * as played and the rule's regular next ring is armed (a one-time rule is switched off).
   */
  cancelSnooze(id: string): Promise<void> {
    return this._userChange('cancel-snooze', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined || !this._snoozes().state.has(id)) return;
      await this._recordRingAndRearm(rule);
    });
  }

  /**
   * Skips the next ring of a repeating rule: the one after it is armed instead, with the song
   * queued while that day's playlist offers it.
   */
  skipNextRing(id: string): Promise<void> {
    return this._userChange('skip', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined || !rule.isEnabled || isOneTime(rule)) return;
      const skipped = AlarmSchedulerService.regularNextRingOf(rule, this.platform)
        .toPlainDate()
        .toString();
      const scheduled = await this._rearmKeepingTrack(rule.withSkippedRingDate(skipped));
      await this._publish((list) => replaceAll(list, id, scheduled), id);
    });
  }

  /** Takes a skip back: the ring it dropped is armed again. */
  undoSkip(id: string): Promise<void> {
    return this._userChange('undo-skip', async () => {
      const rule = this._list().find((existing) => existing.id === id);
      if (rule === undefined || rule.skippedRingDate === null) return;
      const scheduled = await this._rearmKeepingTrack(rule.withSkippedRingDate(null));
      await this._publish((list) => replaceAll(list, id, scheduled), id);
    });
  }

  /** Settles once every operation started before it has ended. */
  idle(): Promise<void> {
    return this.registry.idle();
  }

  /** The rule armed for its next ring with a new draw, or cancelled when it is switched off. */
  private _schedule(rule: AlarmRule): Promise<AlarmRule> {
    return AlarmSchedulerService.scheduleAlarm(rule, this._playlists(), this.platform);
  }

  private _rearmKeepingTrack(rule: AlarmRule): Promise<AlarmRule> {
    return AlarmSchedulerService.rearmKeepingTrack(rule, this._playlists(), this.platform);
  }

  /** Arms a rule that has not rung here for its next ring, with the track it has queued. */
  private async _armAsStored(rule: AlarmRule): Promise<void> {
    const armed = await AlarmSchedulerService.rearmAsQueued(rule, this._playlists(), this.platform);
    if (!armed.equals(rule))
      await this._publish((list) => replaceAll(list, rule.id, armed), rule.id);
  }

  /** The steps after a ring is over, the same as the host's while no window is open. */
  private async _recordRingAndRearm(rule: AlarmRule): Promise<void> {
    const settled = await AlarmSchedulerService.settleEndedRing(
      rule,
      this._playlists(),
      this.platform,
    );
    await this._publish((list) => replaceAll(list, rule.id, settled), rule.id);
  }

  /**
   * Every enabled rule that the service no longer holds (its ring went silent by itself, was
   * stopped elsewhere, or was dropped while the app was away) gets a dismissal's steps, so that it
   * has a ring ahead again; and the service keeps no alarm that no enabled rule has.
   */
  private _checkRingsAhead(): void {
    this._enqueue(async () => {
      if (!this.state.hasValue) return;
      await this._keepRingsAhead();
    }).catch((error: unknown) => {
      this.platform.log.debug(`Error checking scheduled alarms: ${String(error)}`);
    });
  }

  /**
   * `arrived` names the rules that came with a list stored elsewhere (another window, an import):
   * one of them without a ring has not rung here, and is armed as it is, a one-time one too.
   */
  private async _keepRingsAhead(arrived: ReadonlySet<string> = new Set()): Promise<void> {
    const held = new Set(await this._cancelAlarmsWithoutRule());
    for (const rule of this._list()) {
      if (!rule.isEnabled || held.has(rule.alarmId)) continue;
      try {
        if (arrived.has(rule.id)) await this._armAsStored(rule);
        else await this._recordRingAndRearm(rule);
      } catch (error) {
        // One rule that cannot be armed must not keep the others without a ring.
        this.platform.log.debug(`Error re-arming alarm ${rule.id}: ${String(error)}`);
      }
    }
    await this._reconcileSnoozes();
  }

  /** Takes the snoozes from the rings the service holds, in this holder's queue. */
  private _checkSnoozes(): void {
    this._enqueue(async () => {
      if (this.state.hasValue) await this._reconcileSnoozes();
    }).catch((error: unknown) => {
      this.platform.log.debug(`Error checking the snoozes: ${String(error)}`);
    });
  }

  /**
   * The snoozes as the service holds them, for when this window may have missed a change: an
   * enabled rule whose alarm is armed within a snooze's length, before the ring its rule arms,
   * is snoozed until then; a snooze whose ring the service no longer holds at its moment is over.
   * A snooze arms its ring before it is stored and a cancel re-arms before it forgets, so the
   * service is the one to believe.
   */
  private async _reconcileSnoozes(): Promise<void> {
    const rings = await this.platform.alarmService.armedRings();
    const armed = new Map(rings.map((ring) => [ring.id, ring.ringsAt]));
    const now = this.platform.clock.instant();
    const snoozes = this._snoozes();
    const over: string[] = [];
    for (const rule of this._list()) {
      const at = armed.get(rule.alarmId);
      const shown = snoozes.state.get(rule.id)?.toInstant();
      if (at !== undefined && shown !== undefined && at.equals(shown)) continue;
      if (rule.isEnabled && at !== undefined && this._isSnoozedRing(rule, at, now)) {
        await snoozes.mark(rule.id, at.toZonedDateTimeISO(this.platform.clock.timeZone()));
      } else if (shown !== undefined) {
        over.push(rule.id);
      }
    }
    if (over.length > 0) await snoozes.forget(over);
  }

  /** Whether a ring armed at `at` for the rule can only be a snooze of it. */
  private _isSnoozedRing(rule: AlarmRule, at: Temporal.Instant, now: Temporal.Instant): boolean {
    const regular = AlarmSchedulerService.ringTimeOf(rule, this.platform).toInstant();
    return (
      Temporal.Instant.compare(at, now) > 0 &&
      Temporal.Instant.compare(at, now.add({ minutes: SNOOZE_MINUTES })) <= 0 &&
      Temporal.Instant.compare(at, regular) < 0
    );
  }

  /**
   * Takes up the stored list when another window or the host changed it (the host re-arms rules
   * by itself while no window is open), so the cards show what is stored and will ring, and the
   * next change here starts from it. A stored text that cannot be read leaves the held list.
   * With the `version` a notice told of, nothing is read when this window has it by now.
   */
  private _adoptStored(version?: string): void {
    this._enqueue(async () => {
      if (!this.state.hasValue) return;
      if (version !== undefined && !this._stored.differs(version)) return;
      const stored = await this._stored.read();
      if (!stored.readable) return;
      const held = this._list();
      const next = stored.records.map((rule) => {
        const kept = held.find((existing) => existing.id === rule.id);
        return kept !== undefined && rule.equals(kept) ? kept : rule;
      });
      const arrived = new Set(changedRules(next, held).map((rule) => rule.id));
      if (next.length !== held.length || next.some((rule, i) => rule !== held[i])) {
        this._forgetSnoozesOf(changedRules(held, next).map((rule) => rule.id));
        this.setState(AsyncValue.data(next));
      }
      // Both ways: another window may have cancelled, as a stray, a ring that was armed here a
      // moment before its rule reached the stored list.
      await this._keepRingsAhead(arrived);
    }).catch((error: unknown) => {
      this.platform.log.debug(`Error reading the stored alarms: ${String(error)}`);
    });
  }

  /**
   * Cancels every alarm the service holds that no enabled rule has (its card was deleted or
   * switched off in another window), except one ringing now, which ends as rings end. Gives back
   * the ids still held.
   */
  private async _cancelAlarmsWithoutRule(): Promise<number[]> {
    const enabled = new Set(
      this._list()
        .filter((rule) => rule.isEnabled)
        .map((rule) => rule.alarmId),
    );
    const held: number[] = [];
    for (const id of await this.platform.alarmService.scheduledIds()) {
      if (enabled.has(id) || this._ringingIds.has(id)) held.push(id);
      else await AlarmSchedulerService.cancelAlarm(id, this.platform);
    }
    return held;
  }

  private _followRinging(ringing: readonly ScheduledAlarm[]): void {
    const now = new Set(ringing.map((alarm) => alarm.id));
    let lostByItself = false;
    for (const id of this._ringingIds) {
      if (now.has(id)) continue;
      if (!this._endedByApp.delete(id)) lostByItself = true;
    }
    // A ring that starts anew has not been ended by the app yet.
    for (const id of now) this._endedByApp.delete(id);
    this._ringingIds = now;
    if (lostByItself) this._checkRingsAhead();
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.registry.enqueue(operation);
  }

  /**
   * A change that ends the ring of `alarmId`, which is marked as ended by the app from the moment
   * it is asked for. Refused or failed, the ring goes on: when it ends by itself, the check must
   * give it its next ring.
   */
  private _endRing(alarmId: number, change: AlarmChange, operation: () => Promise<void>) {
    this._endedByApp.add(alarmId);
    return this._userChange(change, operation).catch((error: unknown) => {
      this._endedByApp.delete(alarmId);
      throw error;
    });
  }

  /**
   * A change the user asked for, refused while the host cannot be reached (`UserChanges`); one
   * that fails later is undone on screen (see `_publish`). Either way the watchers hear why.
   */
  private _userChange<T>(change: AlarmChange, operation: () => Promise<T>): Promise<T> {
    return this._changes.run(change, () =>
      this._enqueue(() => {
        this._changes.refuseWhileHostAway();
        return operation();
      }),
    );
  }

  /**
   * The alarm list. Operations wait for the load, so there is none only when it failed, and then
   * a change must not write a list that lacks every stored alarm.
   */
  private _list(): readonly AlarmRule[] {
    const list = this.state.value;
    if (list === null) throw new Error('The alarms could not be loaded');
    return list;
  }

  private _playlists() {
    return this.peers.playlists();
  }

  private _snoozes() {
    return this.peers.snoozes();
  }

  private readonly _logSnoozeError = (error: unknown) =>
    this.platform.log.debug(`Error storing the snoozes: ${String(error)}`);

  /**
   * Every rule that is replaced, changed or gone was armed anew or cancelled: its snooze is over.
   * A rule read afresh but equal to the one held is the same rule, whose snooze goes on.
   */
  private _forgetSnoozesOf(ruleIds: readonly string[]): void {
    if (ruleIds.length > 0) this._snoozes().forget(ruleIds).catch(this._logSnoozeError);
  }

  /**
   * Shows and stores `change` of the list; applied again to a fresh list that changed meanwhile.
   * `rearmed` names the rule the change armed anew or cancelled, equal to before or not. When the
   * list cannot be stored, the one held before comes back on screen: nothing pretends to be saved.
   */
  private async _publish(
    change: (list: readonly AlarmRule[]) => AlarmRule[],
    rearmed: string,
  ): Promise<void> {
    const before = this._list();
    let written: { stored: readonly AlarmRule[]; changedUnder: boolean };
    try {
      written = await this._stored.write(before, change, (list) =>
        this.setState(AsyncValue.data(list)),
      );
    } catch (error) {
      this.setState(AsyncValue.data([...before]));
      throw error;
    }
    const changed = changedRules(before, written.stored).map((rule) => rule.id);
    this._forgetSnoozesOf([...new Set([rearmed, ...changed])]);
    // A rule changed here may be gone from the fresh list, leaving its alarm without a card, and
    // the snoozes may have changed with it.
    if (written.changedUnder) {
      await this._cancelAlarmsWithoutRule();
      await this._reconcileSnoozes();
    }
  }
}
