// Where the alarm service is the host's, this window plays its rings and shows its warnings,
// through the browser's means that the page's start hands down.
import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';
import { BrowserAlarmService } from '../platform/browser_alarm_service';
import { showKillWarnings } from '../platform/kill_warning';
import { startRingPlayer, type RingEnvironment } from '../platform/ring_player';
import { ringingAlarmProvider, ringSoundProvider } from '../providers/app_providers';
import { useRegistry } from './use_provider';

/**
 * With no provider above, the default null leaves the hook below idle.
 */
const RingsContext = createContext<RingEnvironment | null>(null);

/** How the window below plays rings; null where it plays none. */
export function RingsProvider(props: { rings: RingEnvironment | null; children?: ReactNode }) {
  return createElement(RingsContext.Provider, { value: props.rings }, props.children);
}

/**
 * Connects the alarm service to the registry's holders for as long as the calling component is
 * mounted.
 */
export function useRingInWindow(): void {
  const registry = useRegistry();
  const environment = useContext(RingsContext);
  useEffect(() => {
    const { platform } = registry;
    const source = platform.alarmService;
    // Both are needed: an environment to play through, and the browser's service as the source.
    // The check also narrows the type for the watch calls below.
    if (environment === null || !(source instanceof BrowserAlarmService)) return undefined;
    // The player reports back through these callbacks, which name the alarm by its id.
    const stopRinging = startRingPlayer({
      source,
      platform,
      environment,
      dismiss: (alarmId) => registry.holder(ringingAlarmProvider).dismissById(alarmId),
      onChimeFallback: (alarmId) =>
        registry.holder(ringingAlarmProvider).showChimeFallback(alarmId),
      onWindowSound: (alarmId, sound) =>
        registry.holder(ringSoundProvider).showWindowSound(alarmId, sound),
    });
    // From here on, what the host plays is passed to the holders too, beside what this window
    // plays.
    const stopHostChime = source.watchHostChime((alarmIds) =>
      registry.holder(ringingAlarmProvider).showHostChime(alarmIds),
    );
    const stopSoundPlaces = source.watchSoundPlaces((places) =>
      registry.holder(ringSoundProvider).showHostPlaces(places),
    );
    const stopWarnings = showKillWarnings(source);
    // Also runs when the registry or environment changes, so the old player and watchers end
    // before new ones start.
    return () => {
      stopRinging();
      stopHostChime();
      stopSoundPlaces();
      stopWarnings();
    };
  }, [registry, environment]);
}
