// The stored texts set aside because they could not be read: by this window's holders as they load,
// or by another window or the host, as the host tells of each key stored. The user is told which
// list it was and where its text is kept, in every window that is open.
import { setAsideTextOf } from '../wire/set_aside_lists';
import { PlainNotifier } from './registry';

export interface SetAsideText {
  /** The key it is kept under, which names its file in the host's preferences folder. */
  readonly key: string;
  /** The stored text in words: "playlists", "alarm list". */
  readonly what: string;
}

export class SetAsideTextsNotifier extends PlainNotifier<readonly SetAsideText[]> {
  protected build(): readonly SetAsideText[] {
    return [];
  }

  override start(): void {
    super.start();
    // Those another window or the host set aside.
    this.onDispose(this.platform.preferences.watch((key) => this.tell(key)));
  }

  /** Told of a key just stored: one that keeps a set-aside text not known yet is added. */
  tell(key: string): void {
    const what = setAsideTextOf(key);
    if (what === null || this.state.some((known) => known.key === key)) return;
    this.setState([...this.state, { key, what }]);
  }
}
