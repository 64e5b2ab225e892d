// The platform of the app's window: every port served by the device host that sent the page,
// plus the browser's own audio, permissions, clock and randomness.
import { BrowserAlarmService } from './browser_alarm_service';
import { HostAssetBundle } from './browser_assets';
import { BrowserAudioPlayer } from './browser_audio_player';
import { HostFileSystem } from './browser_file_system';
import { BrowserPermissions } from './browser_permissions';
import { BrowserPickers, hostFolderBrowser, type PickPresenter } from './browser_pickers';
import { HostPreferenceStore } from './browser_preferences';
import { createHostClient, hostJson, pageOrigin } from './host_client';
import type { Platform } from './ports';
import { browserCanPlayType, soundSources } from './sound_sources';
import { systemClock } from './system_clock';
import { BrowserWakeLock } from './browser_wake_lock';
import type { WindowAudio } from './window_audio';

/**
 * The window's platform; its picks are shown through `presentPick`, its previews play through
 * the window's one `audio`.
 */
export function createBrowserPlatform(
  presentPick: PickPresenter,
  audio: WindowAudio,
  baseUrl: string = pageOrigin(),
): Platform {
  const client = createHostClient(baseUrl);
  const fileSystem = new HostFileSystem(client, baseUrl);
  const preferences = new HostPreferenceStore(client);
  const alarmService = new BrowserAlarmService({
    baseUrl,
    clock: systemClock,
    onStoredChange: (key, version) => preferences.notify(key, version),
  });
  return {
    preferences,
    fileSystem,
    assets: new HostAssetBundle(baseUrl),
    alarmService,
    createAudioPlayer: () => {
      const canPlayType = browserCanPlayType();
      // An audition repeats by its element, so the copy it may need is not looped by the host.
      return new BrowserAudioPlayer(
        (path) => soundSources(fileSystem, path, canPlayType, false),
        audio.auditionElement(),
      );
    },
    pickers: new BrowserPickers(hostFolderBrowser(client), presentPick),
    permissions: new BrowserPermissions({
      alarmService,
      // The home folder answers only where the host lets this window at the user's files.
      probeFileAccess: () => hostJson(client.api.fs.home.$get()),
      hostRings: async () => (await hostJson(client.api.host.status.$get())).player !== null,
    }),
    clock: systemClock,
    log: { debug: (line) => console.debug(line) },
    random: Math.random,
    unreadableTexts: new Map(),
    hostDevice: {
      status: () => hostJson(client.api.host.status.$get()),
      ringTest: (soundPath, level, seconds) =>
        hostJson(client.api.host['ring-test'].$post({ json: { soundPath, level, seconds } })),
      ringLog: async () => (await hostJson(client.api['ring-log'].$get())).rings,
    },
    screenWakeLock: new BrowserWakeLock(),
  };
}
