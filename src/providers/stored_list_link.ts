// A holder's link to its stored list: the version it last read or wrote, so that it never writes
// back a list older than the stored one. A write based on a version that another window (or the
// host) has replaced meanwhile is refused by the store; the change is then applied again to the
// fresh list and written anew. Where the list can take changes, a write sends only what differs
// from the list as stored; a change the stored list cannot take is written whole instead.
import { ListChangeError } from '../models/list_changes';
import { StaleVersionError } from '../platform/ports';
import type { StoredList, TextRead } from '../services/storage_service';

/** Tries of one write against lists that keep changing under it, before its failure shows. */
const MAX_TRIES = 5;

export interface StoredListAccess<T> {
  /** `textRead` hears the text's version before it is decoded (see StorageService.readPlaylists). */
  read(textRead?: TextRead): Promise<StoredList<T>>;
  replace(records: readonly T[], baseVersion: string): Promise<string>;
  /** Stores `records` in place of `stored`, the records at `baseVersion`, by their differences. */
  change?(stored: readonly T[], records: readonly T[], baseVersion: string): Promise<string>;
  /** Keeps an unreadable text just read under a key of its own, and gives that key. */
  setAside(): Promise<string | null>;
}

/** Who hears of a stored text that could not be read, once it is set aside or that failed. */
export interface SetAsideReport {
  setAside(key: string): void;
  failed(error: unknown): void;
}

export class StoredListLink<T> {
  private version: string | null = null;
  /** The records stored at `version`, when its text could be read: what a change is made to. */
  private stored: readonly T[] | null = null;

  constructor(
    readonly key: string,
    private readonly access: StoredListAccess<T>,
  ) {}

  /** Whether `version` differs from the one this holder last read or wrote. */
  differs(version: string): boolean {
    return version !== this.version;
  }

  async read(textRead?: TextRead): Promise<StoredList<T>> {
    const stored = await this.access.read(textRead);
    this.version = stored.version;
    this.stored = stored.readable ? stored.records : null;
    return stored;
  }

  /**
   * Reads the list as a holder takes it up. A stored text that cannot be read is set aside at once
   * and `held` (what the holder shows in its place) stored instead, so that the user is told now,
   * not at some later change, and the next load does not meet it again. `report` hears where the
   * text was set aside, or why it could not be (it then waits to be set aside by the next write).
   */
  async load(
    held: readonly T[],
    report: SetAsideReport,
    textRead?: TextRead,
  ): Promise<StoredList<T>> {
    const stored = await this.read(textRead);
    if (stored.readable) return stored;
    try {
      const aside = await this.access.setAside();
      await this.write(
        held,
        (list) => [...list],
        () => undefined,
      );
      if (aside !== null) report.setAside(aside);
    } catch (error) {
      report.failed(error);
    }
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
    let whole = false;
    for (let tries = 1; ; tries++) {
      if (this.version === null) throw new Error(`The stored ${this.key} were never read`);
      // Sent before it is shown: the window's drawing of it does not hold the write back.
      const sending = this.send(next, this.version, whole);
      show(next);
      try {
        this.version = await sending;
        this.stored = next;
        return { stored: next, changedUnder: tries > 1 };
      } catch (error) {
        const refused = error instanceof StaleVersionError || error instanceof ListChangeError;
        if (!refused || tries >= MAX_TRIES) throw error;
        // The stored list could not take the change: the fresh list is written whole.
        whole = error instanceof ListChangeError;
      }
      const fresh = await this.read();
      // A text that cannot be read is set aside by the write; the held list takes its place.
      next = change(fresh.readable ? adopt(fresh.records) : current);
    }
  }

  private send(records: readonly T[], baseVersion: string, whole: boolean): Promise<string> {
    const { stored } = this;
    if (whole || stored === null || this.access.change === undefined) {
      return this.access.replace(records, baseVersion);
    }
    return this.access.change(stored, records, baseVersion);
  }
}
