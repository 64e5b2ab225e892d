// The message bar's line at the bottom of every screen. Its code (the toast library's) is not
// needed for the first screen, so it arrives once the page is idle or a first line is asked
// for; a line asked for before then is shown as soon as it has.
import { createContext, lazy, Suspense, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { whenIdle } from '../when_idle';
import type { Message } from './message_outlet';
import { MessageOutlet } from './message_outlet';

const OutletContext = createContext<MessageOutlet | null>(null);

const MessageBarLines = lazy(() => import('./message_bar_lines'));

/** Holds the message bar; put it around the app so every screen (and sheet) can show lines. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [outlet] = useState(() => new MessageOutlet());
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    const want = () => setWanted(true);
    const stopWanting = outlet.onWanted(want);
    const cancelIdle = whenIdle(want);
    return () => {
      stopWanting();
      cancelIdle();
    };
  }, [outlet]);
  return (
    <OutletContext.Provider value={outlet}>
      {children}
      {wanted && (
        <Suspense fallback={null}>
          <MessageBarLines outlet={outlet} />
        </Suspense>
      )}
    </OutletContext.Provider>
  );
}

/** Shows a line in the message bar, replacing any line still shown. */
export function useMessageBar(): { show(message: Message): void } {
  const outlet = useContext(OutletContext);
  if (outlet === null) throw new Error('useMessageBar needs a MessageBarProvider around it');
  return outlet;
}
