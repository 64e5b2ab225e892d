// A folder scan's answer (src/wire/folder_scan.ts), streamed while the listing runs: the files go
// folder by folder as they are found, so that the answer ends soon after the listing does.
import type { Context } from 'hono';
import { FileSystemError } from '../../src/platform/ports';
import { RECORD_END, SCAN_ANSWER_TYPE, type ScanControl } from '../../src/wire/folder_scan';
import { walkRegularFiles } from '../files/node_file_system';

/** Characters gathered before they go in one piece: a few socket writes per 50k files. */
const RUN_CHARACTERS = 256 * 1024;
/** Bytes waiting to be sent past which the listing waits for the client to take them. */
const QUEUED_BYTES = 4 * 1024 * 1024;

const encoder = new TextEncoder();
const control = (record: ScanControl) => `${JSON.stringify(record)}${RECORD_END}`;

/**
 * Keeps a whole listing's records (the pieces sent), of `files` files, for a while; gives the
 * name they are held under.
 */
export type HoldListing = (listing: readonly Uint8Array[], files: number) => string;

/**
 * The scan answers as soon as the listing has something to say (or ends), so a long scan shows
 * its progress while it runs and a folder that cannot be listed still gets its own status. A
 * client that goes away ends the listing; its answer is not compressed, which would cost more
 * than sending it to a window on the same machine. A listing that ends is held through `hold`,
 * and its last record names it.
 */
export async function scanAnswer(c: Context, dir: string, hold: HoldListing): Promise<Response> {
  const stopped = new AbortController();
  let stream!: ReadableStreamDefaultController<Uint8Array>;
  let taken: (() => void) | null = null;
  const body = new ReadableStream<Uint8Array>(
    {
      start: (controller) => void (stream = controller),
      pull: () => taken?.(),
      cancel: () => {
        stopped.abort();
        taken?.();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: QUEUED_BYTES }),
  );
  let began!: () => void;
  const beginning = new Promise<void>((resolve) => (began = resolve));
  const sent: Uint8Array[] = [];
  const send = (text: string) => {
    if (stopped.signal.aborted) return;
    const bytes = encoder.encode(text);
    sent.push(bytes);
    stream.enqueue(bytes);
    began();
  };

  let run: string[] = [];
  let runCharacters = 0;
  const sendRun = () => {
    if (run.length === 0) return;
    send(run.join(''));
    run = [];
    runCharacters = 0;
  };
  /** Whether the client has yet to take much of what was sent, and is still there. */
  const full = () => !stopped.signal.aborted && (stream.desiredSize ?? 0) <= 0;
  const roomToSend = async () => {
    while (full()) {
      await new Promise<void>((resolve) => (taken = resolve));
      taken = null;
    }
  };

  const listed = walkRegularFiles(dir, {
    files: (prefix, names) => {
      const head = control({ in: prefix, names: names.length });
      const joined = names.join(RECORD_END);
      run.push(head, joined, RECORD_END);
      runCharacters += head.length + joined.length;
      if (runCharacters >= RUN_CHARACTERS) sendRun();
    },
    found: (count) => {
      sendRun();
      send(control({ found: count }));
    },
    between: () => (full() ? roomToSend() : null),
    signal: stopped.signal,
  });
  await Promise.race([listed, beginning]);
  listed.then(
    (count) => {
      sendRun();
      if (stopped.signal.aborted) return;
      let held: string | null = null;
      try {
        held = hold(sent, count);
      } catch {
        // Kept nowhere (a full disk): the window then sends the playlist's tracks itself.
      }
      send(control(held === null ? { listed: count } : { listed: count, held }));
      stream.close();
    },
    (error: Error) => {
      const failed = error instanceof FileSystemError ? error.path : null;
      send(control({ failure: { message: error.message, path: failed } }));
      if (!stopped.signal.aborted) stream.close();
    },
  );
  return c.body(body, 200, { 'content-type': SCAN_ANSWER_TYPE });
}
