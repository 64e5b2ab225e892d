// A stored list as rows: one per element (a playlist), and, for an element that has a list among
// its fields (its tracks), one per element of that list. Every row holds its JSON text in the
// records' codec's form, so the list read back is byte for byte the text a whole write would
// have stored, and a change touches only the rows it reaches: a track excluded is one row.
import { decodeJson, encodeJson, isJsonObject } from '../../src/models/json';
import {
  checkRun,
  ListChangeError,
  spliceChecked,
  targetArray,
  type ListChange,
} from '../../src/models/list_changes';
import type { Db } from './database';

/** An element as a row holds it: its whole text, or its text around its list's elements. */
interface ElementRow {
  readonly id: number;
  readonly head: string;
  readonly field: string | null;
  readonly tail: string | null;
}

/** An element's text cut where its largest list's elements go. */
interface SplitElement {
  readonly head: string;
  readonly field: string | null;
  readonly tail: string | null;
  /** The list's elements, decoded. */
  readonly items: readonly unknown[];
}

// Stands for a list's elements while an element is encoded around them; new in every run, so no
// stored text can hold it.
const PLACE = `\u0000place${Math.random().toString(36).slice(2)}`;
const PLACE_TEXT = JSON.stringify(PLACE);

/** The field of `value` whose list has the most elements, or null when it has none. */
function largestList(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  let best: string | null = null;
  let most = 0;
  for (const [field, member] of Object.entries(value)) {
    if (Array.isArray(member) && member.length > most) {
      best = field;
      most = member.length;
    }
  }
  return best;
}

/** The element `value` in the codec's form, cut around its largest list's elements. */
export function splitElement(value: unknown): SplitElement {
  const field = largestList(value);
  if (field === null) return { head: encodeJson(value), field: null, tail: null, items: [] };
  const object = value as Record<string, unknown>;
  const around: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(object)) {
    // Own members as the decoder makes them ("__proto__" included), in their order.
    Object.defineProperty(around, name, {
      value: name === field ? PLACE : member,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  const text = encodeJson(around);
  const at = text.indexOf(PLACE_TEXT);
  return {
    head: `${text.slice(0, at)}[`,
    field,
    tail: `]${text.slice(at + PLACE_TEXT.length)}`,
    items: object[field] as unknown[],
  };
}

/** A list's elements are read this many rows at a time. */
const PAGE_ROWS = 1024;

/** Positions are reals, so a run goes in between two rows without moving the rows after it. */
const STEP = 1;
/** Between two rows closer than this, the rows of the list are numbered afresh first. */
const CLOSEST = 1e-9;

/**
 * The rows of one kind (elements of a key, or items of an element) as a sequence by position:
 * counted, cut and added to by index.
 */
class RowSequence {
  private readonly count;
  private readonly positions;
  private readonly renumber;
  private readonly idsFrom;

  constructor(
    private readonly db: Db,
    private readonly table: 'elements' | 'items',
    private readonly parent: 'key' | 'element',
  ) {
    this.count = db.prepare(`SELECT count(*) FROM ${table} WHERE ${parent} = ?`).pluck();
    this.positions = db
      .prepare(`SELECT pos FROM ${table} WHERE ${parent} = ? ORDER BY pos LIMIT ? OFFSET ?`)
      .pluck();
    this.idsFrom = db
      .prepare(`SELECT id FROM ${table} WHERE ${parent} = ? ORDER BY pos LIMIT ? OFFSET ?`)
      .pluck();
    this.renumber = db.prepare(
      `UPDATE ${table} SET pos = (SELECT n FROM (SELECT id, row_number() OVER (ORDER BY pos) AS n
         FROM ${table} WHERE ${parent} = :parent) AS numbered WHERE numbered.id = ${table}.id) * ${STEP}
       WHERE ${parent} = :parent`,
    );
  }

  length(parent: string | number): number {
    return this.count.get(parent) as number;
  }

  /** The ids of `count` rows from index `at`. */
  ids(parent: string | number, at: number, count: number): number[] {
    return this.idsFrom.all(parent, count, at) as number[];
  }

  /** `count` positions for new rows before the row now at index `at`. */
  placesAt(parent: string | number, at: number, count: number): number[] {
    if (count === 0) return [];
    const [before, after] = this.neighbours(parent, at);
    if (before === null && after === null) return ascending(STEP, STEP, count);
    if (after === null) return ascending((before as number) + STEP, STEP, count);
    if (before === null) return ascending(after - STEP * count, STEP, count);
    const step = (after - before) / (count + 1);
    if (step >= CLOSEST) return ascending(before + step, step, count);
    this.renumber.run({ parent });
    return this.placesAt(parent, at, count);
  }

  private neighbours(parent: string | number, at: number): [number | null, number | null] {
    if (at === 0) {
      return [null, (this.positions.get(parent, 1, 0) as number | undefined) ?? null];
    }
    const [before, after] = this.positions.all(parent, 2, at - 1) as number[];
    return [before ?? null, after ?? null];
  }
}

const ascending = (first: number, step: number, count: number) =>
  Array.from({ length: count }, (_, n) => first + n * step);

/** The rows of every stored list in `db`. Everything here runs inside the caller's transaction. */
export class ListRows {
  private readonly elements;
  private readonly items;
  private readonly statements;

  constructor(private readonly db: Db) {
    this.elements = new RowSequence(db, 'elements', 'key');
    this.items = new RowSequence(db, 'items', 'element');
    this.statements = {
      insertElement: db.prepare(
        'INSERT INTO elements (key, pos, head, field, tail) VALUES (?, ?, ?, ?, ?)',
      ),
      updateElement: db.prepare('UPDATE elements SET head = ?, field = ?, tail = ? WHERE id = ?'),
      element: db.prepare('SELECT id, head, field, tail FROM elements WHERE id = ?'),
      deleteElement: db.prepare('DELETE FROM elements WHERE id = ?'),
      insertItem: db.prepare('INSERT INTO items (element, pos, json, path) VALUES (?, ?, ?, ?)'),
      elementsOf: db.prepare(
        'SELECT id, head, field, tail FROM elements WHERE key = ? ORDER BY pos',
      ),
      itemPaths: db.prepare('SELECT path FROM items WHERE element = ? ORDER BY pos').pluck(),
      deleteItem: db.prepare('DELETE FROM items WHERE id = ?'),
      deleteItemsOf: db.prepare('DELETE FROM items WHERE element = ?'),
      itemsOf: db.prepare('SELECT json FROM items WHERE element = ? ORDER BY pos').pluck(),
      elementIds: db.prepare('SELECT id FROM elements WHERE key = ?').pluck(),
      deleteElementsOf: db.prepare('DELETE FROM elements WHERE key = ?'),
    };
  }

  /** Stores the decoded list `values` as the rows of `key`, in place of any it had. */
  write(key: string, values: readonly unknown[]): void {
    this.remove(key);
    this.insertElements(key, 0, values);
  }

  remove(key: string): void {
    for (const id of this.statements.elementIds.all(key) as number[]) {
      this.statements.deleteItemsOf.run(id);
    }
    this.statements.deleteElementsOf.run(key);
  }

  /**
   * Applies the changes, one after another, to the rows of `key`. Throws a ListChangeError when
   * one does not fit; the caller's transaction then takes back what went before.
   */
  apply(key: string, changes: readonly ListChange[]): void {
    for (const change of changes) {
      const { within } = change;
      if (within === undefined) {
        checkRun(this.elements.length(key), change, 'The stored list');
        for (const id of this.elements.ids(key, change.at, change.remove)) this.deleteElement(id);
        this.insertElements(key, change.at, change.insert);
        continue;
      }
      const [id] = this.elements.ids(key, within.index, 1);
      if (id === undefined) {
        throw new ListChangeError(`The stored list has no element at index ${within.index}`);
      }
      const row = this.statements.element.get(id) as ElementRow;
      const what = `"${within.field}" of ${within.id}`;
      if (row.field === within.field) {
        // The element around its list: checked for its id without reading its list's rows.
        targetArray(decodedElement(`${row.head}${row.tail}`, within.index), within);
        checkRun(this.items.length(id), change, what);
        for (const item of this.items.ids(id, change.at, change.remove)) {
          this.statements.deleteItem.run(item);
        }
        this.insertItems(id, change.at, change.insert);
        continue;
      }
      const element = decodedElement(this.elementText(row), within.index);
      spliceChecked(targetArray(element, within), change, what);
      const split = splitElement(element);
      this.statements.deleteItemsOf.run(id);
      this.statements.updateElement.run(split.head, split.field, split.tail, id);
      this.insertItems(id, 0, split.items);
    }
  }

  /**
   * The text of `key`'s list, a piece at a time: an element's text around its list, and its
   * list's elements a page at a time, joined by SQLite into bytes of their own (a page is one
   * buffer outside the script's heap, not a string per element). Read through `db`, which may be
   * a reader's own snapshot.
   */
  *text(key: string, db: Db = this.db): Generator<string | Uint8Array, void, undefined> {
    const elements = db
      .prepare('SELECT id, head, field, tail FROM elements WHERE key = ? ORDER BY pos')
      .all(key) as ElementRow[];
    const page = db
      .prepare(
        `SELECT count(*), max(pos), CAST(group_concat(json, ',' ORDER BY pos) AS BLOB) FROM
           (SELECT pos, json FROM items WHERE element = ? AND pos > ? ORDER BY pos LIMIT ?)`,
      )
      .raw();
    yield '[';
    for (const [n, element] of elements.entries()) {
      yield n === 0 ? element.head : `,${element.head}`;
      if (element.field === null) continue;
      let after = -Infinity;
      for (let first = true; ; first = false) {
        const [count, last, joined] = page.get(element.id, after, PAGE_ROWS) as [
          number,
          number | null,
          Uint8Array | null,
        ];
        if (count === 0 || last === null || joined === null) break;
        if (!first) yield ',';
        yield joined;
        after = last;
        if (count < PAGE_ROWS) break;
      }
      yield element.tail ?? '';
    }
    yield ']';
  }

  private elementText(row: ElementRow): string {
    if (row.field === null) return row.head;
    const items = this.statements.itemsOf.all(row.id) as string[];
    return `${row.head}${items.join(',')}${row.tail ?? ''}`;
  }

  private deleteElement(id: number): void {
    this.statements.deleteItemsOf.run(id);
    this.statements.deleteElement.run(id);
  }

  private insertElements(key: string, at: number, values: readonly unknown[]): void {
    const places = this.elements.placesAt(key, at, values.length);
    values.forEach((value, n) => {
      const split = splitElement(value);
      const { lastInsertRowid } = this.statements.insertElement.run(
        key,
        places[n],
        split.head,
        split.field,
        split.tail,
      );
      this.insertItems(Number(lastInsertRowid), 0, split.items);
    });
  }

  private insertItems(element: number, at: number, values: readonly unknown[]): void {
    const places = this.items.placesAt(element, at, values.length);
    values.forEach((value, n) =>
      this.statements.insertItem.run(element, places[n], encodeJson(value), pathOf(value)),
    );
  }

  /**
   * The paths of the tracks of each element of `key`'s list (a playlist's "tracks"), in order;
   * null for a track that names no path. Tracks held as rows are read from their own column, so
   * that none is decoded.
   */
  *trackPaths(key: string, db: Db = this.db): Generator<(string | null)[], void, undefined> {
    const elements = db
      .prepare('SELECT id, head, field, tail FROM elements WHERE key = ? ORDER BY pos')
      .all(key) as ElementRow[];
    const itemPaths = db.prepare('SELECT path FROM items WHERE element = ? ORDER BY pos').pluck();
    const itemTexts = db.prepare('SELECT json FROM items WHERE element = ? ORDER BY pos').pluck();
    for (const [index, row] of elements.entries()) {
      if (row.field === TRACKS) {
        yield itemPaths.all(row.id) as (string | null)[];
        continue;
      }
      const items = row.field === null ? [] : (itemTexts.all(row.id) as string[]);
      const text = `${row.head}${items.join(',')}${row.tail ?? ''}`;
      yield tracksOf(decodedElement(text, index)).map(pathOf);
    }
  }
}

/** The list a playlist keeps its tracks in. */
const TRACKS = 'tracks';

/** The "path" of a track, or null where it names none. */
export function pathOf(value: unknown): string | null {
  return isJsonObject(value) && typeof value.path === 'string' ? value.path : null;
}

/** The tracks of a decoded element, or none where it has no list of them. */
export function tracksOf(element: unknown): unknown[] {
  const tracks = isJsonObject(element) ? element[TRACKS] : undefined;
  return Array.isArray(tracks) ? tracks : [];
}

function decodedElement(text: string, index: number): unknown {
  try {
    return decodeJson(text);
  } catch {
    throw new ListChangeError(`The stored element at index ${index} cannot be read`);
  }
}
