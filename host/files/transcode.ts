// A copy of an audio file in a form every browser decodes, made by ffmpeg while it is sent: for a
// window whose browser cannot decode the file itself (an ALAC .m4a, a .wma in Chromium). ffmpeg
// reads local files only, so an address written inside a file's content is never opened; it runs
// from an argument list, never through a shell, and is ended as soon as the answer is dropped.
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { TRANSCODED_FORMATS, type TranscodedFormat } from '../../src/wire/audio_types';

/** ffmpeg's input options that keep it to the file named and to its own pipes. */
export const LOCAL_INPUT_ONLY = ['-protocol_whitelist', 'file,pipe'] as const;

/** Each form's encoder and container; small clusters let a WebM stream start at once. */
const OUTPUT_ARGS: Readonly<Record<TranscodedFormat, readonly string[]>> = {
  opus: [
    '-c:a',
    'libopus',
    '-b:a',
    '192k',
    '-f',
    'webm',
    '-live',
    '1',
    '-cluster_time_limit',
    '200',
  ],
  flac: ['-c:a', 'flac', '-sample_fmt', 's16', '-f', 'flac'],
};

/** What ffmpeg said last before it failed: enough to tell why, not a whole log. */
const KEPT_ERROR_CHARACTERS = 2000;

export type Transcoding =
  | {
      readonly kind: 'stream';
      readonly contentType: string;
      readonly body: ReadableStream<Uint8Array>;
    }
  | { readonly kind: 'failed'; readonly reason: string };

/**
 * ffmpeg's arguments for `file` as `format`, from `startSeconds` in, looped without end when
 * `loop`. A loop starts again from the file's beginning: the part from the start point is followed
 * by the whole file looped, joined into one stream.
 */
export function transcodeArgs(
  file: string,
  format: TranscodedFormat,
  loop: boolean,
  startSeconds = 0,
): string[] {
  // "file:" keeps a name that looks like another protocol's address a file's name.
  const input = ['-i', `file:${file}`];
  const from = startSeconds > 0 ? ['-ss', startSeconds.toFixed(3)] : [];
  const inputs =
    from.length > 0 && loop
      ? [
          ...from,
          ...input,
          ...['-stream_loop', '-1', ...input],
          ...['-filter_complex', '[0:a:0][1:a:0]concat=n=2:v=0:a=1[ring]', '-map', '[ring]'],
        ]
      : [...(loop ? ['-stream_loop', '-1'] : []), ...from, ...input, '-map', '0:a:0'];
  return [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
    ...LOCAL_INPUT_ONLY,
    ...inputs,
    ...['-vn', '-sn', '-dn', '-ac', '2', '-ar', '48000'],
    ...OUTPUT_ARGS[format],
    'pipe:1',
  ];
}

/**
 * Starts ffmpeg on `file` and answers once its first bytes are out (a stream of them) or it has
 * failed first (its reason), so that a file ffmpeg cannot decode is refused rather than sent as an
 * empty sound. The stream ends ffmpeg when its reader cancels it or `signal` aborts.
 */
export function transcode(
  ffmpeg: string,
  file: string,
  format: TranscodedFormat,
  loop: boolean,
  signal: AbortSignal,
  startSeconds = 0,
): Promise<Transcoding> {
  const child = spawn(ffmpeg, transcodeArgs(file, format, loop, startSeconds), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  signal.addEventListener('abort', end, { once: true });
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    errors = (errors + text).slice(-KEPT_ERROR_CHARACTERS);
  });
  const output = (Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>).getReader();

  return new Promise<Transcoding>((resolve) => {
    let answered = false;
    const fail = (reason: string) => {
      if (answered) return;
      answered = true;
      end();
      resolve({ kind: 'failed', reason });
    };
    child.once('error', (error) => fail(`ffmpeg could not be started: ${error.message}`));
    child.once('close', (code, killed) => {
      signal.removeEventListener('abort', end);
      const said = errors.trim();
      if (code === 0 && said === '') fail(`ffmpeg found no sound in ${file}`);
      else
        fail(
          `ffmpeg cannot decode ${file} (${killed ?? `exit ${code}`})${said === '' ? '' : `: ${said}`}`,
        );
    });
    output.read().then(
      (first) => {
        if (answered || first.done) return;
        answered = true;
        let pending: Uint8Array | null = first.value;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (pending !== null) {
              controller.enqueue(pending);
              pending = null;
              return;
            }
            const next = await output.read();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          },
          cancel() {
            end();
            output.cancel().catch(() => undefined);
          },
        });
        resolve({ kind: 'stream', contentType: TRANSCODED_FORMATS[format], body });
      },
      (error: unknown) => fail(`ffmpeg's output could not be read: ${String(error)}`),
    );
  });
}
