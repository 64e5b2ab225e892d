// The key that opens the wake log, on the alarms screen and the deck. Apart from the log itself,
// which loads when first opened, so that the first screen's script stays small.
import { History } from 'lucide-react';
import { useCallback } from 'react';
import { useOverlays } from '../../overlays/use_overlay';
import { useNotAwaited } from '../alarms/not_awaited';

/** What opens the wake log over the screens. */
function useOpenWakeLog(): () => void {
  const overlays = useOverlays();
  const notAwaited = useNotAwaited();
  return useCallback(
    () =>
      notAwaited(
        overlays.present<null, void>('wakeLog', null, { replace: { with: undefined } }),
        'opening the wake log',
      ),
    [overlays, notAwaited],
  );
}

/** The key that opens the wake log, in the look of the screen it sits on. */
export function WakeLogKey({
  className,
  labelClassName,
}: {
  className: string | undefined;
  labelClassName?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      data-testid="open-wake-log"
      onClick={useOpenWakeLog()}
    >
      <History size={14} aria-hidden />
      <span className={labelClassName}>WAKE LOG</span>
    </button>
  );
}
