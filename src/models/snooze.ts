// A snooze under way: the alarm rule it belongs to and the moment its ring comes again. Stored, so
// that every window, and one opened or reloaded later, shows it.
import { Temporal } from 'temporal-polyfill';
import { asInteger, asJsonObject, requiredString, type JsonObject } from './json';

/** How long a snooze puts a ring off. */
export const SNOOZE_MINUTES = 10;

export class Snooze {
  constructor(
    readonly ruleId: string,
    readonly ringsAt: Temporal.Instant,
  ) {}

  static fromJson(json: unknown): Snooze {
    const obj = asJsonObject(json, 'A snooze');
    return new Snooze(
      requiredString(obj, 'ruleId'),
      Temporal.Instant.fromEpochMilliseconds(asInteger(obj.ringsAt, '"ringsAt"')),
    );
  }

  toJson(): JsonObject {
    return { ruleId: this.ruleId, ringsAt: this.ringsAt.epochMilliseconds };
  }

  equals(other: Snooze): boolean {
    return this.ruleId === other.ruleId && this.ringsAt.equals(other.ringsAt);
  }

  /** Whether its ring is still to come at `now`; a snooze whose moment has come is over. */
  isAheadOf(now: Temporal.Instant): boolean {
    return Temporal.Instant.compare(this.ringsAt, now) > 0;
  }
}

/** The snoozes under way, as shown: each snoozed rule's id to when it rings again. */
export type Snoozes = ReadonlyMap<string, Temporal.ZonedDateTime>;

/** When the rule rings again from its snooze, or null when it has none still to come at `now`. */
export function snoozedUntil(
  snoozes: Snoozes,
  ruleId: string,
  now: Temporal.Instant,
): Temporal.ZonedDateTime | null {
  const until = snoozes.get(ruleId);
  return until !== undefined && new Snooze(ruleId, until.toInstant()).isAheadOf(now) ? until : null;
}
