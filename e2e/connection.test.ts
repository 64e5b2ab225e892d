// The window's link to the host in Chromium: it comes back by itself when the host goes away
// and returns, shows a ring that started meanwhile, and leaves a ring to the host when it closes.
// A page served from another local port can neither read the host's API, open its socket, nor
// embed the user's files.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIRM_WAIT_MS, TICK_MS } from '../host/alarm/alarm_schedule';
import { PACKAGE_ROOT } from '../host/package_root';
import { encodeJson } from '../src/models/json';
import { ALARMS_KEY } from '../src/services/storage_service';
import { e2eAvailable, launchBrowser, openPhone } from './support/browser';
import {
  apiUrl,
  heldAlarm,
  postJson,
  recordingPlayer,
  ruleRungHalfAnHourAgo,
  scheduledIds,
  type RecordingPlayer,
} from './support/host_api';
import { startHostCommand, type HostProcess } from '../host/testing/test_host';

/** Long enough for the host to have sounded a ring that no window said it plays. */
const HOST_WOULD_HAVE_PLAYED_MS = CONFIRM_WAIT_MS + 2 * TICK_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(e2eAvailable())("the window's link to the host", () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewake-'));
  const dataDir = path.join(scratch, 'data');
  const wakeRule = ruleRungHalfAnHourAgo('Link');
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let player: RecordingPlayer;
  let elsewhere: http.Server;
  let elsewhereUrl: string;

  const overlay = () => page.getByRole('alertdialog', { name: 'ALARM RINGING' });

  beforeAll(async () => {
    player = recordingPlayer(scratch);
    host = await startHostCommand({ dataDir, player: player.program });
    const put = await fetch(apiUrl(host, `preferences?key=${ALARMS_KEY}`), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'if-none-match': '*' },
      body: JSON.stringify({ text: encodeJson([wakeRule.toJson()]) }),
    });
    expect(put.status).toBe(204);
    elsewhere = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Elsewhere</title><p>another local page</p>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;

    browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    page = await openPhone(browser, host.address);
    await page.getByText('1 ACTIVE').waitFor({ timeout: 30_000 });
    await vi.waitFor(async () => expect(await scheduledIds(host)).toContain(wakeRule.alarmId), {
      timeout: 10_000,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await new Promise((resolve) => elsewhere?.close(resolve));
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps a page from another local port out of the API, the socket and the files', async () => {
    const other = await browser.newPage();
    await other.goto(elsewhereUrl);
    const song = path.join(PACKAGE_ROOT, 'assets', 'audio', 'alarm_tone.mp3');
    const outcome = await other.evaluate(
      async ({ hostUrl, song, id }) => {
        const read = await fetch(`${hostUrl}api/fs/home`).then(
          async (response) => `read ${response.status}: ${await response.text()}`,
          () => 'failed',
        );
        // A form-like request that a page may send blind: it must not stop the alarm.
        await fetch(`${hostUrl}api/alarms/stop`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ id }),
        }).catch(() => undefined);
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${hostUrl.replace('http', 'ws')}api/alarms/ws`);
          ws.onopen = () => resolve('opened');
          ws.onclose = () => resolve('refused');
        });
        // An embedded sound carries no Origin; the browser names the page's site instead.
        const embedded = await new Promise<string>((resolve) => {
          const audio = new Audio();
          audio.onloadedmetadata = () => resolve(`loaded, ${audio.duration} s`);
          audio.onerror = () => resolve('refused');
          audio.src = `${hostUrl}api/media?path=${encodeURIComponent(song)}`;
        });
        return { read, socket, embedded };
      },
      { hostUrl: `${new URL(host.address).origin}/`, song, id: wakeRule.alarmId },
    );
    expect(outcome).toEqual({ read: 'failed', socket: 'refused', embedded: 'refused' });
    expect(await scheduledIds(host)).toContain(wakeRule.alarmId);
    await other.close();
  });

  it('comes back by itself when the host returns, and shows the ring that started meanwhile', async () => {
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    expect(await overlay().count()).toBe(0);
    const armed = heldAlarm(host, wakeRule.alarmId)!;
    const ringTime = Date.now() + 2000;
    await postJson(host, 'alarms/set', { ...armed, ringTime });
    const port = Number(new URL(host.address).port);

    // The host goes away before the ring and comes back after it, on the same port and data.
    await host.stop('SIGKILL');
    await sleep(ringTime - Date.now() + 1000);
    host = await startHostCommand({ dataDir, port, player: player.program });

    await overlay().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  });

  it('leaves the ring to the host when the window that plays it closes', async () => {
    // The window plays the ring: once it has said so, the host's player stays silent.
    await sleep(HOST_WOULD_HAVE_PLAYED_MS);
    player.forget();
    await sleep(HOST_WOULD_HAVE_PLAYED_MS);
    expect(player.plays()).toBe('');
    expect(await overlay().isVisible()).toBe(true);

    await page.close();
    await expect.poll(() => player.plays(), { timeout: 10_000 }).toMatch(/\.(mp3|wav)$/m);
  });
});
