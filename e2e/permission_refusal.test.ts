// The permission banner in Chromium when the browser refuses notifications: it says so and how to
// allow them again, shows GRANT only while a tap can grant something, and once the user has let a
// refusal be, or everything is granted, it stays away on later loads and in other windows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  afterStartChecks,
  e2eAvailable,
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
} from './support/browser';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

const REFUSED =
  'BROWSER REFUSED NOTIFICATION // ALLOW IT AGAIN IN THE SITE SETTINGS (ICON BESIDE THE ADDRESS), THEN CHECK AGAIN';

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

  /**
   * A phone-sized window whose origin was given `granted`; the browser refuses the prompts for
   * the rest. Each is set alone, as the user would, so the others keep the browser's defaults
   * (a wake lock among them), which Playwright's own grant would refuse. The blank page that set
   * them stays open with the context.
   */
  async function openContext(granted: string[]): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    for (const name of granted) {
      await session.send('Browser.setPermission', {
        permission: { name },
        setting: 'granted',
        origin: new URL(host.address).origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    // Kept open: the browser drops what a session set once the session goes.
    return context;
  }

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(host.address);
    return page;
  }

  /** What the banner says once the statuses are read: its headline, refusal line and controls. */
  async function bannerOf(page: Page, headline: string) {
    const banner = page.getByRole('region', { name: 'Permissions' });
    await banner.getByText(`PERMISSIONS NEEDED // ${headline}`, { exact: true }).waitFor();
    const controls = await banner.getByRole('button').allTextContents();
    return { refusal: await banner.getByText(/^BROWSER REFUSED/).allTextContents(), controls };
  }

  const banners = (page: Page) => page.getByRole('region', { name: 'Permissions' }).count();

  it('a refusal in the prompt leaves no dead GRANT; once let be it stays away on reloads and in a second window', async () => {
    const context = await openContext([]);
    const page = await openPage(context);
    // Not asked yet: the host arms the alarms, so GRANT asks for the other two.
    expect(await bannerOf(page, 'NOTIFICATION + BATTERY EXEMPTION')).toEqual({
      refusal: [],
      controls: ['GRANT', 'CHECK AGAIN'],
    });

    // The browser answers the notification prompt with a refusal; the tap takes the wake lock.
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    expect(await bannerOf(page, 'NOTIFICATION')).toEqual({
      refusal: [REFUSED],
      controls: ['CHECK AGAIN', 'OK'],
    });
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await saveScreenshot(page, 'alarms_banner_refused');

    // A reload keeps the wake lock asked for; only the refusal is said, until it is let be.
    await page.reload();
    expect(await bannerOf(page, 'NOTIFICATION')).toEqual({
      refusal: [REFUSED],
      controls: ['CHECK AGAIN', 'OK'],
    });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('region', { name: 'Permissions' }).waitFor({ state: 'detached' });
    expect(await banners(await afterStartChecks(page, () => page.reload()))).toBe(0);
    const second = await context.newPage();
    expect(await banners(await afterStartChecks(second, () => second.goto(host.address)))).toBe(0);
    await context.close();
  });

  it('after a reload, notifications the browser still grants and the wake lock asked for need nothing more', async () => {
    const context = await openContext(['notifications']);
    const page = await openPage(context);
    expect(await bannerOf(page, 'BATTERY EXEMPTION')).toEqual({
      refusal: [],
      controls: ['GRANT', 'CHECK AGAIN'],
    });
    await page.getByRole('button', { name: 'GRANT', exact: true }).click();
    await page.getByRole('region', { name: 'Permissions' }).waitFor({ state: 'detached' });

    expect(await banners(await afterStartChecks(page, () => page.reload()))).toBe(0);
    await context.close();
  });
});
