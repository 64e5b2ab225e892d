// React's view of the state registry: the registry sits in a context at the root; screens watch an
// entry's state or reach its holder to call operations.
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Platform } from '../platform/ports';
import type { Notifier, Provider, Registry, StateOf } from '../providers/registry';

const RegistryContext = createContext<Registry | null>(null);

/** The registry for everything below, made with its platform by the page's start (or a test). */
export function RegistryProvider(props: { registry: Registry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useRegistry needs a RegistryProvider above it');
  return registry;
}

/** The window's platform: the one its registry's holders work on. */
export function usePlatform(): Platform {
  return useRegistry().platform;
}

/** The entry's holder, on which operations are called; it is created on first use. */
export function useHolder<H extends Notifier<unknown>>(entry: Provider<H>): H {
  return useRegistry().holder(entry);
}

/** The entry's current state; the component renders again whenever the holder replaces it. */
export function useWatch<H extends Notifier<unknown>>(entry: Provider<H>): StateOf<H>;
/**
 * The part of the entry's state that `select` picks; the component renders again only when that
 * part changes (compared with Object.is, so pick a plain value or a part the state keeps).
 */
export function useWatch<H extends Notifier<unknown>, T>(
  entry: Provider<H>,
  select: (state: StateOf<H>) => T,
): T;
export function useWatch<H extends Notifier<unknown>, T>(
  entry: Provider<H>,
  select?: (state: StateOf<H>) => T,
): StateOf<H> | T {
  const holder = useHolder(entry);
  const read = () => holder.getSnapshot() as StateOf<H>;
  return useSyncExternalStore<StateOf<H> | T>(
    holder.subscribe,
    select === undefined ? read : () => select(read()),
  );
}
