// Start-up: style the system bars, install the window's platform, start loading the library, let
// the alarm service restore its alarms and register the warning shown when the app goes away,
// then show the app with the state registry at its root. A start that fails says so instead of
// leaving a blank page; while the host cannot be reached (the page came from the cache), it says
// so and asks again.
import { CSPProvider } from '@base-ui/react/csp-provider';
import { createRoot, type Root } from 'react-dom/client';
import { palette } from './core/theme/industrial_theme';
import { createBrowserPlatform } from './platform/browser_platform';
import { installPlatform, platform } from './platform/platform';
import { HostUnreachableError, type Platform } from './platform/ports';
import { playlistsProvider } from './providers/app_providers';
import { Registry } from './providers/registry';
import { TidewakeApp } from './ui/home_shell';
import { presentPick } from './ui/overlays/overlay_store';
import { StartScreen } from './ui/start_screen';
import { RegistryProvider } from './ui/use_provider';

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

export async function startTidewake(
  container: HTMLElement,
  makePlatform: () => Platform = () => createBrowserPlatform(presentPick),
): Promise<Root> {
  const root = createRoot(container);
  root.render(<StartScreen />);
  let registry: Registry | null = null;
  try {
    styleSystemBars();
    installPlatform(makePlatform());
    // The library, the largest thing the first screen waits for, loads while the alarm service
    // is prepared. Where the host could not be reached at first, it is loaded again.
    registry = loadingLibrary();
    if (await prepareAlarmService(root)) {
      registry.dispose();
      registry = loadingLibrary();
    }
  } catch (error) {
    registry?.dispose();
    root.render(<StartScreen problem={error instanceof Error ? error.message : String(error)} />);
    throw error;
  }
  // The host's content policy allows only its own stylesheets, so the controls' one style
  // element (hidden scroll bars) lives in the global stylesheet instead.
  root.render(
    <CSPProvider disableStyleElements>
      <RegistryProvider registry={registry}>
        <TidewakeApp />
      </RegistryProvider>
    </CSPProvider>,
  );
  return root;
}

/** A registry for the app whose playlists have started loading. */
function loadingLibrary(): Registry {
  const registry = new Registry(platform());
  registry.holder(playlistsProvider);
  return registry;
}

/**
 * Prepares the alarm service; while the host cannot be reached, says so and tries again. Gives
 * whether it had to.
 */
async function prepareAlarmService(root: Root): Promise<boolean> {
  const { alarmService } = platform();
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
