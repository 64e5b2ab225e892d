// Where the editor sheet opens. The sheet itself, with its choosers and sliders, is loaded apart
// from the first screen: the page paints without it, fetches it while idle and draws its form
// once out of sight, so that the first opening is as quick as later ones.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AlarmRule } from '../../models/alarm_model';
import { overlays } from '../overlays/overlay_store';
import { useHistoryEntry, useOverlayRequest } from '../overlays/use_overlay';
import { whenIdle } from '../when_idle';
import type { AlarmEditorModal, AlarmEditorRehearsal } from './alarm_editor_modal';

type SheetComponent = typeof AlarmEditorModal;

/** The sheet once its code has arrived: shown at once, without a round through Suspense. */
let loadedSheet: SheetComponent | null = null;
const loadSheet = () =>
  import('./alarm_editor_modal').then((module) => {
    loadedSheet = module.AlarmEditorModal;
    return module;
  });
// For a tap that comes before the code: React then holds the sheet back a moment after the
// fallback, which a sheet already loaded does not pay.
const LazySheet = lazy(() => loadSheet().then((module) => ({ default: module.AlarmEditorModal })));

interface SheetRequest {
  readonly alarm: AlarmRule | null;
  /** Chosen when the sheet is asked for and kept, so that code arriving meanwhile never remounts it. */
  readonly Sheet: SheetComponent | typeof LazySheet;
}

/**
 * Where the editor sheet appears; the alarms screen holds one. While a sheet is open it owns one
 * history entry, so that the browser's back closes the sheet instead of leaving the app.
 */
export function AlarmEditorHost() {
  const request = useOverlayRequest<SheetRequest, void>('editor');
  // The request whose sheet is closing: shown until its animation ends, then settled.
  const [closingId, setClosingId] = useState<number | null>(null);
  const open = request !== null && request.id !== closingId;
  const id = request?.id ?? null;
  const close = useCallback(() => setClosingId(id), [id]);
  useHistoryEntry('editor', close, open);

  // A sheet still showing when the host goes is closed for whoever waits on it.
  const shown = useRef(request);
  useEffect(() => {
    shown.current = request;
  });
  useEffect(() => () => shown.current?.settle(), []);

  const [rehearsal, setRehearsal] = useState<{ Form: typeof AlarmEditorRehearsal } | null>(null);
  const endRehearsal = useCallback(() => setRehearsal(null), []);
  // Once a sheet has shown, there is nothing left to rehearse.
  const anyShown = request !== null;
  useEffect(() => {
    if (anyShown) setRehearsal(null);
  }, [anyShown]);
  useEffect(() => {
    let gone = false;
    const cancel = whenIdle(
      () =>
        void loadSheet().then((module) => {
          if (!gone) setRehearsal({ Form: module.AlarmEditorRehearsal });
        }),
    );
    return () => {
      gone = true;
      cancel();
    };
  }, []);

  if (request === null) {
    return rehearsal === null ? null : <rehearsal.Form onDone={endRehearsal} />;
  }
  const { Sheet, alarm } = request.payload;
  return (
    <Suspense fallback={null}>
      <Sheet
        key={request.id}
        alarm={alarm}
        open={open}
        onRequestClose={close}
        onClosed={() => request.settle()}
      />
    </Suspense>
  );
}

/**
 * Opens the editor as a sheet over the screen: for `alarm`, or for a new alarm when none is
 * given. Settles once the sheet has closed. Needs an AlarmEditorHost on the screen. A sheet
 * opened over another replaces it; whoever waited on that one is done.
 */
export function showAlarmEditor(alarm?: AlarmRule): Promise<void> {
  if (!overlays.isServed('editor')) {
    return Promise.reject(new Error('No alarm editor host is shown'));
  }
  const Sheet = loadedSheet ?? LazySheet;
  return overlays.present<SheetRequest, void>(
    'editor',
    { alarm: alarm ?? null, Sheet },
    { replace: { with: undefined } },
  );
}
