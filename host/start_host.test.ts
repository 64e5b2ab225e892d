// Everything a host holds is made by startHost, so two hosts in one process share nothing: each
// has its own store, file worker and alarm service, and closing one leaves the other whole.
import { describe, expect, it } from 'vitest';
import { alarmWire } from './testing/alarm_test_fixtures';
import { startTestHost } from './testing/test_host';
import {
  playlistListText,
  postJson,
  putPreference,
  readPreference,
} from './reliability/reliability_fixtures';

const KEY = 'tidewake_playlists_v1';

async function scheduledIds(base: string): Promise<number[]> {
  const answer = await fetch(`${base}/api/alarms/scheduled`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { ids: number[] }).ids;
}

describe('two hosts in one process', () => {
  it('keep their own lists, workers and alarms, and one closing leaves the other whole', async () => {
    const first = await startTestHost();
    const second = await startTestHost();
    let firstOpen = true;
    try {
      // Lists long enough to be written on each host's file worker thread.
      const texts = [
        playlistListText(1, 4000),
        playlistListText(2, 4000),
        playlistListText(3, 4000),
      ];
      expect(texts.every((text) => text.length > 256 * 1024)).toBe(true);
      await putPreference(first.base, KEY, texts[0]!);
      await putPreference(second.base, KEY, texts[1]!);
      expect((await readPreference(first.base, KEY)).text).toBe(texts[0]);
      expect((await readPreference(second.base, KEY)).text).toBe(texts[1]);

      const set = await postJson(
        first.base,
        '/api/alarms/set',
        alarmWire(7, Date.now() + 3_600_000),
      );
      expect(set.status).toBe(200);
      expect(await scheduledIds(first.base)).toEqual([7]);
      expect(await scheduledIds(second.base)).toEqual([]);

      await first.close();
      firstOpen = false;
      await putPreference(second.base, KEY, texts[2]!);
      const { text, version } = await readPreference(second.base, KEY);
      expect(text).toBe(texts[2]);
      const missing = await fetch(
        `${second.base}/api/preferences/missing?key=${KEY}&version=${encodeURIComponent(version)}`,
      );
      expect(missing.status).toBe(200);
      // None of the generated tracks' files exist, as the second host's own worker finds.
      const { missing: indexes } = (await missing.json()) as { missing: number[][] };
      expect(indexes.flat()).toHaveLength(4000);
      expect(await scheduledIds(second.base)).toEqual([]);
    } finally {
      if (firstOpen) await first.close();
      await second.close();
    }
  });
});
