// The command as a user runs it: the address first, the page and the API behind it, a clean stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eAvailable, launchBrowser, saveScreenshot } from './support/browser';
import { startTestHost, type TestHost } from './support/test_host';

describe('the tidewake command', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.stop());

  it('prints its loopback address first and serves the built page there', async () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<title>Tidewake<\/title>/);
  });

  it('keeps preferences in the data folder it was given', async () => {
    const api = new URL('api/preferences?key=e2e_probe_v1', host.url);
    const put = await fetch(api, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'kept' }),
    });
    expect(put.status).toBe(204);
    expect(await (await fetch(api)).json()).toEqual({ text: 'kept' });
  });

  it.runIf(e2eAvailable())('opens in Chromium', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser!.newPage();
      await page.goto(host.url);
      expect(await page.title()).toBe('Tidewake');
      await saveScreenshot(page, 'host_start');
    } finally {
      await browser?.close();
    }
  });

  it('stops cleanly on Ctrl-C', async () => {
    const exit = await host.stop('SIGINT');
    expect(exit.code).toBe(0);
    expect(exit.stderr).toMatch(/Stopping \(SIGINT\)/);
  });
});
