// A stored text the app cannot read is kept under a key of its own before anything replaces it:
// the text's key, this mark, and the local time it was set aside. The window names such a copy in
// its message bar, and the host tells of it on its console and in `tidewake status`.

export const SET_ASIDE_MARK = '_unreadable_';

/**
 * The stored text whose set-aside copy `key` is, in words ("playlists", "alarm list"), or null
 * when `key` is no such copy.
 */
export function setAsideTextOf(key: string): string | null {
  const at = key.indexOf(SET_ASIDE_MARK);
  if (at <= 0) return null;
  const words = key
    .slice(0, at)
    .replace(/^tidewake_/, '')
    .replace(/_v\d+$/, '')
    .replace(/_/g, ' ');
  return words === 'alarms' ? 'alarm list' : words;
}
