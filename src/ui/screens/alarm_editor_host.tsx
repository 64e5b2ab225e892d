// Where the editor sheet opens. The sheet itself, with its choosers and sliders, is a chunk of its
// own, fetched from the page's start alongside the first screen (which is shown once it is here),
// never after the library. As the page paints, the sheet is opened once out of sight (so that its
// code and styles have run once), and then a sheet for the next opening is drawn closed and kept
// ready, both in the background, a little at a time, so that a tap is never kept waiting behind
// them and a tap on ADD ALARM or on an alarm only has to show the ready sheet.
import {
  createContext,
  createElement,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AlarmRule } from '../../models/alarm_model';
import type { OverlayStore } from '../overlays/overlay_store';
import { useHistoryEntry, useOverlayRequest } from '../overlays/use_overlay';
import type * as EditorModule from './alarm_editor_modal';

/** The editor sheet's code. */
export type AlarmEditorCode = typeof EditorModule;
type SheetComponent = AlarmEditorCode['AlarmEditorModal'];

/** Fetches the editor sheet's code. */
export const loadAlarmEditor = (): Promise<AlarmEditorCode> => import('./alarm_editor_modal');
// For a tap that comes before the code: React then holds the sheet back a moment after the
// fallback, which a sheet already loaded does not pay.
const LazySheet = lazy(() =>
  loadAlarmEditor().then((module) => ({ default: module.AlarmEditorModal })),
);

const EditorCodeContext = createContext<AlarmEditorCode | null>(null);

/** The sheet's code as the page's start fetched it, for the hosts below; null to fetch it there. */
export function AlarmEditorCodeProvider(props: {
  code: AlarmEditorCode | null;
  children?: ReactNode;
}) {
  return createElement(EditorCodeContext.Provider, { value: props.code }, props.children);
}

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

  const given = useContext(EditorCodeContext);
  const [rehearsal, setRehearsal] = useState<{
    Form: AlarmEditorCode['AlarmEditorRehearsal'];
  } | null>(given === null ? null : { Form: given.AlarmEditorRehearsal });
  /** The sheet once its code has arrived: shown at once, without a round through Suspense. */
  const [loaded, setLoaded] = useState<{ Sheet: SheetComponent } | null>(
    given === null ? null : { Sheet: given.AlarmEditorModal },
  );
  const endRehearsal = useCallback(() => setRehearsal(null), []);
  // Once a sheet has shown, there is nothing left to rehearse.
  const anyShown = request !== null;
  useEffect(() => {
    if (anyShown) setRehearsal(null);
  }, [anyShown]);
  useEffect(() => {
    if (given !== null) return undefined;
    let gone = false;
    void loadAlarmEditor().then((module) =>
      startTransition(() => {
        if (gone) return;
        setLoaded({ Sheet: module.AlarmEditorModal });
        setRehearsal({ Form: module.AlarmEditorRehearsal });
      }),
    );
    return () => {
      gone = true;
    };
  }, [given]);

  const [ready, setReady] = useState<ReadySheet | null>(null);
  const readyCount = useRef(0);
  const rehearsing = rehearsal !== null;
  // Drawn while no sheet shows, so that the request that takes it is always one that came after.
  useEffect(() => {
    if (loaded === null || rehearsing || anyShown || ready !== null) return;
    startTransition(() => {
      readyCount.current += 1;
      setReady({ Sheet: loaded.Sheet, key: readyCount.current, takenBy: null });
    });
  }, [loaded, rehearsing, anyShown, ready]);
  // The next request takes the ready sheet, drawn for a new alarm and filled with the request's
  // alarm as it opens; once that request is gone, so is the sheet, and another is drawn in the
  // background.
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
