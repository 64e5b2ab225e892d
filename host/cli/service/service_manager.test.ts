// The service managers themselves cannot run here (a container without a user systemd, and no
// launchd or Task Scheduler), so their commands are stand-ins on PATH that record their
// arguments; the files are checked by what reads them (systemd-analyze, a plist parser).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parsePlist } from 'plist';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../testing/alarm_test_fixtures';
import { findProgram } from '../../files/find_program';
import {
  launchAgentPlist,
  serviceArgv,
  systemdUnit,
  type ServiceOptions,
} from './service_definitions';
import {
  installService,
  serviceStatus,
  uninstallService,
  type ServiceContext,
} from './service_manager';
import { standIn } from './stand_in_programs';
import { windowsCommandLine, windowsQuote } from './windows_task';

let dir: string;
let home: string;
let bin: string;

beforeEach(() => {
  dir = tempFolder();
  home = path.join(dir, 'home');
  bin = path.join(dir, 'bin');
  fs.mkdirSync(home);
  fs.mkdirSync(bin);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Values that a careless service file would cut, expand or misread. */
const AWKWARD_DIR = `/srv/my alarms/100% "loud" $HOME \\ back`;
const OPTIONS: ServiceOptions = { port: 4400, dataDir: AWKWARD_DIR, player: 'mpv', wake: true };

/**
 * The uid reappears in the launchctl domain `gui/501` and the user in the lingering hint, so
 * expectations below depend on both.
 */
function context(platform: NodeJS.Platform, extraEnv: Record<string, string> = {}): ServiceContext {
  return {
    platform,
    home,
    env: { PATH: bin, ...extraEnv },
    user: 'sleeper',
    uid: 501,
    nodePath: process.execPath,
    entry: path.resolve('bin/tidewake.js'),
  };
}

/** Every path under `root` with the contents of its files, to compare a folder before and after. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders get an entry too, so an empty one left behind makes two snapshots differ.
    out[path.relative(root, full)] = entry.isFile() ? fs.readFileSync(full, 'utf8') : '<dir>';
  }
  return out;
}

describe('the systemd user unit', () => {
  // Looked up on the real PATH, since this test wants the true tool, and while the tests are being
  // collected, because `skipIf` needs the answer before any hook has run.
  const analyze = findProgram('systemd-analyze', process.env.PATH ?? '');

  it.skipIf(analyze === null)(
    'passes systemd-analyze verify without a warning, awkward values and all',
    () => {
      const unitDir = path.join(dir, 'unit');
      fs.mkdirSync(unitDir);
      const file = path.join(unitDir, 'tidewake.service');
      const argv = serviceArgv(process.execPath, path.resolve('bin/tidewake.js'), OPTIONS);
      fs.writeFileSync(
        file,
        systemdUnit(
          argv,
          [
            ['PATH', '/usr/bin:/bin'],
            ['PULSE_SERVER', 'unix:/run/a b/native'],
          ],
          [],
        ),
      );
      const runtime = path.join(dir, 'runtime');
      fs.mkdirSync(runtime, { mode: 0o700 });
      const result = spawnSync(analyze!, ['--user', 'verify', file], {
        env: { ...process.env, XDG_RUNTIME_DIR: runtime },
        encoding: 'utf8',
      });
      // Also catches a warning that leaves the exit status at 0.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    },
  );

  it('keeps Restart=always, the absolute Node binary and entry, and escapes % and $ for systemd', () => {
    const argv = serviceArgv('/usr/bin/node', '/opt/tidewake/bin/tidewake.js', OPTIONS);
    const unit = systemdUnit(argv, [['PATH', '/a$b:/c%d']], []);
    expect(unit).toContain('Restart=always');
    // Traced through `systemdWord`: `100%` becomes `100%%`, each quote gains a backslash, `$HOME`
    // becomes `$$HOME` and the single backslash is doubled. systemd undoes all of this when it
    // reads the line.
    expect(unit).toContain(
      'ExecStart="/usr/bin/node" "/opt/tidewake/bin/tidewake.js" "--port" "4400" "--data-dir" ' +
        '"/srv/my alarms/100%% \\"loud\\" $$HOME \\\\ back" "--player" "mpv" "--wake"',
    );
    // Environment= does not expand $, so it stays single.
    expect(unit).toContain('Environment="PATH=/a$b:/c%%d"');
  });
});

describe('the launchd agent', () => {
  it('parses back to the same command, environment, RunAtLoad and KeepAlive', () => {
    const argv = serviceArgv('/usr/local/bin/node', '/opt/tidewake/bin/tidewake.js', OPTIONS);
    const text = launchAgentPlist(
      argv,
      [['PATH', '/usr/bin:/bin']],
      ['/Users/x/Library/Launch--Agents'],
    );
    expect(parsePlist(text)).toEqual({
      Label: 'tidewake.host',
      ProgramArguments: argv,
      EnvironmentVariables: { PATH: '/usr/bin:/bin' },
      RunAtLoad: true,
      KeepAlive: true,
      ProcessType: 'Interactive',
    });
  });
});

describe('the Windows logon task', () => {
  // The backslash at the end of a quoted word is doubled because a single one would escape the
  // closing quote. The empty word needs its quotes, or it would vanish from the command line.
  it.each([
    ['plain', 'plain'],
    ['C:\\Program Files\\nodejs\\node.exe', '"C:\\Program Files\\nodejs\\node.exe"'],
    ['a "quoted" word', '"a \\"quoted\\" word"'],
    ['C:\\ends in slash\\', '"C:\\ends in slash\\\\"'],
    ['', '""'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(windowsQuote(arg)).toBe(quoted);
  });

  it('is created with schtasks /SC ONLOGON running the whole command line (stand-in schtasks)', async () => {
    const schtasks = standIn(bin, 'schtasks');
    const ctx = {
      ...context('win32'),
      nodePath: 'C:\\Program Files\\nodejs\\node.exe',
      entry: 'C:\\tw\\bin\\tidewake.js',
    };
    const report = await installService(ctx, {
      dataDir: 'C:\\Users\\me\\AppData\\Roaming\\tidewake',
      wake: false,
    });
    expect(report.ok).toBe(true);
    // The whole command line is a single argument after /TR, with its own quotes inside. /Run then
    // starts the task at once, without waiting for the next logon.
    expect(schtasks.calls()).toEqual([
      [
        '/Create',
        '/F',
        '/TN',
        'Tidewake',
        '/SC',
        'ONLOGON',
        '/RL',
        'LIMITED',
        '/TR',
        '"C:\\Program Files\\nodejs\\node.exe" C:\\tw\\bin\\tidewake.js --data-dir C:\\Users\\me\\AppData\\Roaming\\tidewake',
      ],
      ['/Run', '/TN', 'Tidewake'],
    ]);
  });

  it('falls back to a Startup-folder script when a task is refused, and uninstall removes it again', async () => {
    // The refusal is on stdout, which `runCommand` falls back on when stderr is empty.
    standIn(bin, 'schtasks', { stdout: 'ERROR: Access is denied.\n', exitCode: 1 });
    const appData = path.join(home, 'AppData', 'Roaming');
    const startup = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
    // Made before the snapshot, so uninstall has to clear the script and leave this folder
    // standing.
    fs.mkdirSync(startup, { recursive: true });
    const before = snapshot(home);
    const ctx = context('win32', { APPDATA: appData });
    const report = await installService(ctx, { dataDir: 'C:\\data 100%', wake: false });
    expect(report.lines.join('\n')).toMatch(/Could not create a logon task: .*Access is denied/);
    const script = fs.readFileSync(path.join(startup, 'Tidewake.cmd'), 'utf8');
    // A string pattern replaces the first `%`, the one in the data folder: `100%` must read
    // `100%%` in the batch file.
    expect(script).toBe(
      `@start "" /min ${windowsCommandLine(serviceArgv(ctx.nodePath, ctx.entry, { dataDir: 'C:\\data 100%', wake: false })).replace('%', '%%')}\r\n`,
    );
    await uninstallService(ctx);
    expect(snapshot(home)).toEqual(before);
  });
});

describe('install and uninstall', () => {
  it('on Linux write the unit, reload and enable it, offer lingering, and undo exactly that (stand-in systemctl, loginctl)', async () => {
    const systemctl = standIn(bin, 'systemctl');
    // Answering `no` stands for lingering being off, in which case install offers the command that
    // turns it on.
    standIn(bin, 'loginctl', { stdout: 'no\n' });
    standIn(bin, 'rtcwake');
    // Exists beforehand, while `systemd` and `systemd/user` do not: uninstall has to remove those
    // two and keep this one.
    fs.mkdirSync(path.join(home, '.config'));
    const before = snapshot(home);

    const report = await installService(context('linux'), OPTIONS);
    expect(report.ok).toBe(true);
    const unit = path.join(home, '.config', 'systemd', 'user', 'tidewake.service');
    expect(fs.readFileSync(unit, 'utf8')).toContain('ExecStart=');
    expect(report.lines).toContain('  loginctl enable-linger sleeper');
    expect(report.lines.at(-1)).toBe('To undo: tidewake service uninstall');
    // The order matters: systemd has to reload before it can enable a unit file that was just
    // written.
    expect(systemctl.calls()).toEqual([
      ['--user', 'daemon-reload'],
      ['--user', 'enable', '--now', 'tidewake.service'],
    ]);

    await uninstallService(context('linux'));
    expect(systemctl.calls().slice(2)).toEqual([
      ['--user', 'disable', '--now', 'tidewake.service'],
      ['--user', 'daemon-reload'],
    ]);
    // The folders install made are gone again; the one that was there stays.
    expect(snapshot(home)).toEqual(before);
  });

  it('on Linux without a user systemd still write the unit and say plainly why it is not enabled', async () => {
    // Each call fails the same way, uninstall's included, so undoing the files must not depend on
    // systemctl succeeding.
    standIn(bin, 'systemctl', {
      stderr: 'Failed to connect to bus: No medium found\n',
      exitCode: 1,
    });
    const before = snapshot(home);
    const report = await installService(context('linux'), { dataDir: '/d', wake: false });
    expect(report.ok).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'systemd', 'user', 'tidewake.service'))).toBe(
      true,
    );
    expect(report.lines.join('\n')).toMatch(
      /Could not enable it: `systemctl --user daemon-reload` failed: Failed to connect to bus: No medium found/,
    );
    await uninstallService(context('linux'));
    expect(snapshot(home)).toEqual(before);
  });

  it('on macOS write the agent, bootstrap it in the user domain, and undo exactly that (stand-in launchctl)', async () => {
    const launchctl = standIn(bin, 'launchctl');
    const before = snapshot(home);
    const report = await installService(context('darwin'), { dataDir: '/d', wake: false });
    expect(report.ok).toBe(true);
    const plist = path.join(home, 'Library', 'LaunchAgents', 'tidewake.host.plist');
    // `bootout` comes first because launchd refuses to bootstrap a label that is already loaded; a
    // second install would otherwise fail.
    expect(launchctl.calls()).toEqual([
      ['bootout', 'gui/501/tidewake.host'],
      ['bootstrap', 'gui/501', plist],
    ]);
    await uninstallService(context('darwin'));
    expect(launchctl.calls().at(-1)).toEqual(['bootout', 'gui/501/tidewake.host']);
    expect(snapshot(home)).toEqual(before);
  });

  it('refuses a value with a line break, writing nothing', async () => {
    standIn(bin, 'systemctl');
    // Written out as it is, the text after the break would become a directive of its own in the
    // unit.
    const report = await installService(context('linux'), {
      dataDir: '/d\nExecStartPre=/bin/evil',
      wake: false,
    });
    expect(report.ok).toBe(false);
    expect(report.lines[0]).toMatch(/line break/);
    expect(snapshot(home)).toEqual({});
  });

  it('uninstall of nothing says so and changes nothing', async () => {
    standIn(bin, 'systemctl');
    const report = await uninstallService(context('linux'));
    expect(report.lines).toEqual([expect.stringMatching(/^Not installed/)]);
  });
});

describe('service status', () => {
  // Each row gives the answers by systemctl subcommand, then the expected enabled, running and
  // problem. In the last one a failed connection makes running null, meaning unknown, and not
  // false; is-enabled has no answer of its own there and takes the default, `disabled`.
  it.each([
    [
      'enabled and running',
      { 'is-enabled': { stdout: 'enabled\n' }, 'is-active': { stdout: 'active\n' } },
      true,
      true,
      null,
    ],
    [
      'disabled and stopped',
      {
        'is-enabled': { stdout: 'disabled\n', exitCode: 1 },
        'is-active': { stdout: 'inactive\n', exitCode: 3 },
      },
      false,
      false,
      null,
    ],
    [
      'unknown without a bus',
      { 'is-active': { stderr: 'Failed to connect to bus\n', exitCode: 1 } },
      false,
      null,
      'Failed to connect to bus',
    ],
  ] as const)(
    'on Linux: %s (stand-in systemctl)',
    async (_name, answers, enabled, running, problem) => {
      // The default answer exits with 1, so daemon-reload fails and install is not ok, but the
      // unit is on disk, which is enough for `installed` to be true.
      standIn(bin, 'systemctl', { stdout: 'disabled\n', exitCode: 1 }, answers);
      await installService(context('linux'), { dataDir: '/d', wake: false });
      expect(await serviceStatus(context('linux'))).toMatchObject({
        installed: true,
        enabled,
        running,
        problem,
      });
    },
  );

  it('on macOS reads launchctl print (stand-in launchctl)', async () => {
    // Calls other than `print` take the empty default answer; the printed `state = running`
    // supplies the running state expected below.
    standIn(
      bin,
      'launchctl',
      {},
      { print: { stdout: 'gui/501/tidewake.host = {\n\tstate = running\n}\n' } },
    );
    await installService(context('darwin'), { dataDir: '/d', wake: false });
    expect(await serviceStatus(context('darwin'))).toMatchObject({
      installed: true,
      enabled: true,
      running: true,
    });
  });
});
