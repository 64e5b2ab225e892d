// The entries of the state registry. Each holder is created on its entry's first use and
// lives as long as the registry.
import { AlarmsNotifier } from './alarms_notifier';
import { AudioPreviewNotifier } from './audio_preview_notifier';
import { PermissionStatusNotifier } from './permission_status_notifier';
import { PlaylistsNotifier } from './playlists_notifier';
import { provider } from './registry';
import { RingingAlarmNotifier } from './ringing_alarm_notifier';
import { SnoozesNotifier } from './snoozes_notifier';

export const alarmsProvider = provider('alarmsProvider', (r) => new AlarmsNotifier(r));
export const playlistsProvider = provider('playlistsProvider', (r) => new PlaylistsNotifier(r));
export const ringingAlarmProvider = provider(
  'ringingAlarmProvider',
  (r) => new RingingAlarmNotifier(r),
);
export const audioPreviewProvider = provider(
  'audioPreviewProvider',
  (r) => new AudioPreviewNotifier(r),
);
export const permissionStatusProvider = provider(
  'permissionStatusProvider',
  (r) => new PermissionStatusNotifier(r),
);
export const snoozesProvider = provider('snoozesProvider', (r) => new SnoozesNotifier(r));
