import { Toast } from '@base-ui/react/toast';
import { useEffect } from 'react';
import { IndustrialText, palette } from '../../core/theme/industrial_theme';
import type { Message, MessageOutlet, MessageTone } from './message_outlet';
import { MESSAGE_USUAL_MS } from './message_outlet';
import styles from './message_bar_lines.module.css';

// One bar: every message takes the place of the one shown.
const MESSAGE_ID = 'message-bar';

const LOOKS: Record<MessageTone, { color: string; background: string }> = {
  success: { color: palette.signal, background: palette.raised },
  neutral: { color: palette.accent, background: palette.raised },
  failure: { color: palette.alert, background: palette.failureBar },
};

/** The bar itself, with the toast library: loaded after the first screen. */
export default function MessageBarLines({ outlet }: { outlet: MessageOutlet }) {
  return (
    <Toast.Provider timeout={MESSAGE_USUAL_MS}>
      <LineSender outlet={outlet} />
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

/** Hands the outlet the library's way to show a line, replacing any line still shown. */
function LineSender({ outlet }: { outlet: MessageOutlet }) {
  const { add, close } = Toast.useToastManager();
  useEffect(
    () =>
      outlet.attach(({ text, tone, durationMs = MESSAGE_USUAL_MS, action, verbatim }: Message) => {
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
      }),
    [outlet, add, close],
  );
  return null;
}
