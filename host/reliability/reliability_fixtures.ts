// What the reliability tests share: seeded stored lists as the app writes them, and small
// request helpers for a host at `base`.
import http from 'node:http';
import { Temporal } from 'temporal-polyfill';
import { alarmRule } from '../../src/testing/fixtures';
import type { ListChange } from '../../src/models/list_changes';
import { encodeJson } from '../../src/models/json';
import { PlaylistModel } from '../../src/models/playlist_model';
import { TrackItem } from '../../src/models/track_item';
import { seededRandom } from '../../scripts/sound_synth';

export { seededRandom };

const CREATED = Temporal.PlainDateTime.from('2026-01-05T08:00:00');

/** A random whole number in [low, high] from `random`. */
export function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** A playlist list of `trackCount` tracks in all, drawn from `seed`. */
export function playlistList(seed: number, trackCount: number): PlaylistModel[] {
  const random = seededRandom(seed);
  const playlists: PlaylistModel[] = [];
  for (let made = 0, n = 0; made < trackCount; n++) {
    const size = Math.min(trackCount - made, between(random, 500, 5000));
    const tracks = Array.from({ length: size }, (_, i) => {
      const title = `Track ${seed}-${n}-${i} ${random().toString(36).slice(2)}`;
      return new TrackItem({
        path: `/music/seed ${seed}/folder ${n}/${title}.mp3`,
        title,
        durationSeconds: random() < 0.2 ? null : between(random, 30, 900),
        existsOnDisk: random() < 0.95,
        isExcluded: random() < 0.05,
      });
    });
    playlists.push(
      new PlaylistModel({
        id: `playlist-${seed}-${n}`,
        name: `LIST ${seed}-${n}`,
        sourceM3u8Path: `/music/seed ${seed}/list ${n}.m3u8`,
        tracks,
        tags: ['M3U8', `${size} TRK`],
        createdAt: CREATED,
      }),
    );
    made += size;
  }
  return playlists;
}

/** The stored text of a playlist list, as the app writes it. */
export function playlistsText(playlists: readonly PlaylistModel[]): string {
  return encodeJson(playlists.map((playlist) => playlist.toJson()));
}

/** The stored text of a playlist list of `trackCount` tracks in all, drawn from `seed`. */
export function playlistListText(seed: number, trackCount: number): string {
  return playlistsText(playlistList(seed, trackCount));
}

/** Sends changes to the stored list under `key`, based on `baseVersion`, as a window does. */
/** The version an answer's entity tag names. */
const taggedVersion = (response: Response) =>
  (response.headers.get('etag') ?? '').replace(/^W\//, '').replace(/^"(.*)"$/, '$1');

/** Sends the changes of a stored list based on `baseVersion`; gives the version they made. */
export async function patchPreference(
  base: string,
  key: string,
  changes: readonly ListChange[],
  baseVersion: string,
): Promise<string> {
  const response = await fetch(`${base}/api/preferences?key=${encodeURIComponent(key)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'if-match': `"${baseVersion}"` },
    body: encodeJson({ changes }),
  });
  if (!response.ok) throw new Error(`PATCH ${key}: ${response.status} ${await response.text()}`);
  return taggedVersion(response);
}

/** The stored text of an alarm list of `count` rules drawn from `seed`, all switched off. */
export function alarmListText(seed: number, count: number): string {
  const random = seededRandom(seed);
  const rules = Array.from({ length: count }, (_, i) =>
    alarmRule({
      id: `rule-${seed}-${i}`,
      label: `Alarm ${i + 1}`,
      hour: between(random, 0, 23),
      minute: between(random, 0, 59),
      activeDays: [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.5),
      targetVolume: between(random, 0, 100) / 100,
      isEnabled: false,
    }),
  );
  return encodeJson(rules.map((rule) => rule.toJson()));
}

/** The stored text of `key` with its version, as a window reads it: the bare text. */
export async function readPreference(
  base: string,
  key: string,
): Promise<{ text: string | null; version: string }> {
  const response = await fetch(`${base}/api/preferences?key=${encodeURIComponent(key)}`, {
    headers: { accept: 'text/plain' },
  });
  if (!response.ok) throw new Error(`GET ${key}: ${response.status} ${await response.text()}`);
  const text = response.status === 204 ? null : await response.text();
  return { text, version: taggedVersion(response) };
}

/** The text under `key` at the host, or null. */
export async function getPreference(base: string, key: string): Promise<string | null> {
  const response = await fetch(`${base}/api/preferences?key=${encodeURIComponent(key)}`);
  if (!response.ok) throw new Error(`GET ${key}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { text: string | null }).text;
}

/**
 * Stores `text` under `key` in place of whatever is stored, as the window's plain save does;
 * gives its version.
 */
export async function putPreference(base: string, key: string, text: string): Promise<string> {
  const conditions: Record<string, string>[] = [{ 'if-match': '*' }, { 'if-none-match': '*' }];
  for (const condition of conditions) {
    const response = await fetch(`${base}/api/preferences?key=${encodeURIComponent(key)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...condition },
      body: JSON.stringify({ text }),
    });
    if (response.ok) return taggedVersion(response);
    if (response.status !== 412) {
      throw new Error(`PUT ${key}: ${response.status} ${await response.text()}`);
    }
  }
  throw new Error(`PUT ${key}: the stored text came and went meanwhile`);
}

export async function postJson(base: string, route: string, body: unknown): Promise<Response> {
  return fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface RawRequest {
  readonly method?: string;
  /** The request target exactly as sent: path and query. */
  readonly target: string;
  /** Every header, Host included: only the body's length is added. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly agent?: http.Agent;
}

/** The headers, with the body's length unless it is sent in chunks, as every real client does. */
function withLength(request: RawRequest): Record<string, string> {
  const { body, headers } = request;
  if (body === undefined || 'transfer-encoding' in headers) return { ...headers };
  return { ...headers, 'content-length': String(Buffer.byteLength(body)) };
}

/** One request with exactly the method, target and headers given, which fetch would not allow. */
export function rawRequest(port: number, request: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.target,
        headers: withLength(request),
        setHost: false,
        agent: request.agent ?? false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: '' });
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/**
 * A request that announces a body of `claimed` bytes and sends only a little of it: a route with
 * a size limit answers at once from the announced length. Rejects when no answer comes in time.
 */
export function claimLargeBody(
  port: number,
  request: Omit<RawRequest, 'body'>,
  claimed: number,
  limitMs = 3000,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'POST',
        path: request.target,
        headers: { ...request.headers, 'content-length': String(claimed) },
        setHost: false,
        agent: false,
      },
      (response) => {
        clearTimeout(timer);
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          outgoing.destroy();
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      },
    );
    const timer = setTimeout(() => {
      outgoing.destroy();
      reject(new Error(`No answer within ${limitMs} ms to a body announced as ${claimed} bytes`));
    }, limitMs);
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.write('{"');
  });
}
