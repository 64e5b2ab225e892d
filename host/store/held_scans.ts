// Folder scans the host keeps for a while after answering them. The window makes a playlist of
// the files it was sent, and the change that adds it names the scan in place of its tracks
// (ListChange.scanned), so that megabytes of paths are not sent back to the host that just
// listed them. A scan is kept in the database rather than the host's memory, so that whichever
// connection applies the change (the writer thread's own) reads it there, and takes it in the
// same transaction as the playlist it becomes. One nobody takes is dropped HOLD_MS after it was
// answered; a host started again holds none.
import { randomUUID } from 'node:crypto';
import { isJsonObject } from '../../src/models/json';
import { ScanNotHeldError, type ListChange } from '../../src/models/list_changes';
import { scannedTracks } from '../../src/services/scanned_tracks';
import { ScanAnswerReader } from '../../src/wire/folder_scan';
import type { Db } from './database';
import { BadChangesError } from './store_errors';

/** Ample for a window to build its playlist and have it stored, a few retries included. */
export const HOLD_MS = 10 * 60 * 1000;

/** The moments and timers the expiry keeps to (the host's clock). */
export interface HoldClock {
  nowMs(): number;
  after(ms: number, run: () => void): () => void;
}

export class HeldScans {
  private readonly statements;
  private readonly holdAll;
  private cancelExpiry: (() => void) | null = null;
  private closed = false;

  constructor(
    db: Db,
    private readonly clock: HoldClock,
    private readonly holdMs = HOLD_MS,
  ) {
    this.holdAll = db.transaction((id: string, listing: readonly Uint8Array[], files: number) => {
      const now = this.clock.nowMs();
      this.statements.dropUntil.run(now);
      listing.forEach((piece, part) =>
        this.statements.insert.run(id, part, piece, files, now + this.holdMs),
      );
    });
    this.statements = {
      insert: db.prepare(
        'INSERT INTO held_scans (id, part, listing, files, held_until) VALUES (?, ?, ?, ?, ?)',
      ),
      dropUntil: db.prepare('DELETE FROM held_scans WHERE held_until <= ?'),
      nextEnd: db.prepare('SELECT min(held_until) FROM held_scans').pluck(),
    };
    db.prepare('DELETE FROM held_scans').run();
  }

  /**
   * Keeps a scan's answer (its records as the window read them, src/wire/folder_scan.ts, in the
   * pieces they were sent in) of `files` files; gives the name it is held under.
   */
  hold(listing: readonly Uint8Array[], files: number): string {
    const id = randomUUID();
    this.holdAll(id, listing, files);
    this.expireLater();
    return id;
  }

  /** Stops the expiry's timer, before the database closes. */
  close(): void {
    this.closed = true;
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }

  private expireLater(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    const end = this.statements.nextEnd.get() as number | null;
    if (end === null || this.closed) return;
    this.cancelExpiry = this.clock.after(Math.max(0, end - this.clock.nowMs()), () => {
      this.cancelExpiry = null;
      if (this.closed) return;
      this.statements.dropUntil.run(this.clock.nowMs());
      this.expireLater();
    });
  }
}

/** The files of the scan held as `scan`, taken from `db`; null when none is held under it. */
function takeHeldScan(db: Db, scan: string): string[] | null {
  const pieces = db
    .prepare('SELECT listing FROM held_scans WHERE id = ? ORDER BY part')
    .pluck()
    .iterate(scan) as IterableIterator<Uint8Array>;
  const reader = new ScanAnswerReader();
  const decoder = new TextDecoder();
  let held = false;
  for (const piece of pieces) {
    held = true;
    reader.read(decoder.decode(piece, { stream: true }), () => undefined);
  }
  if (!held) return null;
  reader.read(decoder.decode(), () => undefined);
  db.prepare('DELETE FROM held_scans WHERE id = ?').run(scan);
  return reader.files;
}

/**
 * The changes with every scanned playlist's tracks filled in from the scans held in `db`, which
 * are taken: run inside the transaction that applies them, so a change refused keeps its scan.
 */
export function withScannedTracks(db: Db, changes: readonly ListChange[]): ListChange[] {
  return changes.map((change) => {
    if (change.scanned === undefined) return change;
    const insert = [...change.insert];
    for (const fill of change.scanned) {
      const element = insert[fill.element];
      if (!isJsonObject(element) || !Array.isArray(element.tracks) || element.tracks.length > 0) {
        throw new BadChangesError(
          `the element of a scanned playlist must be sent with its "tracks" empty`,
        );
      }
      const files = takeHeldScan(db, fill.scan);
      if (files === null) {
        throw new ScanNotHeldError(
          `the host holds no folder scan ${fill.scan}: it keeps one for ${HOLD_MS / 60_000} minutes, until a playlist is made of it`,
        );
      }
      const tracks = scannedTracks(files);
      if (tracks.length !== fill.tracks) {
        throw new ScanNotHeldError(
          `the folder scan ${fill.scan} has ${tracks.length} tracks, not ${fill.tracks}`,
        );
      }
      insert[fill.element] = { ...element, tracks: tracks.map((track) => track.toJson()) };
    }
    return { ...change, insert };
  });
}
