// A snooze under way: the alarm rule it belongs to and the moment its ring comes again. Stored, so
// that every window, and one opened or reloaded later, shows it.
import { Temporal } from 'temporal-polyfill';
import { asInteger, asJsonObject, requiredString, type JsonObject } from './json';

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
}
