// Start-up, the page's composition root: style the system bars, make the window's platform and
// everything the screens share (the registry, the overlays, the night view, the ring's audio),
// start loading the library, let the alarm service restore its alarms and register the warning
// shown when the app goes away, then show the app with those parts at its root. A start that fails says so instead of
// leaving a blank page; while the host cannot be reached (the page came from the cache), it says
// so and asks again.
import { CSPProvider } from '@base-ui/react/csp-provider';
import { createRoot, type Root } from 'react-dom/client';
import { palette } from './core/theme/industrial_theme';
import { createBrowserPlatform } from './platform/browser_platform';
import { HostUnreachableError, type Platform } from './platform/ports';
import { browserRingEnvironment } from './platform/ring_player';
import { browserWindowAudioEnvironment, WindowAudio } from './platform/window_audio';
import { playlistsProvider } from './providers/app_providers';
import { Registry } from './providers/registry';
import { AppRoot, windowParts } from './ui/app_root';
import { TidewakeApp } from './ui/home_shell';
import { loadAlarmEditor } from './ui/screens/alarm_editor_host';
import type { OverlayStore } from './ui/overlays/overlay_store';
import { StartScreen } from './ui/start_screen';

export const KILL_WARNING_TITLE = 'Tidewake Closed';
export const KILL_WARNING_BODY =
  'Please reopen Tidewake to keep scheduled music alarms ringing on time.';
/** How long start-up waits before it asks a host that could not be reached again. */
export const START_RETRY_MS = 3000;

/** The browser draws its bars in the page's theme colour. */
function styleSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = palette.page;
  document.documentElement.style.colorScheme = 'dark';
}

/** The window's platform, its picks shown in `overlays`, its sound through `audio`. */
export type PlatformMaker = (overlays: OverlayStore, audio: WindowAudio) => Platform;

export async function startTidewake(
  container: HTMLElement,
  makePlatform: PlatformMaker = (overlays, audio) =>
    createBrowserPlatform(overlays.presentPick, audio),
): Promise<Root> {
  const root = createRoot(container);
  root.render(<StartScreen />);
  // Fetched beside everything else, so that the editor can open the moment the app is shown; a
  // chunk that cannot be fetched now is fetched again when the editor is asked for.
  const editor = loadAlarmEditor().catch(() => undefined);
  let registry: Registry | null = null;
  const parts = windowParts();
  // From the start, so that the user's first tap lets the page's sound through.
  const audio = new WindowAudio(browserWindowAudioEnvironment());
  try {
    styleSystemBars();
    const platform = makePlatform(parts.overlays, audio);
    // The library, the largest thing the first screen waits for, loads while the alarm service
    // is prepared. Where the host could not be reached at first, it is loaded again.
    registry = loadingLibrary(platform);
    if (await prepareAlarmService(root, platform)) {
      registry.dispose();
      registry = loadingLibrary(platform);
    }
    await editor;
  } catch (error) {
    registry?.dispose();
    root.render(<StartScreen problem={error instanceof Error ? error.message : String(error)} />);
    throw error;
  }
  // The host's content policy allows only its own stylesheets, so the controls' one style
  // element (hidden scroll bars) lives in the global stylesheet instead.
  root.render(
    <CSPProvider disableStyleElements>
      <AppRoot
        parts={{ ...parts, registry, rings: browserRingEnvironment(audio), editor: await editor }}
      >
        <TidewakeApp />
      </AppRoot>
    </CSPProvider>,
  );
  return root;
}

/** A registry for the app whose playlists have started loading. */
function loadingLibrary(platform: Platform): Registry {
  const registry = new Registry(platform);
  registry.holder(playlistsProvider);
  return registry;
}

/**
 * Prepares the alarm service; while the host cannot be reached, says so and tries again. Gives
 * whether it had to.
 */
async function prepareAlarmService(root: Root, platform: Platform): Promise<boolean> {
  const { alarmService } = platform;
  for (let unreached = false; ; unreached = true) {
    try {
      await alarmService.prepare();
      await alarmService.setWarningNotificationOnKill(KILL_WARNING_TITLE, KILL_WARNING_BODY);
      return unreached;
    } catch (error) {
      if (!(error instanceof HostUnreachableError)) throw error;
      root.render(
        <StartScreen
          problem={error.message}
          hint="Start the device host (npm start); Tidewake opens here as soon as it answers."
        />,
      );
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
    }
  }
}

const container = document.getElementById('root');
if (container !== null) {
  startTidewake(container).catch((error: unknown) => console.error(error));
}
