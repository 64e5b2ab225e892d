// A real host on a free loopback port with a temporary data folder, for the host's own tests.
// Its token cookie is kept for the test's fetch calls and sockets, as a browser that opened the
// printed address keeps it (see test_cookie_jar.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from './start_host';
import { keepTokenCookie, tokenCookie } from './test_cookie_jar';

export interface TestHost {
  /** The host's address without the trailing "/". */
  readonly base: string;
  /** A temporary folder for the test's own files, removed afterwards. */
  readonly root: string;
  readonly host: RunningHost;
  /** The Cookie header that carries the token, for requests made by hand. */
  readonly cookie: string;
}

export function useTestHost(options: Partial<HostOptions> = {}): TestHost {
  const state = {} as { base: string; root: string; host: RunningHost; cookie: string };
  let forget = () => undefined as void;
  beforeAll(async () => {
    state.root = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
    state.host = await startHost({
      port: 0,
      hostname: '127.0.0.1',
      dataDir: path.join(state.root, 'data'),
      quiet: true,
      ...options,
    });
    state.base = state.host.url.replace(/\/$/, '');
    state.cookie = state.host.token === null ? '' : tokenCookie(state.host.url, state.host.token);
    forget = keepTokenCookie(state.host.url, state.host.token);
  });
  afterAll(async () => {
    forget();
    await state.host.close();
    fs.rmSync(state.root, { recursive: true, force: true });
  });
  return state;
}
