// React's view of the overlays: a history entry for an overlay while it is shown, and the
// request that a place showing one kind of overlay should show now.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { OverlayKind, OverlayRequest, OverlayStore } from './overlay_store';

const OverlaysContext = createContext<OverlayStore | null>(null);

/** The window's overlays for everything below. */
export function OverlaysProvider(props: { overlays: OverlayStore; children?: ReactNode }) {
  return createElement(OverlaysContext.Provider, { value: props.overlays }, props.children);
}

export function useOverlays(): OverlayStore {
  const overlays = useContext(OverlaysContext);
  if (overlays === null) throw new Error('useOverlays needs an OverlaysProvider above it');
  return overlays;
}

/**
 * While `active`, the overlay owns one history entry: "back" calls `onBack` (the overlay closes)
 * or, given 'refuse', is taken back at once. The entry goes when the overlay does.
 */
export function useHistoryEntry(
  kind: OverlayKind,
  onBack: (() => void) | 'refuse',
  active = true,
): void {
  // "Back" calls the latest onBack given, not the one of the render that claimed the entry.
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  const refuses = onBack === 'refuse';
  const overlays = useOverlays();
  useEffect(() => {
    if (!active) return;
    return overlays.claim(
      kind,
      refuses
        ? 'refuse'
        : {
            onBack: () => {
              const handler = latest.current;
              if (handler !== 'refuse') handler();
            },
          },
    );
  }, [overlays, kind, active, refuses]);
}

/** The request of `kind` to show now, or null; marks this place as one that shows `kind`. */
export function useOverlayRequest<P, R>(kind: OverlayKind): OverlayRequest<P, R> | null {
  const overlays = useOverlays();
  useEffect(() => overlays.serve(kind), [overlays, kind]);
  return useSyncExternalStore(overlays.subscribe, () => overlays.current<P, R>(kind));
}
