// The command as a user runs it: the address first, the page and the API behind it, a clean stop;
// and the access token it keeps, prints, and hides from other accounts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../host/reliability/reliability_fixtures';
import { e2eAvailable, launchBrowser, saveScreenshot } from './support/browser';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

describe('the tidewake command', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostCommand();
  });
  afterAll(() => host.stop());

  it('prints its loopback address with its token first and serves the built page there', async () => {
    expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    const page = await fetch(host.address);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<title>Tidewake<\/title>/);
  });

  it('keeps preferences in the data folder it was given', async () => {
    const api = new URL('api/preferences?key=e2e_probe_v1', host.address);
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
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the page', '/', /TOKEN REQUIRED[\s\S]*tidewake status/],
    ['the API', '/api/fs/home', /^Token required: .*tidewake status/],
  ])('refuses %s without the token and says how to get the address', async (_n, target, body) => {
    const port = Number(new URL(host.address).port);
    const answer = await rawRequest(port, { target, headers: { host: `127.0.0.1:${port}` } });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatch(body);
  });

  it('stops cleanly on Ctrl-C', async () => {
    const exit = await host.stop('SIGINT');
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
      expect(host.token).toBe(secret);
      const pid = host.child.pid!;
      const shown = [
        fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
        execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }),
      ];
      for (const line of shown) {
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
    await expect(startHostCommand({ args: ['--no-token', '--host', '0.0.0.0'] })).rejects.toThrow(
      /--no-token is for loopback only/,
    );
  });
});
