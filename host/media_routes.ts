// Audio files streamed to the app's players, with byte ranges so that they can seek.
import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { AUDIO_EXTENSIONS, audioContentType } from './audio_types';
import { byteRange } from './byte_range';
import { diskFailure, realTarget } from './node_file_system';
import { pathQuery, query, refuse } from './request_checks';

/**
 * `end` is inclusive, for createReadStream as for byteRange, so a range passes through unadjusted.
 */
function fileStream(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
}

export function mediaRoutes() {
  return new Hono().get('/', query(pathQuery), async (c) => {
    const asked = c.req.valid('query').path;
    const onlyAudio = `the host streams only audio files (${AUDIO_EXTENSIONS.join(' ')})`;
    // The name asked for is judged before the disk is touched, so other names get the same 403
    // whether or not they exist.
    if (audioContentType(asked) === null)
      return refuse(c, 403, `Refused: ${onlyAudio}, not ${asked}`);
    const file = await realTarget(asked, 'Cannot stream');
    // Judged again with links followed; the type sent is that of the target, not of the link's
    // name.
    const type = audioContentType(file);
    if (type === null) {
      return refuse(c, 403, `Refused: ${onlyAudio}; ${asked} is a link to ${file}`);
    }
    let size: number;
    try {
      const stats = await fsp.stat(file);
      if (!stats.isFile()) return refuse(c, 404, `Not a file: ${file}`);
      size = stats.size;
    } catch (error) {
      throw diskFailure(`Cannot stream ${file}`, file, error);
    }
    c.header('Accept-Ranges', 'bytes');
    const range = byteRange(c.req.header('range'), size);
    if (range.kind === 'unsatisfiable') {
      c.header('Content-Range', `bytes */${size}`);
      return refuse(c, 416, range.reason);
    }
    // An empty file asked for whole gives end = -1, so the length below comes to 0 and `end <
    // start` marks it as having nothing to open.
    const [status, start, end] =
      range.kind === 'part'
        ? ([206, range.start, range.end] as const)
        : ([200, 0, size - 1] as const);
    // The headers are set before the body is chosen, so HEAD reports the same type, length and
    // range as GET.
    c.header('Content-Type', type);
    c.header('Content-Length', String(end - start + 1));
    if (status === 206) c.header('Content-Range', `bytes ${start}-${end}/${size}`);
    // HEAD, and an empty file, open nothing.
    if (c.req.method === 'HEAD' || end < start) return c.body(null, status);
    return c.body(fileStream(file, start, end), status);
  });
}
