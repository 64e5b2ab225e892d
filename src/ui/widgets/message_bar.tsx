import { Toast } from '@base-ui/react/toast';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import styles from './message_bar.module.css';

export type MessageTone = 'success' | 'neutral' | 'failure';

export interface Message {
  text: string;
  tone: MessageTone;
  /** How long the line stays; the usual time when omitted. */
  durationMs?: number;
}

export const MESSAGE_USUAL_MS = 4000;
/** For quick confirmations ("NEXT SONG SHUFFLED", "PLAYLIST REMOVED"). */
export const MESSAGE_QUICK_MS = 1000;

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
    const look = LOOKS[toast.type as MessageTone] ?? LOOKS.neutral;
    return (
      <Toast.Root
        key={toast.id}
        toast={toast}
        className={styles.bar}
        style={{ backgroundColor: look.background }}
      >
        <Toast.Description
          className={styles.text}
          style={IndustrialText.mono({ fontSize: 11, color: look.color })}
        />
      </Toast.Root>
    );
  });
}

/** Shows a line in the message bar, replacing any line still shown. */
export function useMessageBar(): { show(message: Message): void } {
  const { add } = Toast.useToastManager();
  return useMemo(
    () => ({
      show: ({ text, tone, durationMs = MESSAGE_USUAL_MS }: Message) => {
        add({
          id: MESSAGE_ID,
          description: text.toUpperCase(),
          type: tone,
          timeout: durationMs,
          priority: tone === 'failure' ? 'high' : 'low',
        });
      },
    }),
    [add],
  );
}
