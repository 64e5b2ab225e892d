// A holder's link to its stored list: the version it last read or wrote, so that it never writes
// back a list older than the stored one. A write based on a version that another window (or the
// host) has replaced meanwhile is refused by the store; the change is then applied again to the
// fresh list and written anew.
import { StaleVersionError } from '../platform/ports';
import type { StoredList } from '../services/storage_service';

/** Tries of one write against lists that keep changing under it, before its failure shows. */
const MAX_TRIES = 5;

export interface StoredListAccess<T> {
  read(): Promise<StoredList<T>>;
  replace(records: readonly T[], baseVersion: string): Promise<string>;
}

export class StoredListLink<T> {
  private version: string | null = null;

  constructor(
    readonly key: string,
    private readonly access: StoredListAccess<T>,
  ) {}

  /** Whether `version` differs from the one this holder last read or wrote. */
  differs(version: string): boolean {
    return version !== this.version;
  }

  async read(): Promise<StoredList<T>> {
    const stored = await this.access.read();
    this.version = stored.version;
    return stored;
  }

  /**
   * Stores `change(current)`, first shown through `show`. When the stored list changed since it
   * was read, the fresh list (as `adopt` makes it the holder's) takes the change instead and is
   * shown and written. Resolves with the list that was stored, and whether the stored one had
   * changed under it.
   */
  async write(
    current: readonly T[],
    change: (list: readonly T[]) => T[],
    show: (list: T[]) => void,
    adopt: (stored: readonly T[]) => T[] = (stored) => [...stored],
  ): Promise<{ stored: T[]; changedUnder: boolean }> {
    let next = change(current);
    show(next);
    for (let tries = 1; ; tries++) {
      if (this.version === null) throw new Error(`The stored ${this.key} were never read`);
      try {
        this.version = await this.access.replace(next, this.version);
        return { stored: next, changedUnder: tries > 1 };
      } catch (error) {
        if (!(error instanceof StaleVersionError) || tries >= MAX_TRIES) throw error;
      }
      const fresh = await this.read();
      // A text that cannot be read is set aside by the write; the held list takes its place.
      next = change(fresh.readable ? adopt(fresh.records) : current);
      show(next);
    }
  }
}
