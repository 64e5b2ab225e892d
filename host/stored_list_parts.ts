// A stored list as the host holds it to apply changes: the text of each element as stored. A
// change re-encodes only the elements it touches, with the records' own JSON codec, and the
// list's text is the elements joined, so an element no change touched keeps its bytes.
import { decodeJson, encodeJson } from '../src/models/json';
import { listElements } from '../src/models/json_list';
import {
  ListChangeError,
  spliceChecked,
  targetArray,
  type ListChange,
} from '../src/models/list_changes';

/**
 * The text of each element of the stored list, as written; nothing stored (or the empty text)
 * holds none. The texts were read as a whole list by the window whose version the change names.
 */
export function splitList(text: string | null): string[] {
  if (text === null || text.trim() === '') return [];
  try {
    return [...listElements(text)];
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new ListChangeError(
      'The stored text is not a list, so it cannot take a change; write it whole',
    );
  }
}

/** The list text of element texts, in the compact form the records' codec writes. */
export function joinList(parts: readonly string[]): string {
  return `[${parts.join(',')}]`;
}

function decodedElement(text: string, index: number): unknown {
  try {
    return decodeJson(text);
  } catch {
    throw new ListChangeError(`The stored element at index ${index} cannot be read`);
  }
}

/**
 * Applies the changes, one after another, to the element texts. Throws a ListChangeError when one
 * does not fit, and `parts` is then in no state to keep.
 */
export function applyChanges(parts: string[], changes: readonly ListChange[]): string[] {
  const next = parts;
  for (const change of changes) {
    const { within } = change;
    if (within === undefined) {
      spliceChecked(next, { ...change, insert: change.insert.map(encodeJson) }, 'The stored list');
      continue;
    }
    const text = next[within.index];
    if (text === undefined) {
      throw new ListChangeError(`The stored list has no element at index ${within.index}`);
    }
    const element = decodedElement(text, within.index);
    spliceChecked(targetArray(element, within), change, `"${within.field}" of ${within.id}`);
    next[within.index] = encodeJson(element);
  }
  return next;
}
