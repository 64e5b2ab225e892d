// Answers compressed for the client that takes it, on the thread pool: Brotli where the client
// takes it, else gzip, both at their fastest settings. For a large stored list that is a fraction
// of the time the default gzip takes, and Brotli's smallest effort still sends half its bytes.
import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { constants, createBrotliCompress, createGzip, type Gzip } from 'node:zlib';

/** Smaller answers are sent as they are: compressing them saves less than it costs. */
const THRESHOLD = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const VARIES_BY_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

/** The encoding the client takes best, in the order ENCODINGS prefers on a tie. */
function chosenEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const accepts = parseAccept(header);
  const anyQ = accepts.find((accept) => accept.type === '*')?.q ?? 0;
  let best: { encoding: Encoding; q: number } | null = null;
  for (const encoding of ENCODINGS) {
    const q = accepts.find((accept) => accept.type.toLowerCase() === encoding)?.q ?? anyQ;
    if (q > 0 && (best === null || q > best.q)) best = { encoding, q };
  }
  return best?.encoding ?? null;
}

function compressor(encoding: Encoding): Gzip | ReturnType<typeof createBrotliCompress> {
  if (encoding === 'gzip') return createGzip({ level: constants.Z_BEST_SPEED });
  return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
}

function compressed(
  body: ReadableStream<Uint8Array>,
  encoding: Encoding,
): ReadableStream<Uint8Array> {
  const plain = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
  const squeezed = plain.pipe(compressor(encoding));
  // A body that fails midway ends the compressed one with the same error.
  plain.once('error', (error) => squeezed.destroy(error));
  return Readable.toWeb(squeezed) as ReadableStream<Uint8Array>;
}

export function compressedAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const length = res.headers.get('content-length');
    if (
      res.status === 206 ||
      res.headers.has('content-encoding') ||
      res.headers.has('transfer-encoding') ||
      (length !== null && Number(length) < THRESHOLD) ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(res.headers.get('content-type') ?? '') ||
      NO_TRANSFORM.test(res.headers.get('cache-control') ?? '')
    ) {
      return;
    }
    const vary = res.headers.get('vary');
    if (vary !== '*' && !(vary !== null && VARIES_BY_ENCODING.test(vary))) {
      c.header('vary', vary === null ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    }
    const encoding = chosenEncoding(c.req.header('accept-encoding'));
    if (encoding === null || c.res.body === null) return;
    c.res = new Response(c.req.method === 'HEAD' ? null : compressed(c.res.body, encoding), c.res);
    c.res.headers.delete('content-length');
    c.res.headers.set('content-encoding', encoding);
    // The tag names the content, not these bytes of it.
    const tag = c.res.headers.get('etag');
    if (tag !== null && !tag.startsWith('W/')) c.res.headers.set('etag', `W/${tag}`);
  };
}
