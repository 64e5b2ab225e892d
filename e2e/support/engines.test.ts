// What happens where a browser engine is not installed: a skip that says what to install, or a
// failure when end-to-end tests are required.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, engineAvailable } from './engines';

const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
afterAll(() => fs.rmSync(empty, { recursive: true, force: true }));
const none = { PATH: empty };

describe.each([
  ['Firefox ESR', /apt-get install firefox-esr/],
  ['WebKit', /apt-get install webkit2gtk-driver xvfb/],
])('%s with nothing on PATH', (name, install) => {
  const engine = ENGINES.find((candidate) => candidate.name === name)!;

  it('is skipped, saying once what to install', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(engineAvailable(engine, none)).toBe(false);
    expect(engineAvailable(engine, none)).toBe(false);
    expect(log.mock.calls).toHaveLength(1);
    expect(log.mock.calls[0]?.[0]).toMatch(install);
    log.mockRestore();
  });

  it('fails when end-to-end tests are required', () => {
    expect(() => engineAvailable(engine, { ...none, TIDEWAKE_E2E: 'required' })).toThrow(install);
  });
});
