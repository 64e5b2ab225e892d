// The assembled browser platform against a real host: each port reaches its own route.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
// Not a React hook: it registers the suite's start and stop of a real host.
import { useTestHost as withTestHost } from '../../host/testing/use_test_host';
import { createBrowserPlatform } from './browser_platform';
import type { Platform } from './ports';
import { browserWindowAudioEnvironment, WindowAudio } from './window_audio';

const host = withTestHost();
let browser: Platform;

beforeAll(() => {
  // The pickers are not reached here; a pick would end as cancelled.
  browser = createBrowserPlatform(
    () => Promise.resolve(null),
    new WindowAudio(browserWindowAudioEnvironment()),
    host.base,
  );
});

describe('createBrowserPlatform', () => {
  it('keeps preferences at the host', async () => {
    await browser.preferences.setString('tidewake_alarms_v1', '[]');
    expect(await browser.preferences.getString('tidewake_alarms_v1')).toBe('[]');
  });

  it('tests files and streams them from the host', async () => {
    const song = path.join(host.root, 'song.mp3');
    fs.writeFileSync(song, 'ID3 not really audio');
    expect(await browser.fileSystem.exists([song, `${song}.gone`])).toEqual([true, false]);
    const response = await fetch(browser.fileSystem.mediaUrl(song));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('ID3 not really audio');
  });

  it('reads the factory sounds from the host', async () => {
    const key = 'assets/audio/alarm_tone.mp3';
    const bytes = await browser.assets.bytes(key);
    expect(Buffer.from(bytes).equals(fs.readFileSync(key))).toBe(true);
  });

  it('grants media audio and exact alarms while the host answers; the rest as this page allows', async () => {
    expect(await browser.permissions.status('mediaAudio')).toBe('granted');
    // Outside a browser there is no notification, no secure context, no audio and no wake lock:
    // an exact alarm and the battery exemption are the host ringing with its own player.
    expect(await browser.permissions.status('notifications')).toBe('restricted');
    const hostRings = (await browser.hostDevice!.status()).player !== null;
    expect(await browser.permissions.status('exactAlarms')).toBe(hostRings ? 'granted' : 'denied');
    expect(await browser.permissions.status('batteryExemption')).toBe(
      hostRings ? 'granted' : 'restricted',
    );
  });

  it('answers the alarm service’s list of scheduled alarms', async () => {
    expect(await browser.alarmService.scheduledIds()).toEqual([]);
  });
});
