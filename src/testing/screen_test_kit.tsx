// Set-up shared by the alarms screen's and the editor's component tests: a test platform with
// stored alarms (armed at the service, so that loading draws nothing new) and playlists, and the
// screen rendered under the parts the page's start makes (the registry, fresh overlays and night
// view of this window) and the message bar.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AlarmRule } from '../models/alarm_model';
import type { PlaylistModel } from '../models/playlist_model';
import { alarmsProvider, playlistsProvider } from '../providers/app_providers';
import type { Registry } from '../providers/registry';
import { setUpHolders, type HolderKit } from './holder_test_kit';
import type { TestPlatformOptions } from './test_platform';
import { StorageService } from '../services/storage_service';
import { AppRoot, windowParts, type AppParts } from '../ui/app_root';
import { MessageBarProvider } from '../ui/widgets/message_bar';

export interface ScreenKit extends HolderKit {
  readonly parts: AppParts;
}

// A test file's document is one window through all its tests, as a page is through its
// registries: its history and storage outlive each test, so its overlays and night view do too.
let thisWindow: ReturnType<typeof windowParts> | null = null;

/** The parts the page's start makes, around `registry`, with the overlays and night view of this window. */
export function screenParts(registry: Registry): AppParts {
  thisWindow ??= windowParts();
  return { registry, ...thisWindow };
}

export async function setUpScreen(
  options: TestPlatformOptions & {
    alarms?: readonly AlarmRule[];
    playlists?: readonly PlaylistModel[];
  } = {},
): Promise<ScreenKit> {
  const holders = setUpHolders(options);
  const kit: ScreenKit = { ...holders, parts: screenParts(holders.registry) };
  if (options.alarms) {
    await StorageService.saveAlarms(options.alarms, kit.platform);
    kit.markArmed(options.alarms);
  }
  if (options.playlists) await StorageService.savePlaylists(options.playlists, kit.platform);
  return kit;
}

/** Renders under the registry and the message bar and lets the stored lists load. */
export async function renderLoaded(kit: ScreenKit, ui: ReactNode) {
  const result = render(
    <AppRoot parts={kit.parts}>
      <MessageBarProvider>{ui}</MessageBarProvider>
    </AppRoot>,
  );
  await act(async () => {
    await kit.registry.holder(alarmsProvider).whenBuilt();
    await kit.registry.holder(playlistsProvider).whenBuilt();
    await kit.registry.holder(alarmsProvider).idle();
  });
  return result;
}
