// Whether the night view is shown, and how bright its clock is. Both are this page's own and
// outlive a reload: the view is kept for this tab (a reload, or a rotation that reloads, opens
// it again), the brightness for this browser, since each device by the bed is set on its own.
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { brightnessOf, clampBrightness } from './bedside_light';

const OPEN_KEY = 'tidewake.bedside.open';
const BRIGHTNESS_KEY = 'tidewake.bedside.brightness';

export interface BedsideState {
  readonly open: boolean;
  readonly brightness: number;
}

/** Where the view keeps itself: the tab's storage and the browser's. */
export interface BedsideStorage {
  readonly tab: () => Storage;
  readonly browser: () => Storage;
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

/** The night view's state in one window, read from its storage when first asked for. */
export class BedsideStore {
  private readonly listeners = new Set<() => void>();
  private state: BedsideState | null = null;

  constructor(private readonly storage: BedsideStorage) {}

  readonly current = (): BedsideState => {
    this.state ??= {
      open: readStored(this.storage.tab, OPEN_KEY) === '1',
      brightness: brightnessOf(readStored(this.storage.browser, BRIGHTNESS_KEY)),
    };
    return this.state;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setOpen(open: boolean): void {
    writeStored(this.storage.tab, OPEN_KEY, open ? '1' : null);
    this.change({ ...this.current(), open });
  }

  setBrightness(brightness: number): void {
    const value = clampBrightness(brightness);
    writeStored(this.storage.browser, BRIGHTNESS_KEY, String(value));
    this.change({ ...this.current(), brightness: value });
  }

  private change(next: BedsideState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const BedsideContext = createContext<BedsideStore | null>(null);

/** The window's night view for everything below. */
export function BedsideProvider(props: { bedside: BedsideStore; children?: ReactNode }) {
  return createElement(BedsideContext.Provider, { value: props.bedside }, props.children);
}

export function useBedsideStore(): BedsideStore {
  const bedside = useContext(BedsideContext);
  if (bedside === null) throw new Error('useBedsideStore needs a BedsideProvider above it');
  return bedside;
}

export function useBedside(): BedsideState {
  const bedside = useBedsideStore();
  return useSyncExternalStore(bedside.subscribe, bedside.current);
}
