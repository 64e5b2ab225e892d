// The real `tidewake service` command in a temporary home, on a PATH without any service manager
// (as in a container): install writes the unit and says why it is not enabled, uninstall undoes it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/alarm_test_fixtures';

/**
 * Starts `bin/tidewake.js` in a child process and judges it by exit status, output and the files
 * it leaves. Each test gets its own home, removed afterwards. The script path is relative, so the
 * tests must run from the package's root.
 */
let home: string;
beforeEach(() => {
  home = tempFolder();
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function tidewake(...args: string[]) {
  const bin = path.join(home, 'empty-bin');
  fs.mkdirSync(bin, { recursive: true });
  // `env` replaces the whole environment, so an XDG_CONFIG_HOME of the machine running the tests
  // cannot move the unit out of this home.
  const result = spawnSync(process.execPath, ['bin/tidewake.js', 'service', ...args], {
    encoding: 'utf8',
    env: { HOME: home, PATH: bin, TIDEWAKE_DATA_DIR: path.join(home, 'data') },
  });
  // Removed before the caller looks, so that the home can be compared with an empty list at the
  // end.
  fs.rmSync(bin, { recursive: true });
  return result;
}

describe.skipIf(process.platform !== 'linux')('tidewake service (the real command)', () => {
  it('installs without a service manager, reports it, and uninstalls back to the empty home', () => {
    const install = tidewake('install', '--port', '4311');
    expect(install.status).toBe(1);
    expect(install.stdout).toContain(
      'Could not enable it: `systemctl --user daemon-reload` failed: systemctl was not found on PATH',
    );
    const unit = fs.readFileSync(path.join(home, '.config/systemd/user/tidewake.service'), 'utf8');
    // The folder came from TIDEWAKE_DATA_DIR, yet it must stand in the unit as a flag, because the
    // service is not passed that variable.
    expect(unit).toContain(`"--port" "4311" "--data-dir" "${path.join(home, 'data')}"`);

    const status = tidewake('status');
    expect(status.stdout).toMatch(
      /^Service: installed \(.*tidewake\.service\), enabled: unknown, running: unknown \(systemctl was not found on PATH\)$/m,
    );

    expect(tidewake('uninstall').status).toBe(0);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('refuses an unknown action with the usage', () => {
    const result = tidewake('restart');
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(
      /unknown service action "restart"[\s\S]*Usage: tidewake service install/,
    );
  });
});
