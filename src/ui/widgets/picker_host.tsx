// Where the file and folder pickers appear. The dialog's code is fetched on the first request,
// not with the first screen.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { pickRequests } from '../../platform/browser_pickers';

const PathPickerDialog = lazy(() =>
  import('./path_picker_dialog').then((module) => ({ default: module.PathPickerDialog })),
);

/** Serves the pickers' requests, one dialog at a time; mount it once, where the pickers are used. */
export function PickerHost() {
  const request = useSyncExternalStore(pickRequests.subscribe, pickRequests.current);
  if (request === null) return null;
  return (
    <Suspense fallback={null}>
      <PathPickerDialog
        key={request.id}
        mode={request.mode}
        extensions={request.extensions}
        browser={request.browser}
        startFolder={request.startFolder}
        onDone={request.settle}
      />
    </Suspense>
  );
}
