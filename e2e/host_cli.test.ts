// The command as a user runs it: the address first, the page and the API behind it, a clean stop;
// and the access token it keeps, prints, and hides from other accounts.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../host/package_root';
import { postJson, rawRequest } from '../host/reliability/reliability_fixtures';
import { alarmWire, eventually } from '../host/testing/alarm_test_fixtures';
import { e2eAvailable, launchBrowser, saveScreenshot } from './support/browser';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

// The tests here share one host process and run in the order written. The Ctrl-C test has to stay
// last, because it ends the process that the tests before it talk to.
describe('the tidewake command', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostCommand();
  });
  // The Ctrl-C test has already stopped this host by now, so stop() is called again on an ended
  // process and has to accept that.
  afterAll(() => host.stop());

  it('prints its loopback address with its token first and serves the built page there', async () => {
    // The token alphabet here needs no percent-escaping in a query, so the address can be matched
    // as printed.
    expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    const page = await fetch(host.address);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<title>Tidewake<\/title>/);
  });

  it('keeps preferences in the data folder it was given', async () => {
    const api = new URL('api/preferences?key=e2e_probe_v1', host.address);
    // In HTTP, If-None-Match with * asks for the write only if nothing is stored there yet, so the
    // test depends on this key being new in the host's data folder.
    const put = await fetch(api, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'if-none-match': '*' },
      body: JSON.stringify({ text: 'kept' }),
    });
    expect(put.status).toBe(204);
    expect(await (await fetch(api)).json()).toEqual({ text: 'kept' });
  });

  it.runIf(e2eAvailable())('opens in Chromium', async () => {
    const browser = await launchBrowser();
    try {
      // The assertion leans on runIf above: the test is skipped where e2eAvailable() is false.
      const page = await browser!.newPage();
      await page.goto(host.address);
      expect(await page.title()).toBe('Tidewake');
      await saveScreenshot(page, 'host_start');
    } finally {
      await browser?.close();
    }
  });

  it('keeps the token in the data folder, readable by the user alone', () => {
    const file = path.join(host.dataDir, 'access_token');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(host.token);
    // The mask drops the file-type bits that stat reports with the permissions: 0o100600 & 0o777
    // is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the page', '/', /TOKEN REQUIRED[\s\S]*tidewake status/],
    ['the API', '/api/fs/home', /^Token required: .*tidewake status/],
  ])('refuses %s without the token and says how to get the address', async (_n, target, body) => {
    // Only the port is taken from the address. Requesting the address itself would send the token
    // along and miss the refusal.
    const port = Number(new URL(host.address).port);
    const answer = await rawRequest(port, { target, headers: { host: `127.0.0.1:${port}` } });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatch(body);
  });

  it('stops cleanly on Ctrl-C', async () => {
    const exit = await host.stop('SIGINT');
    // Node reports a null code for a process that a signal killed outright, so 0 shows that the
    // host handled SIGINT and ended by itself.
    expect(exit.code).toBe(0);
    expect(host.output('stderr')).toMatch(/Stopping \(SIGINT\)/);
  });
});

describe('the access token of the tidewake command', () => {
  it('prints the same address after a restart on the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-e2e-'));
    try {
      const once = await startHostCommand({ dataDir });
      await once.stop();
      // The address contains the port as well as the token, so the second host must reuse the
      // first one's port for the two to be equal. That works because the first host has been
      // stopped and has released it.
      const again = await startHostCommand({ dataDir, port: Number(new URL(once.address).port) });
      await again.stop();
      expect(again.address).toBe(once.address);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(e2eAvailable())(
    'prints an address that opens the app whatever characters the token holds',
    async () => {
      // Each kind of character here would break an unescaped query. Written raw, the + reads as a
      // space and the & ends the parameter, so the token would come back as "a b".
      const token = 'a+b&c#d%e/f?g=h';
      const host = await startHostCommand({ env: { TIDEWAKE_TOKEN: token } });
      const browser = await launchBrowser();
      try {
        expect(new URL(host.address).searchParams.get('token')).toBe(token);
        const page = await browser!.newPage();
        const answer = await page.goto(host.address);
        expect(answer?.status()).toBe(200);
        expect(await page.title()).toBe('Tidewake');
      } finally {
        await browser?.close();
        await host.stop();
      }
    },
  );

  it('shows other accounts no token given on its command line', async () => {
    const secret = `cmdline-${process.pid}-secret`;
    const host = await startHostCommand({ args: ['--token', secret] });
    try {
      // Shows that the option took effect. Otherwise the secret could be missing below merely
      // because the host had ignored it.
      expect(host.token).toBe(secret);
      const pid = host.child.pid!;
      const shown = [
        fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
        execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }),
      ];
      for (const line of shown) {
        // Proves that a real command line was read, since an empty reading would pass the next
        // check too.
        expect(line).toMatch(/--token/);
        expect(line).not.toContain(secret);
      }
    } finally {
      await host.stop();
    }
  });

  it('asks for no token with --no-token, on loopback only', async () => {
    const host = await startHostCommand({ args: ['--no-token'] });
    try {
      // The pattern ends right after the slash, so an address with any query fails. The request
      // below is the one that gets 401 from a host with a token.
      expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const port = Number(new URL(host.address).port);
      const answer = await rawRequest(port, {
        target: '/api/fs/home',
        headers: { host: `127.0.0.1:${port}` },
      });
      expect(answer.status).toBe(200);
    } finally {
      await host.stop();
    }
    // The start itself must be rejected, so there is no host to stop afterwards.
    await expect(startHostCommand({ args: ['--no-token', '--host', '0.0.0.0'] })).rejects.toThrow(
      /--no-token is for loopback only/,
    );
  });
});

/**
 * One shape for both ways of running the command, so that the table of cases can check them alike:
 * runToEnd reports the real exit code, runUntilCtrlC a fixed null.
 */
interface Outcome {
  /** The exit code, or null for a host that started (and was then stopped with Ctrl-C). */
  readonly code: number | null;
  readonly output: string;
}

/** `node bin/tidewake.js <args>` run to its end, as `user` when given. */
function runToEnd(
  args: readonly string[],
  options: { env?: Record<string, string>; user?: number } = {},
): Promise<Outcome> {
  // Nothing here stops the child. A command that keeps running holds the promise open until the
  // test's own time limit, so use runUntilCtrlC for a host that is expected to start.
  return new Promise((resolve, reject) => {
    // Runs under the same Node binary as the tests. options.env is spread last, so a case's values
    // win over inherited ones. Setting uid and gid needs root, hence they are passed only when a
    // user is given.
    const child = spawn(process.execPath, [path.join(PACKAGE_ROOT, 'bin/tidewake.js'), ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, TIDEWAKE_TOKEN: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.user === undefined ? {} : { uid: options.user, gid: options.user }),
    });
    let output = '';
    // Both streams go into one string in order of arrival. setEncoding keeps a multi-byte
    // character whole when it is split between two chunks.
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    }
    child.on('error', reject);
    // 'close' comes after both pipes have ended, whereas 'exit' can come while output is still
    // unread.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** A host started with `options`, given `meanwhile` to do, then stopped with Ctrl-C. */
async function runUntilCtrlC(
  options: Parameters<typeof startHostCommand>[0],
  meanwhile: (host: HostProcess) => Promise<void> = async () => undefined,
): Promise<Outcome> {
  // Stays outside the try: if the start fails, there is no host to stop.
  const host = await startHostCommand(options);
  try {
    await meanwhile(host);
  } finally {
    await host.stop('SIGINT');
  }
  // Read after the stop, so that it includes what the host says while shutting down, such as the
  // warning about pending alarms.
  return { code: null, output: host.output() };
}

/** Alarm 7, due at `ringTime`, with the app's kill warning registered. */
async function pendingAlarm(host: HostProcess, ringTime: number): Promise<void> {
  const warning = await postJson(host.base, '/api/alarms/warning', {
    title: 'Tidewake Closed',
    body: 'Alarms will not ring while the host is stopped.',
  });
  // The answer's text is the assertion message, so a refusal shows the host's reason and not just
  // a status.
  expect(warning.status, await warning.text()).toBe(200);
  const set = await postJson(
    host.base,
    '/api/alarms/set',
    alarmWire(7, ringTime, { warnWhenKilled: true }),
  );
  expect(set.status, await set.text()).toBe(200);
}

/** "07:30" of `epochMs` in this machine's zone, which the host shares. */
const clockOf = (epochMs: number) => {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;
/** An account other than root's, for a folder that root could write anyway. */
const NOBODY = 65534;

describe("the tidewake command's errors, in plain words with what to do", () => {
  let scratch: string;
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-errors-'));
    // Others may pass through, so that the account that cannot write here still reaches it.
    fs.chmodSync(scratch, 0o755);
  });
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  interface Case {
    readonly situation: string;
    /**
     * Left out means the case runs; only an explicit false drops it.
     */
    readonly when?: boolean;
    readonly run: () => Promise<Outcome>;
    /** The exit code, or null for a host that runs. */
    readonly code: number | null;
    readonly says: RegExp;
    /** What it said before: a raw error, a wrong cause or advice that does not fit. */
    readonly not?: RegExp;
  }

  // Fixed once, so that the alarm a case sets and the clock time in the last case's pattern agree:
  // collected at 06:30, both say 07:30.
  const inAnHour = Date.now() + 3_600_000;
  // This table is built while the tests are collected, before beforeAll has made the scratch
  // folder. Paths under scratch must therefore be joined inside run; joined out here, they would
  // meet an undefined value.
  const CASES: Case[] = [
    {
      situation: '--port -1',
      // The value begins with a dash, which an argument parser can take for another option. A bad
      // argument exits with 2, the failures below with 1.
      run: () => runToEnd(['--port', '-1']),
      code: 2,
      says: /^tidewake: --port must be a whole number from 0 to 65535, not "-1"$/m,
      not: /ambiguous/,
    },
    {
      situation: 'a data folder that is a file',
      run: async () => {
        const file = path.join(scratch, 'a-file');
        fs.writeFileSync(file, 'notes');
        // Port 0 lets the system pick a free port, so a port already in use cannot be the cause of
        // the failure.
        return runToEnd(['--port', '0', '--data-dir', file]);
      },
      code: 1,
      says: /The data folder \S+a-file is a file, not a folder\. Move the file away or choose another folder with --data-dir/,
      not: /EEXIST|mkdir/,
    },
    {
      situation: 'a data folder this account cannot write',
      run: async () => {
        const folder = path.join(scratch, 'not-mine');
        // Mode 0o555 lets everyone read and enter the folder but gives no one write permission,
        // its owner included.
        fs.mkdirSync(folder, { mode: 0o555 });
        // Root writes anywhere: the host then runs as an account that does not own the folder.
        return runToEnd(['--port', '0', '--data-dir', folder], {
          env: { HOME: scratch },
          ...(isRoot ? { user: NOBODY } : {}),
        });
      },
      code: 1,
      says: /The data folder \S+not-mine cannot be written by this account \(\S+\).*Make it yours \(sudo chown -R \S+ \S+not-mine\) or choose another folder with --data-dir/,
      not: /EACCES|host\.lock/,
    },
    ...['/proc/tidewake', '/proc/self', '/proc/sys/tidewake/data'].map((folder): Case => ({
      situation: `a data folder under /proc: ${folder}`,
      run: () => runToEnd(['--port', '0', '--data-dir', folder]),
      code: 1,
      says: /takes no folders or files of yours: it is a system folder \(such as \/proc or \/sys\)\. Put the data folder elsewhere, with --data-dir/,
      not: /ENOENT/,
    })),
    {
      situation: "a copy of a running host's data folder",
      run: async () => {
        const original = path.join(scratch, 'original');
        const copy = path.join(scratch, 'copy');
        const first = await startHostCommand({ dataDir: original });
        try {
          // Copied while the first host is running, so its lock file comes along. That host stays
          // up until the finally, so the process named in the copied lock is alive and must still
          // not count as the copy's host.
          fs.cpSync(original, copy, { recursive: true });
          // Has to come before the start below, which would have the copy in use by a host of its
          // own. The pattern also expects the status text ahead of the listening line.
          const status = await runToEnd(['status', '--data-dir', copy]);
          const started = await runUntilCtrlC({ dataDir: copy });
          return { code: started.code, output: `${status.output}${started.output}` };
        } finally {
          await first.stop();
        }
      },
      code: null,
      says: /^Host: +not running \(the lock was copied from the folder that process \d+ uses[\s\S]*^Tidewake listening on http:/m,
      not: /Another Tidewake host|^Host: +running/m,
    },
    {
      situation: '--open with no display',
      when: process.platform === 'linux',
      // A missing display must not end the host: it goes on running until Ctrl-C, hence the null
      // code.
      run: () => runUntilCtrlC({ args: ['--open'], env: { DISPLAY: '', WAYLAND_DISPLAY: '' } }),
      code: null,
      says: /--open: there is no display to open a browser on \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\. Open the address printed above in a browser yourself\./,
    },
    {
      situation: '--wake on a machine without a real-time clock',
      when: process.platform === 'linux' && !fs.existsSync('/dev/rtc0'),
      run: () =>
        runUntilCtrlC({ args: ['--wake'] }, async (host) => {
          await pendingAlarm(host, inAnHour);
          // Without this wait, Ctrl-C could arrive before the host has tried to arm the wake-up,
          // and the message would be missing.
          await eventually(
            () => (/Cannot arm a wake-up/.test(host.output()) ? true : undefined),
            'the wake-up to be tried',
          );
        }),
      code: null,
      says: /This machine has no real-time clock that can wake it \(there is no \/dev\/rtc0\), so --wake cannot work here: keep the machine from sleeping while an alarm is set, or start the host without --wake/,
      not: /run the host as root/,
    },
    {
      situation: 'ring-test with no audio output',
      when: process.platform === 'linux' && !fs.existsSync('/dev/snd'),
      // PulseAudio clients look for their server's socket under XDG_RUNTIME_DIR, so pointing it at
      // scratch hides a sound server of the session running the tests.
      run: () =>
        runToEnd(['ring-test', '--seconds', '5'], {
          env: { PULSE_SERVER: '', XDG_RUNTIME_DIR: scratch },
        }),
      code: 1,
      says: /^Ring test failed: No audio output was found: .*Start the sound server .*then run tidewake ring-test again\.$/m,
      not: /^Ring test failed: .*chime/m,
    },
    {
      situation: 'Ctrl-C with an alarm pending',
      // The warning is printed during the stop, after pendingAlarm has finished. The pattern fixes
      // the time and label but accepts any weekday, day and month.
      run: () => runUntilCtrlC({}, (host) => pendingAlarm(host, inAnHour)),
      code: null,
      says: new RegExp(
        `These alarms will not ring while the host is stopped: \\w{3} \\d\\d \\w{3} ${clockOf(inAnHour)} ALARM 7\\. Start tidewake again before then, or keep it running as a service \\(tidewake service install\\)\\.`,
      ),
    },
  ];

  it.each(CASES.filter(({ when }) => when !== false))(
    '$situation',
    async ({ run, code, says, not }) => {
      const outcome = await run();
      expect(outcome.output).toMatch(says);
      // A good message can be printed next to a raw error, so matching the wanted text alone would
      // not be enough.
      if (not !== undefined) expect(outcome.output).not.toMatch(not);
      expect(outcome.code, outcome.output).toBe(code);
    },
    180_000,
  );
});
