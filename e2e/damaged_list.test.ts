// A stored playlist list that cannot be read, met by a window on a real host: its text is set
// aside, and the window's message bar, the host's console and `tidewake status` each say where.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../src/models/json';
import { PLAYLISTS_KEY } from '../src/services/storage_service';
import { playlistModel } from '../src/testing/fixtures';
import { getPreference, putPreference } from '../host/reliability/reliability_fixtures';
import { DATABASE_NAME, openReader } from '../host/store/database';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';
import { e2eAvailable, launchBrowser, saveScreenshot, openPhone } from './support/browser';
import type { Browser } from 'playwright-core';

const BAR =
  /^STORED PLAYLISTS COULD NOT BE READ \/\/ SET ASIDE AS (tidewake_playlists_v1_unreadable_[\d.T-]+) IN THE HOST'S DATA \(SEE tidewake status\)$/;

describe.runIf(e2eAvailable())('a stored playlist list that cannot be read', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const dataDir = path.join(scratch, 'data');
  const database = path.join(dataDir, DATABASE_NAME);
  let host: HostProcess;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("is set aside, and the window, the host's console and tidewake status say where", async () => {
    host = await startHostCommand({ dataDir });
    // One playlist the app can read, and one record it cannot: the whole list is unreadable.
    const damaged = encodeJson([playlistModel({ name: 'MIX' }).toJson(), { id: 'broken' }]);
    await putPreference(host.base, PLAYLISTS_KEY, damaged);

    browser = (await launchBrowser())!;
    const page = await openPhone(browser, host.address);
    const bar = page.getByText(BAR);
    await bar.waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'damaged_list_set_aside');
    const key = BAR.exec((await bar.textContent()) ?? '')![1]!;
    const kept = `kept under the key ${key} in ${database}`;
    expect(await getPreference(host.base, key)).toBe(damaged);
    expect(await getPreference(host.base, PLAYLISTS_KEY)).toBe('[]');

    await vi.waitFor(() =>
      expect(host.output('stderr')).toContain(
        `Stored playlists could not be read, so the app set the text aside and goes on without it: ${kept}; to have it back,`,
      ),
    );
    const status = spawnSync(
      process.execPath,
      ['bin/tidewake.js', 'status', '--data-dir', dataDir],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: scratch },
      },
    );
    expect(status.stdout).toMatch(
      new RegExp(
        `^ {2}- Stored playlists could not be read and the text was set aside on .*: ${kept};`,
        'm',
      ),
    );

    // Once set aside, a reload meets a list it can read: no second copy is made.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.reload();
    await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
    await page.getByText('DEFAULT ALARM SOUNDS').first().waitFor({ timeout: 30_000 });
    const held = openReader(dataDir);
    try {
      const asides = held
        .prepare("SELECT key FROM texts WHERE instr(key, '_unreadable_') > 0")
        .pluck()
        .all();
      expect(asides).toEqual([key]);
    } finally {
      held.close();
    }
  });
});
