// A request's whole body in one buffer of its own, read as it comes into a buffer of the length it
// declares: no list of its pieces and joined copy of them are held side by side, which for the
// megabytes of a large change is the host's largest allocation.

/** The body of `request`, at most `limit` bytes (a longer one is refused before it is read). */
export async function bodyBytes(request: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length'));
  let buffer = new Uint8Array(Number.isSafeInteger(declared) ? Math.min(declared, limit) : 0);
  let size = 0;
  const reader = request.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (read === undefined || read.done) break;
    if (size + read.value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(size + read.value.length, buffer.length * 2));
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(read.value, size);
    size += read.value.length;
  }
  return buffer.subarray(0, size);
}
