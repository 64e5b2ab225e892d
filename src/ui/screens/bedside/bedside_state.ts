// Whether the night view is shown, and how bright its clock is. Both are this page's own and
// outlive a reload: the view is kept for this tab (a reload, or a rotation that reloads, opens
// it again), the brightness for this browser, since each device by the bed is set on its own.
import { useSyncExternalStore } from 'react';
import { brightnessOf, clampBrightness } from './bedside_light';

const OPEN_KEY = 'tidewake.bedside.open';
const BRIGHTNESS_KEY = 'tidewake.bedside.brightness';

export interface BedsideState {
  readonly open: boolean;
  readonly brightness: number;
}

/** A storage that refuses (a private window with storage off) keeps the view for this page alone. */
function readStored(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function writeStored(storage: () => Storage, key: string, text: string | null): void {
  try {
    if (text === null) storage().removeItem(key);
    else storage().setItem(key, text);
  } catch {
    // Kept in memory below: the view still works until the page goes.
  }
}

const listeners = new Set<() => void>();
let state: BedsideState | null = null;

function current(): BedsideState {
  state ??= {
    open: readStored(() => sessionStorage, OPEN_KEY) === '1',
    brightness: brightnessOf(readStored(() => localStorage, BRIGHTNESS_KEY)),
  };
  return state;
}

function change(next: BedsideState): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useBedside(): BedsideState {
  return useSyncExternalStore(subscribe, current);
}

export function setBedsideOpen(open: boolean): void {
  writeStored(() => sessionStorage, OPEN_KEY, open ? '1' : null);
  change({ ...current(), open });
}

export function setBedsideBrightness(brightness: number): void {
  const value = clampBrightness(brightness);
  writeStored(() => localStorage, BRIGHTNESS_KEY, String(value));
  change({ ...current(), brightness: value });
}
