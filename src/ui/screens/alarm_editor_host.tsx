// Where the editor sheet opens. The sheet itself, with its choosers and sliders, is loaded apart
// from the first screen: the page paints without it and fetches it while idle.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { AlarmRule } from '../../models/alarm_model';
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
/** The sheet's form drawn once out of sight, after its code arrived. */
type Rehearsal = typeof AlarmEditorRehearsal;
// For a tap that comes before the code: React then holds the sheet back a moment after the
// fallback, which a sheet already loaded does not pay.
const LazySheet = lazy(() => loadSheet().then((module) => ({ default: module.AlarmEditorModal })));

/** The marker of the history entry that an open sheet pushes, so that "back" closes it. */
const HISTORY_KEY = 'tidewakeAlarmEditor';

interface OpenSheet {
  readonly key: number;
  readonly alarm: AlarmRule | null;
  readonly open: boolean;
  readonly closed: () => void;
  /** Chosen when the sheet opens and kept, so that the code arriving meanwhile never remounts it. */
  readonly Sheet: SheetComponent | typeof LazySheet;
}

let presentSheet: ((alarm: AlarmRule | null) => Promise<void>) | null = null;
let sheetCount = 0;

const ownsHistoryEntry = (key: number) =>
  (window.history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === key;

/**
 * Where the editor sheet appears; the alarms screen holds one. While a sheet is open it owns one
 * history entry, so that the browser's back closes the sheet instead of leaving the app.
 */
export function AlarmEditorHost() {
  const [current, setCurrent] = useState<OpenSheet | null>(null);

  // The sheet shown now, for the clean-ups that run outside a render.
  const shown = useRef<OpenSheet | null>(null);
  useEffect(() => {
    shown.current = current;
  });

  // The sheet's code is fetched once the page is idle, so the first tap on a card finds it
  // loaded, and its form rehearsed once out of sight, so the first opening is as quick as later ones.
  const [rehearsal, setRehearsal] = useState<{ Form: Rehearsal } | null>(null);
  const endRehearsal = useCallback(() => setRehearsal(null), []);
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

  useEffect(() => {
    presentSheet = (alarm) =>
      new Promise<void>((closed) => {
        // A sheet opened over another replaces it; whoever waited on that one is done.
        shown.current?.closed();
        const key = ++sheetCount;
        window.history.pushState({ [HISTORY_KEY]: key }, '');
        const next = { key, alarm, open: true, closed, Sheet: loadedSheet ?? LazySheet };
        setRehearsal(null);
        shown.current = next;
        setCurrent(next);
      });
    return () => {
      presentSheet = null;
      // A sheet still showing when the host goes is closed for whoever waits on it.
      shown.current?.closed();
    };
  }, []);

  const key = current?.open ? current.key : null;
  const close = useCallback((closedKey: number) => {
    setCurrent((sheet) =>
      sheet?.key === closedKey && sheet.open ? { ...sheet, open: false } : sheet,
    );
    // Closed by its own controls: the entry it pushed goes too.
    if (ownsHistoryEntry(closedKey)) window.history.back();
  }, []);

  useEffect(() => {
    if (key === null) return;
    const onPopState = () => {
      if (!ownsHistoryEntry(key)) close(key);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [key, close]);

  if (current === null) {
    return rehearsal === null ? null : <rehearsal.Form onDone={endRehearsal} />;
  }
  return (
    <Suspense fallback={null}>
      <current.Sheet
        key={current.key}
        alarm={current.alarm}
        open={current.open}
        onRequestClose={() => close(current.key)}
        onClosed={() => {
          current.closed();
          setCurrent((sheet) => (sheet?.key === current.key ? null : sheet));
        }}
      />
    </Suspense>
  );
}

/**
 * Opens the editor as a sheet over the screen: for `alarm`, or for a new alarm when none is
 * given. Settles once the sheet has closed. Needs an AlarmEditorHost on the screen.
 */
export function showAlarmEditor(alarm?: AlarmRule): Promise<void> {
  if (presentSheet === null) return Promise.reject(new Error('No alarm editor host is shown'));
  return presentSheet(alarm ?? null);
}
