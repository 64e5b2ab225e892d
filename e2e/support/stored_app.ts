// The app opened on lists stored beforehand, for the tests that look at its screens: a host on a
// home folder of the test's own (removed after the block), the alarm rules and playlists stored as the app saves them, and
// a phone-sized Chromium window (which may sound without a tap) on the alarms screen once it
// shows what the test waits for.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHostCommand, type HostProcess } from '../../host/testing/test_host';
import type { AlarmRule } from '../../src/models/alarm_model';
import type { PlaylistModel } from '../../src/models/playlist_model';
import { scheduledAlarmWireFixture } from '../../src/testing/fixtures';
import { launchBrowser, openPhone } from './browser';
import { postJson, storePlaylists, storeRules } from './host_api';

export interface StoredAppOptions {
  /** The host's home folder. */
  readonly home: string;
  /** Writes the files the lists name into the home folder. */
  prepare(): void;
  readonly rules: readonly AlarmRule[];
  readonly playlists: readonly PlaylistModel[];
  /** What the host is to hold before the window opens. */
  beforeOpen?(host: HostProcess): Promise<void>;
  /** The text the alarms screen shows once it has loaded the lists. */
  readonly shown: string;
}

export interface StoredApp {
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly page: Page;
}

export function useStoredApp(options: StoredAppOptions): StoredApp {
  const { home } = options;
  const up: { host?: HostProcess; browser?: Browser; page?: Page } = {};

  beforeAll(async () => {
    options.prepare();
    up.host = await startHostCommand({ env: { HOME: home } });
    await storeRules(up.host, options.rules);
    await storePlaylists(up.host, options.playlists);
    await options.beforeOpen?.(up.host);
    up.browser = (await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] }))!;
    up.page = await openPhone(up.browser, up.host.address);
    await up.page.getByText(options.shown).waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await up.browser?.close();
    await up.host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  return {
    get host() {
      return up.host!;
    },
    get browser() {
      return up.browser!;
    },
    get page() {
      return up.page!;
    },
  };
}

/**
 * Arms `rule`'s ring at `ringTime` as the app does, playing `soundPath` (named `track` in the
 * notification).
 */
export async function armRule(
  host: HostProcess,
  rule: AlarmRule,
  ringTime: number,
  { soundPath, track }: { readonly soundPath: string; readonly track: string },
): Promise<void> {
  await postJson(
    host,
    'alarms/set',
    scheduledAlarmWireFixture({
      id: rule.alarmId,
      payload: rule.id,
      ringTime,
      soundPath,
      notification: { title: `TIDEWAKE // ${rule.label.toUpperCase()}`, body: `TRACK: ${track}` },
    }),
  );
}
