// React's view of the state registry: the registry sits in a context at the root; screens watch an
// entry's state or reach its holder to call operations.
import { createContext, createElement, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Registry } from '../providers/registry';
import type { Notifier, Provider, StateOf } from '../providers/registry';

const RegistryContext = createContext<Registry | null>(null);

/** The registry for everything below; tests may pass their own, otherwise one is made here. */
export function RegistryProvider(props: { registry?: Registry; children?: ReactNode }) {
  const [registry] = useState(() => props.registry ?? new Registry());
  return createElement(RegistryContext.Provider, { value: registry }, props.children);
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useRegistry needs a RegistryProvider above it');
  return registry;
}

/** The entry's holder, on which operations are called; it is created on first use. */
export function useHolder<H extends Notifier<unknown>>(entry: Provider<H>): H {
  return useRegistry().holder(entry);
}

/** The entry's current state; the component renders again whenever the holder replaces it. */
export function useWatch<H extends Notifier<unknown>>(entry: Provider<H>): StateOf<H> {
  const holder = useHolder(entry);
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot) as StateOf<H>;
}
