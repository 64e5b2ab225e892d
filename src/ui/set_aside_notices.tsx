// A stored list that could not be read is set aside, and the message bar says which one and where
// its text is kept, until the user takes the line away.
import { useEffect, useRef } from 'react';
import { setAsideTextsProvider } from '../providers/app_providers';
import type { SetAsideText } from '../providers/set_aside_texts_notifier';
import { useWatch } from './use_provider';
import { useMessageBar } from './widgets/message_bar';

/** "STORED PLAYLISTS COULD NOT BE READ // SET ASIDE AS <key> IN THE HOST'S DATA (SEE …)". */
export function setAsideText({ key, what }: SetAsideText): string {
  const head = `STORED ${what.toUpperCase()} COULD NOT BE READ // SET ASIDE AS`;
  return `${head} ${key} IN THE HOST'S DATA (SEE tidewake status)`;
}

export function SetAsideNotices() {
  const texts = useWatch(setAsideTextsProvider);
  const messages = useMessageBar();
  const shown = useRef(new Set<string>());
  useEffect(() => {
    for (const text of texts) {
      if (shown.current.has(text.key)) continue;
      shown.current.add(text.key);
      messages.show({
        text: setAsideText(text),
        tone: 'failure',
        verbatim: true,
        durationMs: 0,
        action: { label: 'OK', run: () => undefined },
      });
    }
  }, [texts, messages]);
  return null;
}
