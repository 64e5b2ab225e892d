// Set-up shared by the alarms screen's and the editor's component tests: a test platform with
// stored alarms (armed at the service, so that loading draws nothing new) and playlists, and the
// screen rendered under the registry and the message bar.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AlarmRule } from '../models/alarm_model';
import type { PlaylistModel } from '../models/playlist_model';
import { alarmsProvider, playlistsProvider } from '../providers/app_providers';
import { setUpHolders, type HolderKit } from './holder_test_kit';
import type { TestPlatformOptions } from './test_platform';
import { StorageService } from '../services/storage_service';
import { RegistryProvider } from '../ui/use_provider';
import { MessageBarProvider } from '../ui/widgets/message_bar';

export async function setUpScreen(
  options: TestPlatformOptions & {
    alarms?: readonly AlarmRule[];
    playlists?: readonly PlaylistModel[];
  } = {},
): Promise<HolderKit> {
  const kit = setUpHolders(options);
  if (options.alarms) {
    await StorageService.saveAlarms(options.alarms);
    kit.markArmed(options.alarms);
  }
  if (options.playlists) await StorageService.savePlaylists(options.playlists);
  return kit;
}

/** Renders under the registry and the message bar and lets the stored lists load. */
export async function renderLoaded(kit: HolderKit, ui: ReactNode) {
  const result = render(
    <RegistryProvider registry={kit.registry}>
      <MessageBarProvider>{ui}</MessageBarProvider>
    </RegistryProvider>,
  );
  await act(async () => {
    await kit.registry.holder(alarmsProvider).whenBuilt();
    await kit.registry.holder(playlistsProvider).whenBuilt();
    await kit.registry.holder(alarmsProvider).idle();
  });
  return result;
}
