// A host in the test's own process for the tests of one file or `describe` block: started before
// the first, closed after the last (see startTestHost).
import { afterAll, beforeAll } from 'vitest';
import type { HostOptions } from '../start_host';
import { startTestHost, type TestHost } from './test_host';

/** The host's fields are filled in once `beforeAll` has run. */
export function useTestHost(options: Partial<HostOptions> = {}): TestHost {
  const running = {} as TestHost;
  beforeAll(async () => {
    Object.assign(running, await startTestHost(options));
  });
  afterAll(() => running.close?.());
  return running;
}
