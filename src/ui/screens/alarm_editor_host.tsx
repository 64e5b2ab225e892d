// Where the editor sheet opens. The sheet itself, with its choosers and sliders, is loaded apart
// from the first screen: the page paints without it and fetches it while idle, once the library
// has loaded. Then, still while
// idle, the sheet is opened once out of sight (so that its code and styles have run once), and a
// sheet for the next opening is drawn closed and kept ready, so that a tap on ADD ALARM or on an
// alarm only has to show it.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AlarmRule } from '../../models/alarm_model';
import type { OverlayStore } from '../overlays/overlay_store';
import { useHistoryEntry, useOverlayRequest } from '../overlays/use_overlay';
import { playlistsProvider } from '../../providers/app_providers';
import { useHolder } from '../use_provider';
import { whenIdle } from '../when_idle';
import type { AlarmEditorModal, AlarmEditorRehearsal } from './alarm_editor_modal';

type SheetComponent = typeof AlarmEditorModal;

const loadSheet = () => import('./alarm_editor_modal');
// For a tap that comes before the code: React then holds the sheet back a moment after the
// fallback, which a sheet already loaded does not pay.
const LazySheet = lazy(() => loadSheet().then((module) => ({ default: module.AlarmEditorModal })));

interface SheetRequest {
  readonly alarm: AlarmRule | null;
}

/** The sheet that shows a request: chosen when it comes and kept, so that code arriving meanwhile never remounts it. */
interface ChosenSheet {
  readonly id: number;
  readonly Sheet: SheetComponent | typeof LazySheet;
}

/** The sheet drawn closed for the next opening; each serves one request, then goes. */
interface ReadySheet {
  readonly Sheet: SheetComponent;
  readonly key: number;
  /** The request it shows, once one has come. */
  readonly takenBy: number | null;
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
  /** The sheet once its code has arrived: shown at once, without a round through Suspense. */
  const [loaded, setLoaded] = useState<{ Sheet: SheetComponent } | null>(null);
  const endRehearsal = useCallback(() => setRehearsal(null), []);
  // Once a sheet has shown, there is nothing left to rehearse.
  const anyShown = request !== null;
  useEffect(() => {
    if (anyShown) setRehearsal(null);
  }, [anyShown]);
  const playlists = useHolder(playlistsProvider);
  useEffect(() => {
    let gone = false;
    let cancel = () => {};
    // Not while the library loads: the sheet's code and its rehearsal would take the page's
    // thread from the decoding that the first screen waits for.
    void playlists
      .whenBuilt()
      .catch(() => undefined)
      .then(() => {
        if (gone) return;
        cancel = whenIdle(
          () =>
            void loadSheet().then((module) => {
              if (gone) return;
              setLoaded({ Sheet: module.AlarmEditorModal });
              setRehearsal({ Form: module.AlarmEditorRehearsal });
            }),
        );
      });
    return () => {
      gone = true;
      cancel();
    };
  }, [playlists]);

  const [ready, setReady] = useState<ReadySheet | null>(null);
  const readyCount = useRef(0);
  const rehearsing = rehearsal !== null;
  // Drawn while no sheet shows, so that the request that takes it is always one that came after.
  useEffect(() => {
    if (loaded === null || rehearsing || anyShown || ready !== null) return undefined;
    return whenIdle(() => {
      readyCount.current += 1;
      setReady({ Sheet: loaded.Sheet, key: readyCount.current, takenBy: null });
    });
  }, [loaded, rehearsing, anyShown, ready]);
  // The next request takes the ready sheet, drawn for a new alarm and filled with the request's
  // alarm as it opens; once that request is gone, so is the sheet, and another is drawn when the
  // page is next idle.
  if (ready !== null && ready.takenBy === null && open) {
    setReady({ ...ready, takenBy: request.id });
  } else if (ready !== null && ready.takenBy !== null && ready.takenBy !== id) {
    setReady(null);
  }
  const takesReady = ready !== null && ready.takenBy !== null && ready.takenBy === id;
  const [chosen, setChosen] = useState<ChosenSheet | null>(null);
  if (request !== null && chosen?.id !== request.id) {
    setChosen({ id: request.id, Sheet: loaded?.Sheet ?? LazySheet });
  }
  const Chosen = chosen !== null && chosen.id === id ? chosen.Sheet : LazySheet;

  return (
    <>
      {request === null && rehearsal !== null && <rehearsal.Form onDone={endRehearsal} />}
      {ready !== null && (
        <ready.Sheet
          key={`ready ${ready.key}`}
          alarm={takesReady ? (request?.payload.alarm ?? null) : null}
          drawnAhead
          open={takesReady && open}
          onRequestClose={close}
          onClosed={() => {
            if (takesReady) request?.settle();
          }}
        />
      )}
      {request !== null && !takesReady && (
        <Suspense fallback={null}>
          <Chosen
            key={request.id}
            alarm={request.payload.alarm}
            open={open}
            onRequestClose={close}
            onClosed={() => request.settle()}
          />
        </Suspense>
      )}
    </>
  );
}

/**
 * Opens the editor as a sheet over the screen: for `alarm`, or for a new alarm when none is
 * given. Settles once the sheet has closed. Needs an AlarmEditorHost on the screen. A sheet
 * opened over another replaces it; whoever waited on that one is done.
 */
export function showAlarmEditor(overlays: OverlayStore, alarm?: AlarmRule): Promise<void> {
  if (!overlays.isServed('editor')) {
    return Promise.reject(new Error('No alarm editor host is shown'));
  }
  return overlays.present<SheetRequest, void>(
    'editor',
    { alarm: alarm ?? null },
    { replace: { with: undefined } },
  );
}
