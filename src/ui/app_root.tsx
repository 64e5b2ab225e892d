// What the page's start makes once and the screens reach through React's context: the registry
// (with the platform its holders work on), the overlays over the screens, the night view's state
// and, where rings play in this window, the browser's means of playing them and the editor
// sheet's code fetched from the start.
import type { ReactNode } from 'react';
import type { RingEnvironment } from '../platform/ring_player';
import type { Registry } from '../providers/registry';
import { OverlayStore } from './overlays/overlay_store';
import { OverlaysProvider } from './overlays/use_overlay';
import { AlarmEditorCodeProvider, type AlarmEditorCode } from './screens/alarm_editor_host';
import { BedsideProvider, BedsideStore } from './screens/bedside/bedside_state';
import { RegistryProvider } from './use_provider';
import { RingsProvider } from './ring_in_window';

export interface AppParts {
  readonly registry: Registry;
  readonly overlays: OverlayStore;
  readonly bedside: BedsideStore;
  /** How this window plays its rings; absent where it plays none. */
  readonly rings?: RingEnvironment;
  /** The editor sheet's code, fetched before the app is shown; absent: fetched when needed. */
  readonly editor?: AlarmEditorCode;
}

/** The overlays and the night view of this browser window. */
export function windowParts(): Pick<AppParts, 'overlays' | 'bedside'> {
  return {
    overlays: new OverlayStore(
      () => window.history,
      () => window,
    ),
    bedside: new BedsideStore({ tab: () => sessionStorage, browser: () => localStorage }),
  };
}

export function AppRoot(props: { parts: AppParts; children?: ReactNode }) {
  const { registry, overlays, bedside, rings, editor } = props.parts;
  return (
    <RegistryProvider registry={registry}>
      <OverlaysProvider overlays={overlays}>
        <BedsideProvider bedside={bedside}>
          <RingsProvider rings={rings ?? null}>
            <AlarmEditorCodeProvider code={editor ?? null}>
              {props.children}
            </AlarmEditorCodeProvider>
          </RingsProvider>
        </BedsideProvider>
      </OverlaysProvider>
    </RegistryProvider>
  );
}
