import { Toast } from '@base-ui/react/toast';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import styles from './message_bar.module.css';

export type MessageTone = 'success' | 'neutral' | 'failure';

/** A control in the line, such as "UNDO"; pressing it also takes the line away. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export interface Message {
  text: string;
  tone: MessageTone;
  /** How long the line stays; the usual time when omitted, until taken away when 0. */
  durationMs?: number;
  action?: MessageAction;
  /** Shown as written, for a line that names a file; otherwise in capitals. */
  verbatim?: boolean;
}

export const MESSAGE_USUAL_MS = 4000;
/** For quick confirmations ("NEXT SONG SHUFFLED", "PLAYLIST REMOVED"). */
export const MESSAGE_QUICK_MS = 1000;
/** How long a line that offers an undo stays. */
export const MESSAGE_UNDO_MS = 5000;

// One bar: every message takes the place of the one shown.
const MESSAGE_ID = 'message-bar';

const LOOKS: Record<MessageTone, { color: string; background: string }> = {
  success: { color: palette.signal, background: palette.raised },
  neutral: { color: palette.accent, background: palette.raised },
  failure: { color: palette.alert, background: palette.failureBar },
};

/** Holds the message bar; put it around the app so every screen (and sheet) can show lines. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  return (
    <Toast.Provider timeout={MESSAGE_USUAL_MS}>
      {children}
      <Toast.Portal>
        <Toast.Viewport className={styles.viewport}>
          <MessageLine />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}

function MessageLine() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => {
    const failure = toast.type === 'failure';
    const look = LOOKS[toast.type as MessageTone] ?? LOOKS.neutral;
    return (
      <Toast.Root
        key={toast.id}
        toast={toast}
        className={styles.bar}
        style={{ backgroundColor: look.background }}
      >
        {/* A failure is announced at once; the others when the reader is free. */}
        <Toast.Description
          className={styles.text}
          role={failure ? 'alert' : undefined}
          style={IndustrialText.mono({ fontSize: 11, color: look.color })}
        />
        {toast.actionProps !== undefined && (
          <Toast.Action
            className={styles.action}
            style={IndustrialText.label(11, { fontWeight: 800, color: look.color })}
          />
        )}
      </Toast.Root>
    );
  });
}

/** Shows a line in the message bar, replacing any line still shown. */
export function useMessageBar(): { show(message: Message): void } {
  const { add, close } = Toast.useToastManager();
  return useMemo(
    () => ({
      show: ({ text, tone, durationMs = MESSAGE_USUAL_MS, action, verbatim }: Message) => {
        add({
          id: MESSAGE_ID,
          description: verbatim === true ? text : text.toUpperCase(),
          type: tone,
          timeout: durationMs,
          // The library hides high-priority lines, and any control in them, from the
          // accessibility tree; every line stays in it and failures say so by their role.
          priority: 'low',
          actionProps:
            action === undefined
              ? undefined
              : {
                  children: action.label.toUpperCase(),
                  onClick: () => {
                    close(MESSAGE_ID);
                    action.run();
                  },
                },
        });
      },
    }),
    [add, close],
  );
}
