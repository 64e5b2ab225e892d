// Where the file and folder pickers appear: one dialog at a time, for the earliest request that
// waits. The dialog's code is fetched on the first request, not with the first screen. "Back"
// cancels the dialog shown.
import { lazy, Suspense } from 'react';
import type { PickRequest } from '../../platform/browser_pickers';
import { useHistoryEntry, useOverlayRequest } from '../overlays/use_overlay';

const PathPickerDialog = lazy(() =>
  import('./path_picker_dialog').then((module) => ({ default: module.PathPickerDialog })),
);

/** Serves the pickers' requests; mount it once, where the pickers are used. */
export function PickerHost() {
  const request = useOverlayRequest<PickRequest, string | null>('picker');
  useHistoryEntry('picker', () => request?.settle(null), request !== null);
  if (request === null) return null;
  const { mode, extensions, browser, startFolder } = request.payload;
  return (
    <Suspense fallback={null}>
      <PathPickerDialog
        key={request.id}
        mode={mode}
        extensions={extensions}
        browser={browser}
        startFolder={startFolder}
        onDone={request.settle}
      />
    </Suspense>
  );
}
