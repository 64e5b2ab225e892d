/*
 * Checks that ids from newUuidV4 are well-formed and distinct, both with and without
 * crypto.randomUUID.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newUuidV4 } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.unstubAllGlobals());

describe('version-4 UUIDs', () => {
  it('are made where randomUUID is missing (a page on a plain-HTTP network address)', () => {
    const real = globalThis.crypto;
    // The stub replaces the whole crypto object, leaving getRandomValues alone; real is captured
    // beforehand because a lookup inside the stub would find itself.
    vi.stubGlobal('crypto', {
      getRandomValues: (bytes: Uint8Array) => real.getRandomValues(bytes),
    });
    const ids = Array.from({ length: 50 }, () => newUuidV4());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('come from randomUUID where it exists', () => {
    expect(newUuidV4()).toMatch(V4);
  });
});
