// The host killed (SIGKILL) at random moments while it saves, whole texts and changes to a stored
// list alike: every stored text must be the one before the save in flight or the one after it,
// never a torn or empty one, and the alarm service's tables must read back whole and hold the
// alarms of a moment between two requests.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';
import { decodeJson, encodeJson } from '../../src/models/json';
import { PlaylistModel } from '../../src/models/playlist_model';
import {
  ALARMS_KEY,
  PLAYLISTS_KEY,
  playlistChanges,
  StorageService,
} from '../../src/services/storage_service';
import { createTestPlatform } from '../../src/testing/test_platform';
import { openReader } from '../store/database';
import { alarmWire, heldAlarmState, tempFolder } from '../testing/alarm_test_fixtures';
import { startHostProcess } from '../testing/test_host';
import {
  alarmListText,
  between,
  patchPreference,
  pick,
  playlistList,
  playlistListText,
  playlistsText,
  postJson,
  putPreference,
  readPreference,
  seededRandom,
} from './reliability_fixtures';

const ROUNDS = 20;
const SEED = 20260105;
const DAY = 24 * 60 * 60 * 1000;

/** Saves of one key, one after another as the app makes them, alternating between texts. */
class SaveStream {
  acked: string;
  inFlight: string | null = null;
  saves = 0;
  private next = 0;

  constructor(
    readonly key: string,
    private readonly texts: readonly string[],
  ) {
    this.acked = texts[0]!;
  }

  /** What the key may hold after a kill. */
  allowed(): string[] {
    return this.inFlight === null ? [this.acked] : [this.acked, this.inFlight];
  }

  settle(stored: string): void {
    this.acked = stored;
    this.inFlight = null;
  }

  async run(base: string, alive: () => boolean): Promise<void> {
    while (alive()) {
      const text = this.texts[this.next++ % this.texts.length]!;
      this.inFlight = text;
      try {
        await putPreference(base, this.key, text);
      } catch {
        return; // the host is gone; `inFlight` may or may not have landed
      }
      this.acked = text;
      this.inFlight = null;
      this.saves++;
    }
  }
}

/**
 * Exclusions toggled one after another, as a window sends them: only the changed track goes to
 * the host, which writes the whole list.
 */
class ChangeStream {
  acked: PlaylistModel[];
  inFlight: PlaylistModel[] | null = null;
  saves = 0;
  /** The stored version of `acked`, which the next change is based on. */
  version = '';

  constructor(
    readonly key: string,
    start: PlaylistModel[],
    private readonly random: () => number,
  ) {
    this.acked = start;
  }

  allowed(): string[] {
    return [this.acked, this.inFlight].flatMap((list) =>
      list === null ? [] : playlistsText(list),
    );
  }

  settle(stored: string, version: string): void {
    if (this.inFlight !== null && stored === playlistsText(this.inFlight))
      this.acked = this.inFlight;
    this.inFlight = null;
    this.version = version;
  }

  async run(base: string, alive: () => boolean): Promise<void> {
    while (alive()) {
      const at = Math.floor(this.random() * this.acked.length);
      const next = this.acked.map((playlist, i) => {
        if (i !== at) return playlist;
        const track = Math.floor(this.random() * playlist.tracks.length);
        return playlist.copyWith({
          tracks: playlist.tracks.map((each, t) =>
            t === track ? each.copyWith({ isExcluded: !each.isExcluded }) : each,
          ),
        });
      });
      this.inFlight = next;
      const changes = playlistChanges(this.acked, next);
      try {
        this.version = await patchPreference(base, this.key, changes, this.version);
      } catch {
        return; // the host is gone; `inFlight` may or may not have landed
      }
      this.acked = next;
      this.inFlight = null;
      this.saves++;
    }
  }
}

type AlarmState = ReadonlyMap<number, string>;

/** Sets, replacements and stops of alarms, one request at a time, with the state each leaves. */
class AlarmStream {
  acked: AlarmState = new Map();
  inFlight: AlarmState | null = null;
  requests = 0;
  private nextId = 1000;

  constructor(private readonly random: () => number) {}

  allowed(): AlarmState[] {
    return this.inFlight === null ? [this.acked] : [this.acked, this.inFlight];
  }

  settle(state: AlarmState): void {
    this.acked = state;
    this.inFlight = null;
  }

  async run(base: string, alive: () => boolean): Promise<void> {
    while (alive()) {
      const next = new Map(this.acked);
      const held = [...next.keys()];
      const roll = this.random();
      let request: Promise<Response>;
      if (roll < 0.2 && held.length > 0) {
        const id = pick(this.random, held);
        next.delete(id);
        this.inFlight = next;
        request = postJson(base, '/api/alarms/stop', { id });
      } else {
        const id = roll < 0.4 && held.length > 0 ? pick(this.random, held) : this.nextId++;
        const payload = `payload ${this.requests} ${'x'.repeat(between(this.random, 0, 2000))}`;
        next.set(id, payload);
        this.inFlight = next;
        const alarm: ScheduledAlarmWire = alarmWire(id, Date.now() + DAY + id * 1000, {
          payload,
        });
        request = postJson(base, '/api/alarms/set', alarm);
      }
      try {
        const response = await request;
        if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
      } catch (error) {
        if (alive()) throw error;
        return;
      }
      this.acked = next;
      this.inFlight = null;
      this.requests++;
    }
  }
}

function readAlarmState(dataDir: string): Map<number, string> {
  // Killed before its first alarm was stored, the host holds none.
  const stored = heldAlarmState(dataDir);
  expect(stored.problem).toBeNull();
  return new Map(stored.alarms.map((alarm) => [alarm.id, alarm.payload ?? '']));
}

const sameState = (a: AlarmState, b: AlarmState) =>
  a.size === b.size && [...a].every(([id, payload]) => b.get(id) === payload);

describe('a host killed in the middle of saves', () => {
  let root: string;
  let dataDir: string;

  beforeAll(() => {
    root = tempFolder();
    dataDir = path.join(root, 'data');
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it(`keeps the old or the new text under each key and whole alarm tables, over ${ROUNDS} kills`, async () => {
    const random = seededRandom(SEED);
    const playlists = new SaveStream(PLAYLISTS_KEY, [
      playlistListText(1, 20_000),
      playlistListText(2, 26_000),
    ]);
    // Rules switched off, so that the host's own re-arming leaves the alarm tables to the requests.
    const alarms = new SaveStream(ALARMS_KEY, [alarmListText(3, 300), alarmListText(4, 40)]);
    const changed = new ChangeStream('changed_playlists_v1', playlistList(5, 30_000), random);
    const scheduled = new AlarmStream(random);
    const streams = [playlists, alarms, changed];

    let host = await startHostProcess({ dataDir });
    changed.version = await putPreference(host.base, changed.key, playlistsText(changed.acked));
    for (const stream of [playlists, alarms]) {
      await putPreference(host.base, stream.key, stream.acked);
    }

    const killsMidSave: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let alive = true;
      const running = [
        ...streams.map((stream) => stream.run(host.base, () => alive)),
        scheduled.run(host.base, () => alive),
      ];
      // The kill falls at a random moment after the first change of the round has landed, so
      // that changes are killed too.
      const savedBefore = changed.saves;
      await vi.waitFor(() => expect(changed.saves).toBeGreaterThan(savedBefore), {
        timeout: 30_000,
        interval: 5,
      });
      await new Promise((resolve) => setTimeout(resolve, between(random, 20, 900)));
      alive = false;
      const wasMidSave = streams.some((stream) => stream.inFlight !== null);
      await host.stop('SIGKILL');
      await Promise.all(running);
      if (wasMidSave) killsMidSave.push(`round ${round}`);

      const onDisk = readAlarmState(dataDir);
      expect(
        scheduled.allowed().some((state) => sameState(state, onDisk)),
        `round ${round}: the alarm tables hold a state no request left`,
      ).toBe(true);

      host = await startHostProcess({ dataDir });
      for (const stream of streams) {
        const { text: stored, version } = await readPreference(host.base, stream.key);
        expect(stored, `round ${round}: ${stream.key} is missing`).not.toBeNull();
        expect(
          stream.allowed().includes(stored!),
          `round ${round}: ${stream.key} holds neither the old nor the new text (${stored!.length} characters)`,
        ).toBe(true);
        stream.settle(stored!, version);
      }
      const restored = await (await fetch(`${host.base}/api/alarms/scheduled`)).json();
      expect([...(restored as { ids: number[] }).ids].sort()).toEqual([...onDisk.keys()].sort());
      scheduled.settle(onDisk);
    }

    await host.stop('SIGTERM');
    // What survived is a list the app loads whole, not merely some text.
    const test = createTestPlatform({ dataDir });
    const loaded = await StorageService.loadPlaylists(test.platform);
    expect(encodeJson(loaded.map((playlist) => playlist.toJson()))).toBe(playlists.acked);
    const changedText = await test.preferences.getString(changed.key);
    const changedList = (decodeJson(changedText!) as unknown[]).map((json) =>
      PlaylistModel.fromJson(json, test.platform.clock),
    );
    expect(playlistsText(changedList)).toBe(playlistsText(changed.acked));
    test.cleanup();

    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    const db = openReader(dataDir);
    try {
      expect(db.prepare('SELECT id FROM unreadable_alarms').all()).toEqual([]);
    } finally {
      db.close();
    }
    // Enough kills must have landed during a save for the test to mean anything.
    expect(killsMidSave.length).toBeGreaterThan(ROUNDS / 2);
    expect(playlists.saves + alarms.saves).toBeGreaterThan(ROUNDS);
    expect(changed.saves).toBeGreaterThan(ROUNDS);
    expect(scheduled.requests).toBeGreaterThan(ROUNDS);
  }, 90_000);
});
