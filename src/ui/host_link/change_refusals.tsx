// Every change of the alarms that did not happen says so in the message bar, with why: the
// screens start changes without waiting for them, so this is where a refusal reaches the user.
import { useEffect } from 'react';
import { HostUnreachableError } from '../../platform/ports';
import type { AlarmChange } from '../../providers/alarms_notifier';
import { alarmsProvider } from '../../providers/app_providers';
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

/** The message bar's line for a change that did not happen. */
export function refusalText(change: AlarmChange, error: unknown): string {
  if (error instanceof HostUnreachableError) return `HOST UNREACHABLE // ${NOT_DONE[change]}`;
  const reason = error instanceof Error ? error.message : String(error);
  return `${NOT_DONE[change]} // ${reason}`;
}

export function ChangeRefusals() {
  const alarms = useHolder(alarmsProvider);
  const messages = useMessageBar();
  useEffect(
    () =>
      alarms.watchRefusals(({ change, error }) =>
        messages.show({ text: refusalText(change, error), tone: 'failure' }),
      ),
    [alarms, messages],
  );
  return null;
}
