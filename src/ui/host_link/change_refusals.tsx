// Every change of the alarms that did not happen says so in the message bar, with why: the
// screens start changes without waiting for them, so this is where a refusal reaches the user.
// So does every change of the playlists refused while the host cannot be reached.
import { useEffect } from 'react';
import { HostUnreachableError } from '../../platform/ports';
import type { AlarmChange } from '../../providers/alarms_notifier';
import { alarmsProvider, playlistsProvider } from '../../providers/app_providers';
import type { PlaylistChange } from '../../providers/playlists_notifier';
import { useHolder } from '../use_provider';
import { useMessageBar } from '../widgets/message_bar';

const NOT_DONE: Record<AlarmChange, string> = {
  add: 'NEW ALARM NOT SAVED',
  edit: 'ALARM CHANGES NOT SAVED',
  'switch-on': 'ALARM NOT SWITCHED ON',
  'switch-off': 'ALARM NOT SWITCHED OFF',
  delete: 'ALARM NOT DELETED',
  restore: 'ALARM NOT RESTORED',
  shuffle: 'NEXT SONG NOT SHUFFLED',
  retitle: 'NEXT SONG NOT RETITLED',
  snooze: 'ALARM NOT SNOOZED',
  'cancel-snooze': 'SNOOZE NOT CANCELLED',
  dismiss: 'ALARM NOT DISMISSED',
  skip: 'NEXT RING NOT SKIPPED',
  'undo-skip': 'SKIP NOT UNDONE',
};

const PLAYLIST_NOT_DONE: Record<PlaylistChange, string> = {
  import: 'PLAYLIST NOT IMPORTED',
  scan: 'FOLDER NOT INDEXED',
  remove: 'PLAYLIST NOT REMOVED',
  restore: 'PLAYLIST NOT RESTORED',
  exclude: 'TRACK NOT SWITCHED',
  'tag-titles': 'TAG TITLES NOT SWITCHED',
  refresh: 'DISK STATUS NOT REFRESHED',
  repoint: 'TRACKS NOT RE-POINTED',
};

/** The message bar's line for a change that did not happen, named by `notDone`. */
export function refusalText(notDone: string, error: unknown): string {
  if (error instanceof HostUnreachableError) return `HOST UNREACHABLE // ${notDone}`;
  const reason = error instanceof Error ? error.message : String(error);
  return `${notDone} // ${reason}`;
}

export function ChangeRefusals() {
  const alarms = useHolder(alarmsProvider);
  const playlists = useHolder(playlistsProvider);
  const messages = useMessageBar();
  useEffect(() => {
    const unwatchAlarms = alarms.watchRefusals(({ change, error }) =>
      messages.show({ text: refusalText(NOT_DONE[change], error), tone: 'failure' }),
    );
    const unwatchPlaylists = playlists.watchRefusals(({ change, error }) =>
      messages.show({ text: refusalText(PLAYLIST_NOT_DONE[change], error), tone: 'failure' }),
    );
    return () => {
      unwatchAlarms();
      unwatchPlaylists();
    };
  }, [alarms, playlists, messages]);
  return null;
}
