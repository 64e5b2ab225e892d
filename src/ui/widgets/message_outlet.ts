// What a line of the message bar is, and where lines wait until the bar can show them.

export type MessageTone = 'success' | 'neutral' | 'failure';

/** A control in the line, such as "UNDO"; pressing it also takes the line away. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export interface Message {
  text: string;
  tone: MessageTone;
  /** How long the line stays; the usual time when omitted, until taken away when 0. */
  durationMs?: number;
  action?: MessageAction;
  /** Shown as written, for a line that names a file; otherwise in capitals. */
  verbatim?: boolean;
}

export const MESSAGE_USUAL_MS = 4000;
/** For quick confirmations ("NEXT SONG SHUFFLED", "PLAYLIST REMOVED"). */
export const MESSAGE_QUICK_MS = 1000;
/** How long a line that offers an undo stays. */
export const MESSAGE_UNDO_MS = 5000;

/** Where lines go: to the bar once its code has arrived, until then the last one is kept. */
export class MessageOutlet {
  private pending: Message | undefined;
  private sink: ((message: Message) => void) | undefined;
  private readonly wanted = new Set<() => void>();

  // A field, so that `const { show } = useMessageBar()` keeps working.
  readonly show = (message: Message): void => {
    if (this.sink !== undefined) {
      this.sink(message);
      return;
    }
    // Each line takes the place of the one before, so only the last one waits.
    this.pending = message;
    for (const want of this.wanted) want();
  };

  /** Called by the bar when it can show lines; gives it the line that waited. */
  attach(sink: (message: Message) => void): () => void {
    this.sink = sink;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) sink(waiting);
    return () => {
      if (this.sink === sink) this.sink = undefined;
    };
  }

  onWanted(want: () => void): () => void {
    this.wanted.add(want);
    return () => this.wanted.delete(want);
  }
}

