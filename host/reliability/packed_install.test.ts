// The package as someone who never cloned it gets it: packed from a clean copy of this clone,
// installed from the tarball into an empty folder and started there, with no build step and no
// build tools. And a clone whose packages are behind its package.json (a pull without
// `npm install`) is told in one line what to run.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../package_root';
import { processAlive } from '../testing/alarm_test_fixtures';
import { startHostCommand } from '../testing/test_host';

/**
 * Resolves with the captured output and rejects when the command exits with an error, so a failing
 * git or npm call ends the setup there.
 */
const run = promisify(execFile);
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** Packing builds the page and the host; installing may fetch what the npm cache lacks. */
const PACK_AND_INSTALL_MS = 240_000;
const BUILD_TOOLS = ['vite', 'esbuild', 'tsx', '@vitejs/plugin-react', 'vite-plugin-pwa'];

/**
 * mkdtempSync adds random characters to the prefix, so several runs can share the system's
 * temporary folder. The caller owns the result and deletes it in its afterAll.
 */
function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-pack-'));
}

/** This clone's files as git sees them (committed or not, minus what it ignores). */
async function copyOfClone(to: string): Promise<void> {
  // With -z, git ends each name with a NUL and leaves unusual characters unquoted, so names
  // holding spaces or accents arrive as they are on disk. The buffer is raised to 16 MiB because
  // execFile rejects once the output outgrows its limit.
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: PACKAGE_ROOT, maxBuffer: 16 << 20 },
  );
  // The list ends in a NUL, so the split leaves an empty last item. Unfiltered, it would stand for
  // the package folder itself, which copyFileSync cannot copy.
  for (const file of stdout.split('\0').filter(Boolean)) {
    const from = path.join(PACKAGE_ROOT, file);
    // A file deleted from the working tree but not yet from the index is still listed by --cached,
    // and copying it would throw.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    fs.copyFileSync(from, path.join(to, file));
  }
  // The build that packing runs needs its tools, and a link lends them to the copy without a
  // second install.
  fs.symlinkSync(path.join(PACKAGE_ROOT, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

describe('the packed package', () => {
  let root: string;
  let installed: string;
  let shipped: string[];

  // The order matters: the copy must exist before it is packed, and the tarball must lie outside
  // the copy, directly in the root folder, to outlive its removal.
  beforeAll(async () => {
    root = temporaryFolder();
    const clone = path.join(root, 'clone');
    installed = path.join(root, 'empty');
    fs.mkdirSync(installed);
    await copyOfClone(clone);
    const npm = { maxBuffer: 64 << 20 };
    const packed = await run(NPM, ['pack', '--json', '--pack-destination', root], {
      ...npm,
      cwd: clone,
    });
    // With --json, npm prints an array holding one entry per packed package; one package is packed
    // here, so the first entry is the tarball.
    const [tarball] = JSON.parse(packed.stdout) as {
      filename: string;
      files: { path: string }[];
    }[];
    shipped = tarball!.files.map((file) => file.path);
    // Nothing of the clone may come along: the install must stand on the tarball alone.
    fs.rmSync(clone, { recursive: true });
    // --prefer-offline takes what the cache holds without asking whether it is stale, and goes to
    // the network only for the rest.
    const install = ['install', '--prefer-offline', '--no-audit', '--no-fund', '--no-save'];
    await run(NPM, [...install, path.join(root, tarball!.filename)], { ...npm, cwd: installed });
  }, PACK_AND_INSTALL_MS);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('ships the built page and host and none of their sources', () => {
    expect(shipped).toEqual(expect.arrayContaining(['dist/index.html', 'dist-host/cli.js']));
    // The pattern wants a whole first folder name: `host/cli.ts` would match, while
    // `dist-host/cli.js` does not because the match is anchored at the start.
    const sources = shipped.filter((file) => /^(src|host|scripts|e2e)\//.test(file));
    expect(sources).toEqual([]);
  });

  it('installs without the build tools', () => {
    const present = BUILD_TOOLS.filter((name) =>
      fs.existsSync(path.join(installed, 'node_modules', name)),
    );
    expect(present).toEqual([]);
  });

  it('starts from the installed command, serves the page and answers the API, then stops', async () => {
    const host = await startHostCommand({
      command: path.join(installed, 'node_modules', '.bin', 'tidewake'),
      cwd: installed,
      token: 'packed-install-token',
    });
    try {
      // The start must work from the shipped files, so a build message in the output so far means
      // that something was missing from the tarball.
      expect(host.output()).not.toMatch(/Building/);
      const headers = { cookie: host.cookie };
      const page = await fetch(host.url, { headers });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<title>Tidewake</title>');
      // The optional index yields undefined when the page has no such script, so the next line
      // fails as an expectation and not as a TypeError.
      const script = /<script[^>]+src="(\/static\/[^"]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const code = await fetch(new URL(script!, host.url), { headers });
      expect(code.status).toBe(200);
      // Status 200 alone would also pass if the host answered the script's address with an HTML
      // page.
      expect(code.headers.get('content-type')).toMatch(/javascript/);

      const status = await fetch(`${host.base}/api/host/status`, { headers });
      expect(status.status).toBe(200);
      expect(await status.json()).toHaveProperty('warnings');
    } finally {
      // In the finally block, so the host is stopped even when an expectation above fails. Code 0
      // with no signal means that it handled SIGINT and exited by itself instead of being ended by
      // it.
      expect(await host.stop('SIGINT')).toEqual({ code: 0, signal: null });
    }
    expect(processAlive(host.pid)).toBe(false);
  });
});

describe('a clone whose packages are behind its package.json', () => {
  // The manifest's keys are package.json sections such as `devDependencies`. The other two map a
  // package name to one exact version, so a case is made by letting the three disagree.
  interface Fixture {
    readonly manifest: Record<string, Record<string, string>>;
    readonly locked: Record<string, string>;
    readonly installed: Record<string, string>;
  }
  const cases: [string, Fixture, RegExp][] = [
    [
      'a fresh clone, never installed',
      { manifest: { dependencies: { hono: '^4.0.0' } }, locked: { hono: '4.1.0' }, installed: {} },
      /hono is not installed; run `npm install` in .+, then start again\.$/,
    ],
    [
      'a pull that added a package',
      {
        manifest: { dependencies: { hono: '^4.0.0' }, devDependencies: { vite: '^8.0.0' } },
        locked: { hono: '4.1.0', vite: '8.4.4' },
        installed: { hono: '4.1.0' },
      },
      /vite is not installed; run `npm install`/,
    ],
    [
      'a pull that moved a package to a new version',
      {
        manifest: { dependencies: { hono: '^4.0.0' } },
        locked: { hono: '4.2.0' },
        installed: { hono: '4.1.0' },
      },
      /hono 4\.1\.0 is installed but the lock asks for 4\.2\.0; run `npm install`/,
    ],
    [
      // Every package named is there, but not the compiler: what fails is said, without its trace.
      'packages in step but a build that cannot run',
      {
        manifest: { dependencies: { hono: '^4.0.0' } },
        locked: { hono: '4.1.0' },
        installed: { hono: '4.1.0' },
      },
      /^tidewake: the host could not be built: .*esbuild/,
    ],
  ];

  let root: string;
  beforeAll(() => {
    root = temporaryFolder();
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each(cases)('%s: one plain line and exit code 1', async (name, fixture, line) => {
    // Each case gets a folder of its own named after it: "a fresh clone, never installed" becomes
    // `a_fresh_clone_never_installed`.
    const clone = path.join(root, name.replace(/\W+/g, '_'));
    fs.cpSync(path.join(PACKAGE_ROOT, 'bin'), path.join(clone, 'bin'), { recursive: true });
    // Not recursive, so it relies on the copy of bin above having created the clone folder.
    fs.mkdirSync(path.join(clone, 'src'));
    const write = (file: string, value: unknown) => {
      fs.mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
      fs.writeFileSync(path.join(clone, file), JSON.stringify(value));
    };
    write('package.json', { name: 'tidewake', type: 'module', ...fixture.manifest });
    // Keys follow npm's lock file: hono at 4.1.0 becomes `node_modules/hono` with that version.
    write('package-lock.json', {
      packages: Object.fromEntries(
        Object.entries(fixture.locked).map(([pkg, version]) => [
          `node_modules/${pkg}`,
          { version },
        ]),
      ),
    });
    // With nothing installed the loop writes nothing and node_modules does not exist at all, as in
    // a fresh clone.
    for (const [pkg, version] of Object.entries(fixture.installed))
      write(`node_modules/${pkg}/package.json`, { name: pkg, version });

    const child = spawn(process.execPath, [path.join(clone, 'bin', 'tidewake.js'), '--port', '0'], {
      cwd: clone,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' comes after the output streams have ended, whereas 'exit' may come while part of
    // stderr is still unread.
    const code = await new Promise((resolve) => child.once('close', resolve));

    expect(code).toBe(1);
    const lines = stderr.split('\n').filter(Boolean);
    // A stack trace would add lines, so the count is what holds the message to a single one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});
