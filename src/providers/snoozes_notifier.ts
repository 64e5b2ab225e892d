// The snoozes under way in this window: for each alarm rule snoozed from here, when it rings
// again. The alarms holder marks a snooze and forgets it as soon as the rule is armed anew in any
// other way (a dismissal, an edit, a shuffle, a switch), since that replaces the snoozed ring.
import type { Temporal } from 'temporal-polyfill';
import { PlainNotifier } from './registry';

export type Snoozes = ReadonlyMap<string, Temporal.ZonedDateTime>;

export class SnoozesNotifier extends PlainNotifier<Snoozes> {
  protected build(): Snoozes {
    return new Map();
  }

  mark(ruleId: string, ringTime: Temporal.ZonedDateTime): void {
    this.setState(new Map(this.state).set(ruleId, ringTime));
  }

  forget(ruleIds: Iterable<string>): void {
    const next = new Map(this.state);
    let changed = false;
    for (const id of ruleIds) changed = next.delete(id) || changed;
    if (changed) this.setState(next);
  }
}
