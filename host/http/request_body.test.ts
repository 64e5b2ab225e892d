/*
 * Checks that bodyBytes returns exactly the bytes sent whatever content-length claims, since that
 * header only sizes its first buffer.
 */
import { describe, expect, it } from 'vitest';
import { bodyBytes } from './request_body';

/** A request whose body comes in `pieces`, declaring `length` (or no length at all). */
function request(pieces: readonly Uint8Array[], length?: number): Request {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  const headers = length === undefined ? {} : { 'content-length': String(length) };
  return new Request('http://host.test/', {
    method: 'POST',
    body,
    headers,
    duplex: 'half',
  } as RequestInit);
}

describe('a request body read whole', () => {
  // Each piece is filled with its own number, 1 to 5, so a lost or swapped piece fails the
  // comparison with the 15000 joined bytes.
  const pieces = Array.from({ length: 5 }, (_, i) => new Uint8Array(3000).fill(i + 1));
  const whole = Buffer.concat(pieces);

  // With 100 declared, the buffer grows to 3000, 6000, 12000 and 24000 bytes, and the result is
  // cut back to 15000.
  it.each([
    ['of the length it declares', whole.length],
    ['of no declared length', undefined],
    ['longer than it declares', 100],
    ['shorter than it declares', whole.length + 100],
  ])('is every byte of a body %s, in order', async (_case, length) => {
    expect(Buffer.from(await bodyBytes(request(pieces, length), 1 << 20)).equals(whole)).toBe(true);
  });

  it('is empty for a request without a body', async () => {
    const empty = new Request('http://host.test/', { method: 'POST' });
    expect((await bodyBytes(empty, 1 << 20)).length).toBe(0);
  });
});
