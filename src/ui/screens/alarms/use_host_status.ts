import { useEffect, useState } from 'react';
import type { HostDeviceStatus } from '../../../platform/ports';
import { usePlatform } from '../../use_provider';

/**
 * What the host says of itself (its player, what it cannot do), or null until it has answered
 * and where there is no host. Read again whenever the page is shown, so a player installed
 * meanwhile is seen.
 */
export function useHostStatus(): HostDeviceStatus | null {
  const [status, setStatus] = useState<HostDeviceStatus | null>(null);
  const { hostDevice: device, log } = usePlatform();
  useEffect(() => {
    if (device === undefined) return undefined;
    let live = true;
    const read = () => {
      if (document.visibilityState !== 'visible') return;
      device.status().then(
        (answer) => live && setStatus(answer),
        (error: unknown) => log.debug(`Host status unread: ${String(error)}`),
      );
    };
    read();
    document.addEventListener('visibilitychange', read);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', read);
    };
  }, [device, log]);
  return status;
}
