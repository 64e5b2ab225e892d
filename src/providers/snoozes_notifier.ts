// The snoozes under way: for each snoozed alarm rule, when it rings again. They are stored, so
// every window shows them, and one opened later too. The alarms holder marks a snooze and forgets
// it as soon as the rule is armed anew in any other way (a dismissal, an edit, a shuffle, a
// switch), since that replaces the snoozed ring; every window forgets it when it sees the rule
// change, so a snooze replaced in one window does not linger in the store.
import type { Temporal } from 'temporal-polyfill';
import { Snooze, type Snoozes } from '../models/snooze';
import { SNOOZES_KEY, StorageService } from '../services/storage_service';
import type { Unsubscribe } from '../platform/ports';
import { PlainNotifier, type Registry } from './registry';
import { StoredListLink } from './stored_list_link';

const sameSnoozes = (a: readonly Snooze[], b: readonly Snooze[]) =>
  a.length === b.length && a.every((snooze, i) => snooze.equals(b[i]!));

export class SnoozesNotifier extends PlainNotifier<Snoozes> {
  constructor(
    registry: Registry,
    /** Told of the stored list's text when it could not be read and was set aside. */
    private readonly setAside: (key: string) => void,
  ) {
    super(registry);
  }

  private readonly _stored = new StoredListLink<Snooze>('snoozes', {
    read: () => StorageService.readSnoozes(this.platform),
    replace: (snoozes, base) => StorageService.replaceSnoozes(snoozes, base, this.platform),
    setAside: () => StorageService.setAsideUnreadable(SNOOZES_KEY, this.platform),
  });
  private _records: readonly Snooze[] = [];
  private readonly _adoptedWatchers = new Set<() => void>();
  /** Reads and writes of the stored snoozes, one after the other in the order they were asked. */
  private _work: Promise<void> = Promise.resolve();

  protected build(): Snoozes {
    return new Map();
  }

  override start(): void {
    super.start();
    const { alarmService, preferences } = this.platform;
    this._adopt();
    this.onDispose(alarmService.watchConnection(() => this._adopt()));
    this.onDispose(
      preferences.watch((key, version) => {
        if (key === SNOOZES_KEY && this._stored.differs(version)) this._adopt(version);
      }),
    );
  }

  /**
   * Hears each time a stored list another window (or an earlier run) wrote is taken up and differs
   * from the one shown: a snooze may have been lost there while the alarm service still holds it.
   */
  watchAdopted(listener: () => void): Unsubscribe {
    this._adoptedWatchers.add(listener);
    return () => this._adoptedWatchers.delete(listener);
  }

  /** Settles once the snoozes are read and every change asked for so far is stored. */
  settled(): Promise<void> {
    return this._work;
  }

  /** Shows and stores that the rule rings again at `ringTime`; snoozes already over are dropped. */
  mark(ruleId: string, ringTime: Temporal.ZonedDateTime): Promise<void> {
    const snooze = new Snooze(ruleId, ringTime.toInstant());
    return this._change((list) => {
      const now = this.platform.clock.instant();
      return [...list.filter((each) => each.ruleId !== ruleId && each.isAheadOf(now)), snooze];
    });
  }

  /** Ends the rules' snoozes, here and in the store. */
  forget(ruleIds: Iterable<string>): Promise<void> {
    const gone = new Set(ruleIds);
    return this._change((list) => list.filter((snooze) => !gone.has(snooze.ruleId)));
  }

  private _change(change: (list: readonly Snooze[]) => Snooze[]): Promise<void> {
    return this._then(async () => {
      // Nothing to store when the change leaves the list as this window last saw it.
      if (sameSnoozes(change(this._records), this._records)) return;
      await this._stored.write(this._records, change, (list) => this._show(list));
    });
  }

  /** Takes the stored snoozes, unless `version`, which a notice told of, is the one held. */
  private _adopt(version?: string): void {
    this._then(async () => {
      if (version !== undefined && !this._stored.differs(version)) return;
      const stored = await this._stored.load(this._records, {
        setAside: this.setAside,
        failed: (error) =>
          this.platform.log.debug(`Error setting the unreadable snoozes aside: ${String(error)}`),
      });
      // The held snoozes stay in the place of a text that could not be read.
      if (stored.readable && this._show(stored.records)) {
        for (const listener of [...this._adoptedWatchers]) listener();
      }
    }).catch((error: unknown) => {
      this.platform.log.debug(`Error reading the stored snoozes: ${String(error)}`);
    });
  }

  /** Shows `list`; gives whether it differed from the one shown. */
  private _show(list: readonly Snooze[]): boolean {
    if (sameSnoozes(list, this._records)) return false;
    this._records = list;
    const zone = this.platform.clock.timeZone();
    this.setState(
      new Map(list.map((snooze) => [snooze.ruleId, snooze.ringsAt.toZonedDateTimeISO(zone)])),
    );
    return true;
  }

  private _then(work: () => Promise<void>): Promise<void> {
    const done = this._work.then(work);
    this._work = done.catch(() => undefined);
    return done;
  }
}
