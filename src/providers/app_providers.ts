// The entries of the state registry. Each holder is created on its entry's first use and
// lives as long as the registry. The holders that read others are handed them here, so that no
// holder imports the entries and the entries import no one but the holders.
import { AlarmsNotifier } from './alarms_notifier';
import { AudioPreviewNotifier } from './audio_preview_notifier';
import { HostLinkNotifier } from './host_link_notifier';
import { PermissionStatusNotifier } from './permission_status_notifier';
import { PlaylistsNotifier } from './playlists_notifier';
import { provider, type Provider } from './registry';
import { SetAsideTextsNotifier } from './set_aside_texts_notifier';
import { RingingAlarmNotifier } from './ringing_alarm_notifier';
import { RingSoundNotifier } from './ring_sound_notifier';
import { SnoozesNotifier } from './snoozes_notifier';

export const alarmsProvider: Provider<AlarmsNotifier> = provider(
  'alarmsProvider',
  (r) =>
    new AlarmsNotifier(r, {
      playlists: () => r.holder(playlistsProvider).currentValue ?? [],
      snoozes: () => r.holder(snoozesProvider),
      setAside: (key) => r.holder(setAsideTextsProvider).tell(key),
    }),
);
export const playlistsProvider: Provider<PlaylistsNotifier> = provider(
  'playlistsProvider',
  (r) =>
    new PlaylistsNotifier(
      r,
      () => r.holder(alarmsProvider),
      (key) => r.holder(setAsideTextsProvider).tell(key),
    ),
);
export const ringingAlarmProvider = provider(
  'ringingAlarmProvider',
  (r) => new RingingAlarmNotifier(r, () => r.holder(alarmsProvider)),
);
export const ringSoundProvider = provider('ringSoundProvider', (r) => new RingSoundNotifier(r));
export const audioPreviewProvider = provider(
  'audioPreviewProvider',
  (r) => new AudioPreviewNotifier(r),
);
export const permissionStatusProvider = provider(
  'permissionStatusProvider',
  (r) => new PermissionStatusNotifier(r),
);
export const snoozesProvider = provider(
  'snoozesProvider',
  (r) => new SnoozesNotifier(r, (key) => r.holder(setAsideTextsProvider).tell(key)),
);
export const hostLinkProvider = provider(
  'hostLinkProvider',
  (r) =>
    new HostLinkNotifier(r, {
      alarms: () => r.holder(alarmsProvider).state.value ?? [],
      snoozes: () => r.holder(snoozesProvider).state,
    }),
);
export const setAsideTextsProvider = provider(
  'setAsideTextsProvider',
  (r) => new SetAsideTextsNotifier(r),
);
