/*
 * Sends HTTP requests and opens WebSockets against a running test host, and checks the status,
 * reason or messages that come back. The refusal cases each break one thing in a request and
 * expect a matching reason. The socket test is one sequence: every step waits for the message
 * caused by the step before it, and messages are checked by their place in the collected list. The
 * last group starts a host of its own, because it needs one that has answered nothing yet.
 */
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../reliability/reliability_fixtures';
import { CookieWebSocket } from '../testing/test_cookie_jar';
import { startTestHost } from '../testing/test_host';
import { useTestHost } from '../testing/use_test_host';
import { alarmWire, eventually } from '../testing/alarm_test_fixtures';

const host = useTestHost();

function post(path: string, body: string, type = 'application/json') {
  return fetch(`${host.base}/api/alarms${path}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
}

/**
 * Due an hour ahead (3,600,000 ms), so it would not ring during the run even if a host took it.
 * The cases below spread it and change one field, which leaves that field as the only ground for
 * refusal.
 */
const valid = alarmWire(31, Date.now() + 3_600_000);

describe('refused requests', () => {
  // Some rows sit just past a limit: 2 ** 31 is 2147483648, one more than the largest signed
  // 32-bit integer, and 100,000 letters exceed the routes' 65,536 bytes. JSON.stringify drops a
  // key whose value is undefined, so the missing field is really absent from the body.
  it.each([
    ['malformed JSON', '/set', '{"id": 1,', 400, /JSON/i],
    ['an id that is not a number', '/set', JSON.stringify({ ...valid, id: 'x' }), 400, /id/],
    ['a reserved id', '/set', JSON.stringify({ ...valid, id: 0 }), 400, /Alarm id 0 is reserved/],
    ['an id beyond 32 bits', '/set', JSON.stringify({ ...valid, id: 2 ** 31 }), 400, /32-bit/],
    [
      'a level above full',
      '/set',
      JSON.stringify({ ...valid, volume: { ...valid.volume, level: 2 } }),
      400,
      /level/,
    ],
    [
      'a missing field',
      '/set',
      JSON.stringify({ ...valid, notification: undefined }),
      400,
      /notification/,
    ],
    [
      'a start past 80 % of the track',
      '/set',
      JSON.stringify({ ...valid, startAt: 0.9 }),
      400,
      /startAt/,
    ],
    [
      'a start before the track',
      '/set',
      JSON.stringify({ ...valid, startAt: -0.1 }),
      400,
      /startAt/,
    ],
    ['a start as text', '/set', JSON.stringify({ ...valid, startAt: '0.5' }), 400, /startAt/],
    ['a stop without an id', '/stop', '{}', 400, /id/],
    ['a stop of a fraction', '/stop', '{"id": 1.5}', 400, /id/],
    ['a warning without a body', '/warning', '{"title": "Closed"}', 400, /body/],
    [
      'an oversized body',
      '/set',
      JSON.stringify({ ...valid, payload: 'x'.repeat(100_000) }),
      413,
      /larger/,
    ],
  ])('%s', async (_case, path, body, status, reason) => {
    const response = await post(path, body);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(reason);
  });

  // The body is the valid alarm, so only the content type can be the cause of the 415.
  it('refuses a body that is not JSON', async () => {
    const response = await post('/set', JSON.stringify(valid), 'text/plain');
    expect(response.status).toBe(415);
  });
});

describe('the socket', () => {
  it('sends the ringing set first and on every change, and survives messages it cannot read', async () => {
    const socket = new CookieWebSocket(`${host.base.replace('http', 'ws')}/api/alarms/ws`);
    const messages: unknown[] = [];
    // Attached before anything is awaited, so the message sent on opening cannot slip past the
    // list.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await eventually(() => (messages.length > 0 ? true : undefined), 'the first message');
    expect(messages[0]).toEqual({ type: 'ringing', alarms: [] });

    // The first text fails to parse and the second fails the schema. The route drops both without
    // an answer, so the next message in the list has to be the ring itself.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'confirm', id: 'seven' }));
    // Already due by 500 ms, so setting it makes it ring without the test having to wait for a
    // time.
    const ringing = alarmWire(32, Date.now() - 500);
    expect((await post('/set', JSON.stringify(ringing))).status).toBe(200);
    await eventually(() => (messages.length > 1 ? true : undefined), 'the ring');
    // The id lists are left out of the message while empty. An empty windowSoundIds here would
    // fail toEqual.
    expect(messages[1]).toEqual({ type: 'ringing', alarms: [ringing] });

    // The window that says it plays the ring is told where the ring is heard.
    socket.send(JSON.stringify({ type: 'confirm', id: 32 }));
    await eventually(() => (messages.length > 2 ? true : undefined), 'where it is heard');
    expect(messages[2]).toEqual({ type: 'ringing', alarms: [ringing], windowSoundIds: [32] });

    // Stopping the alarm empties the set, and the window's sound id goes with it.
    expect((await post('/stop', '{"id": 32}')).status).toBe(200);
    await eventually(() => (messages.length > 3 ? true : undefined), 'the end of the ring');
    expect(messages[3]).toEqual({ type: 'ringing', alarms: [] });
    socket.close();
  });
});

describe('a fresh host whose first connections are sockets', () => {
  // The routes load with the first request or socket; windows that reconnect to a restarted host
  // open their sockets before anything else.
  it('answers two windows opening theirs at once, and still refuses one without the token', async () => {
    const fresh = await startTestHost();
    const sockets: CookieWebSocket[] = [];
    try {
      const port = String(fresh.port);
      // All three connections start together, so they compete for the first loading of the routes.
      const [refused] = await Promise.all([
        rawRequest(fresh.port, {
          target: '/api/alarms/ws',
          headers: {
            host: `127.0.0.1:${port}`,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        }),
        ...[1, 2].map(async () => {
          const socket = new CookieWebSocket(`${fresh.base.replace('http', 'ws')}/api/alarms/ws`);
          // Kept before the wait, so the cleanup below closes this socket even when its first
          // message does not come.
          sockets.push(socket);
          const first = await new Promise<unknown>((resolve, reject) => {
            socket.once('message', (data) => resolve(JSON.parse(String(data))));
            // A refused upgrade arrives as an error, which fails the test at once instead of
            // leaving the promise pending.
            socket.once('error', reject);
          });
          expect(first).toEqual({ type: 'ringing', alarms: [] });
        }),
      ]);
      expect(refused.status).toBe(401);
    } finally {
      for (const socket of sockets) socket.close();
      await fresh.close();
    }
  });
});
