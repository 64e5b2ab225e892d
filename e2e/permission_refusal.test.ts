// The permission banner in Chromium when the browser refuses notifications: it says so and how to
// allow them again, shows GRANT only while a tap can grant something, and after a reload asks
// again for what the browser still grants, never for what is granted already.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eAvailable, launchBrowser, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const REFUSED =
  'BROWSER REFUSED NOTIFICATION // ALLOW IT AGAIN IN THE SITE SETTINGS (ICON BESIDE THE ADDRESS), THEN RELOAD';

describe.runIf(e2eAvailable())('permission banner when the browser refuses', () => {
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHostCommand();
    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  /** A phone-sized window whose origin was given `granted` (the browser refuses the rest). */
  async function openContext(granted: string[]): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    if (granted.length > 0) {
      await context.grantPermissions(granted, { origin: new URL(host.address).origin });
    }
    return context;
  }

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(host.address);
    return page;
  }

  /** What the banner says once the statuses are read: its headline, refusal line and GRANT. */
  async function bannerOf(page: Page, headline: string) {
    const banner = page.getByRole('region', { name: 'Permissions' });
    await banner.getByText(`PERMISSIONS NEEDED // ${headline}`, { exact: true }).waitFor();
    return {
      refusal: await banner.getByText(/^BROWSER REFUSED/).allTextContents(),
      grant: await banner.getByRole('button', { name: 'GRANT', exact: true }).count(),
    };
  }

  it('a refusal in the prompt leaves no dead GRANT; a reload and a second window ask again only for what a tap grants', async () => {
    const context = await openContext([]);
    const page = await openPage(context);
    // Not asked yet: nothing is refused, and GRANT asks for all three.
    expect(await bannerOf(page, 'EXACT ALARM + NOTIFICATION + BATTERY EXEMPTION')).toEqual({
      refusal: [],
      grant: 1,
    });

    // The browser answers the notification prompt with a refusal; the tap grants the other two.
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    expect(await bannerOf(page, 'NOTIFICATION')).toEqual({ refusal: [REFUSED], grant: 0 });
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await saveScreenshot(page, 'alarms_banner_refused');

    // A reload drops the audio unlock and the wake lock, which a tap grants again.
    await page.reload();
    expect(await bannerOf(page, 'EXACT ALARM + NOTIFICATION + BATTERY EXEMPTION')).toEqual({
      refusal: [REFUSED],
      grant: 1,
    });
    await saveScreenshot(page, 'alarms_banner_refused_reload');
    const second = await openPage(context);
    expect(await bannerOf(second, 'EXACT ALARM + NOTIFICATION + BATTERY EXEMPTION')).toEqual({
      refusal: [REFUSED],
      grant: 1,
    });
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    expect(await bannerOf(page, 'NOTIFICATION')).toEqual({ refusal: [REFUSED], grant: 0 });
    await context.close();
  });

  it('after a reload, notifications the browser still grants are neither named nor refused', async () => {
    const context = await openContext(['notifications']);
    const page = await openPage(context);
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    await page.getByRole('region', { name: 'Permissions' }).waitFor({ state: 'detached' });

    await page.reload();
    expect(await bannerOf(page, 'EXACT ALARM + BATTERY EXEMPTION')).toEqual({
      refusal: [],
      grant: 1,
    });
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    await page.getByRole('region', { name: 'Permissions' }).waitFor({ state: 'detached' });
    await context.close();
  });
});
