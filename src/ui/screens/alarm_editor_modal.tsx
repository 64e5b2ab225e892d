// The alarm editor's sheet: a bottom sheet that rises over the screen with the editor's form,
// creates a new alarm or changes one, and shrinks above a keyboard that comes up.
import { Drawer } from '@base-ui/react/drawer';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { palette } from '../../core/theme/industrial_theme';
import type { AlarmRule } from '../../models/alarm_model';
import { whenIdle } from '../when_idle';
import { AlarmEditorForm } from './alarm_editor/alarm_editor_form';
import { useKeyboardInset } from './alarm_editor/use_keyboard_inset';
import sheet from './alarm_editor_modal.module.css';
import styles from './alarm_editor/alarm_editor.module.css';

export interface AlarmEditorModalProps {
  /** The alarm to edit, or null for a new one; read once, when the editor opens. */
  alarm: AlarmRule | null;
  open: boolean;
  /** Asks for the sheet to close. */
  onRequestClose: () => void;
  /** The sheet has closed and finished its animation. */
  onClosed: () => void;
  /**
   * Drawn closed ahead of its opening and kept in the page, so that opening it only has to show
   * it; the form takes its fields when it opens.
   */
  drawnAhead?: boolean;
  /**
   * Where a sheet drawn out of sight in advance goes. Such a sheet holds nothing of the page
   * (no focus, no locked scroll, the rest of the page usable) and plays no audition.
   */
  rehearsalPlace?: HTMLElement;
}

export function AlarmEditorModal(props: AlarmEditorModalProps) {
  const { alarm, open, onRequestClose, onClosed, drawnAhead, rehearsalPlace } = props;
  const rehearsal = rehearsalPlace !== undefined;
  const keyboardInset = useKeyboardInset();

  // Mounted closed and opened right after, so that the sheet rises instead of appearing risen.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  return (
    <Drawer.Root
      open={open && mounted}
      modal={!rehearsal}
      onOpenChange={(next) => {
        if (!next) onRequestClose();
      }}
      onOpenChangeComplete={(nowOpen) => {
        if (!nowOpen) onClosed();
      }}
    >
      <Drawer.Portal container={rehearsalPlace} keepMounted={drawnAhead}>
        <Drawer.Backdrop className={sheet.backdrop} />
        <Drawer.Viewport
          className={sheet.viewport}
          style={{ '--keyboard-inset': `${keyboardInset}px` } as CSSProperties}
        >
          <Drawer.Popup className={sheet.popup} initialFocus={!rehearsal} finalFocus={!rehearsal}>
            <span className={styles.handle} aria-hidden />
            <header className={styles.header}>
              <span className={styles.dot} aria-hidden />
              <Drawer.Title className={styles.title}>
                {alarm === null ? 'NEW ALARM' : 'EDIT ALARM'}
              </Drawer.Title>
              <Drawer.Close className={styles.closeKey} aria-label="CLOSE">
                <X size={18} color={palette.primaryText} aria-hidden />
              </Drawer.Close>
            </header>
            <AlarmEditorForm
              alarm={alarm}
              open={open && !rehearsal}
              keyboardInset={keyboardInset}
              onRequestClose={onRequestClose}
            />
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The sheet opened once out of sight while the page is idle, then taken away: its code, its
 * widgets' and the drawer's run, its texts are laid out and its styles set up a first time then,
 * so that the first real opening costs what later ones do. It touches nothing: no audition, no
 * history, no focus.
 */
export function AlarmEditorRehearsal({ onDone }: { onDone: () => void }) {
  const [place, setPlace] = useState<HTMLDivElement | null>(null);
  // Gone at the next idle moment once the sheet has been drawn open in its place, which takes
  // the drawer a few turns of its own after the place is there.
  useEffect(() => {
    if (place === null) return undefined;
    let cancel = () => {};
    const look = () => {
      cancel = whenIdle(() =>
        place.querySelector('[role="dialog"]') === null ? look() : onDone(),
      );
    };
    look();
    return () => cancel();
  }, [place, onDone]);
  return (
    <div className={sheet.rehearsal} aria-hidden inert ref={setPlace}>
      {place !== null && (
        <AlarmEditorModal
          alarm={null}
          open
          onRequestClose={() => {}}
          onClosed={() => {}}
          rehearsalPlace={place}
        />
      )}
    </div>
  );
}
