// Start-up: style the system bars, install the window's platform, let the alarm service restore
// its alarms and register the warning shown when the app goes away, then show the app with the
// state registry at its root. A start that fails says so instead of leaving a blank page.
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { installPlatform, platform } from './platform/platform';
import type { Platform } from './platform/ports';
import { Registry } from './providers/registry';
import { TidewakeApp } from './ui/home_shell';
import { RegistryProvider } from './ui/use_provider';

const SYSTEM_BAR_COLOUR = '#0D0D0D';
export const KILL_WARNING_TITLE = 'Tidewake Closed';
export const KILL_WARNING_BODY =
  'Please reopen Tidewake to keep scheduled music alarms ringing on time.';

/** The browser draws its bars in the page's theme colour. */
function styleSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = SYSTEM_BAR_COLOUR;
  document.documentElement.style.colorScheme = 'dark';
}

export async function startTidewake(
  container: HTMLElement,
  makePlatform: () => Platform = createBrowserPlatform,
): Promise<Root> {
  const root = createRoot(container);
  root.render(<p role="status">TIDEWAKE IS STARTING</p>);
  try {
    styleSystemBars();
    installPlatform(makePlatform());
    const { alarmService } = platform();
    await alarmService.prepare();
    await alarmService.setWarningNotificationOnKill(KILL_WARNING_TITLE, KILL_WARNING_BODY);
  } catch (error) {
    root.render(
      <p role="alert">
        TIDEWAKE COULD NOT START: {error instanceof Error ? error.message : String(error)}
      </p>,
    );
    throw error;
  }
  root.render(
    <RegistryProvider registry={new Registry()}>
      <TidewakeApp />
    </RegistryProvider>,
  );
  return root;
}

const container = document.getElementById('root');
if (container !== null) {
  startTidewake(container).catch((error: unknown) => console.error(error));
}
