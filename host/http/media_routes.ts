// Audio files streamed to the app's players, with byte ranges so that they can seek, and the same
// files transcoded by ffmpeg for a browser that cannot decode them.
import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import {
  AUDIO_EXTENSIONS,
  TRANSCODED_FORMATS,
  TRANSCODED_ROUTE,
  audioContentTypeOf,
  type TranscodedFormat,
} from '../../src/wire/audio_types';
import { byteRange } from './byte_range';
import { diskFailure, realTarget } from '../files/node_file_system';
import { absolutePath, pathQuery, query, refuse } from './request_checks';
import * as z from '../common/small_schema';
import { transcode } from '../files/transcode';
import { trackSeconds } from '../alarm/track_length';
import { MAX_START_AT } from '../../src/wire/scheduled_alarm_wire';

export interface MediaOptions {
  /** ffmpeg, found when first needed; null where it is not installed. */
  readonly ffmpeg: () => string | null;
}

const transcodeQuery = z.object({
  path: absolutePath,
  format: z.literal(Object.keys(TRANSCODED_FORMATS) as TranscodedFormat[]),
  /** "1": the copy loops without end, as a ring and an audition do. */
  loop: z.optional(z.literal('1')),
  /** Where to start, as a share of the file's length (0 to MAX_START_AT). */
  startAt: z.optional(z.string()),
});

function fileStream(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
}

/**
 * The audio file that `asked` names (a link judged by the file it leads to) with its type and
 * size, or the refusal to answer with.
 */
async function audioFile(
  c: Context,
  asked: string,
): Promise<{ file: string; type: string; size: number } | Response> {
  const onlyAudio = `the host streams only audio files (${AUDIO_EXTENSIONS.join(' ')})`;
  if (audioContentTypeOf(asked) === null)
    return refuse(c, 403, `Refused: ${onlyAudio}, not ${asked}`);
  const file = await realTarget(asked, 'Cannot stream');
  const type = audioContentTypeOf(file);
  if (type === null) return refuse(c, 403, `Refused: ${onlyAudio}; ${asked} is a link to ${file}`);
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile()) return refuse(c, 404, `Not a file: ${file}`);
    return { file, type, size: stats.size };
  } catch (error) {
    throw diskFailure(`Cannot stream ${file}`, file, error);
  }
}

export function mediaRoutes(options: MediaOptions) {
  return new Hono()
    .get('/', query(pathQuery), async (c) => {
      const found = await audioFile(c, c.req.valid('query').path);
      if (found instanceof Response) return found;
      const { file, type, size } = found;
      c.header('Accept-Ranges', 'bytes');
      const range = byteRange(c.req.header('range'), size);
      if (range.kind === 'unsatisfiable') {
        c.header('Content-Range', `bytes */${size}`);
        return refuse(c, 416, range.reason);
      }
      const [status, start, end] =
        range.kind === 'part'
          ? ([206, range.start, range.end] as const)
          : ([200, 0, size - 1] as const);
      c.header('Content-Type', type);
      c.header('Content-Length', String(end - start + 1));
      if (status === 206) c.header('Content-Range', `bytes ${start}-${end}/${size}`);
      // HEAD, and an empty file, open nothing.
      if (c.req.method === 'HEAD' || end < start) return c.body(null, status);
      return c.body(fileStream(file, start, end), status);
    })
    .get(`/${TRANSCODED_ROUTE}`, query(transcodeQuery), async (c) => {
      const asked = c.req.valid('query');
      const found = await audioFile(c, asked.path);
      if (found instanceof Response) return found;
      const startAt = asked.startAt === undefined ? 0 : Number(asked.startAt);
      if (!(startAt >= 0 && startAt <= MAX_START_AT)) {
        return refuse(
          c,
          400,
          `startAt must be a share from 0 to ${MAX_START_AT}: ${asked.startAt}`,
        );
      }
      const ffmpeg = options.ffmpeg();
      if (ffmpeg === null) {
        return refuse(
          c,
          501,
          `Cannot transcode ${found.file}: ffmpeg is not installed on the host`,
        );
      }
      // A window that stops playing drops its request, which ends ffmpeg.
      const made = await transcode(
        ffmpeg,
        found.file,
        asked.format,
        asked.loop === '1',
        c.req.raw.signal,
        // A length that cannot be read in time starts the copy from the beginning.
        startAt > 0 ? startAt * ((await trackSeconds(found.file)) ?? 0) : 0,
      );
      if (made.kind === 'failed') return refuse(c, 415, made.reason);
      c.header('Content-Type', made.contentType);
      return c.body(made.body, 200);
    });
}
