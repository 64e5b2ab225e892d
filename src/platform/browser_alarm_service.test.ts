import type { HostSoundPlaces } from '../models/ring_heard';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alarmWire,
  eventually,
  recordingPlayer,
  tempFolder,
} from '../../host/testing/alarm_test_fixtures';
import { TICK_MS } from '../../host/alarm/alarm_schedule';
import { openReader } from '../../host/store/database';
import { ManualClock } from '../../host/testing/manual_clock';
import { CookieWebSocket } from '../../host/testing/test_cookie_jar';
import { startHostProcess, startTestHost, type TestHost } from '../../host/testing/test_host';
import { scheduledAlarmFromWire, type ScheduledAlarm } from '../models/scheduled_alarm';
import { BrowserAlarmService, type AlarmSocketConstructor } from './browser_alarm_service';
import { HostRequestError } from './host_client';
import { HostUnreachableError } from './ports';
import { systemClock } from './system_clock';

let root: string;
let hosts: TestHost[];
let adapters: BrowserAlarmService[];

beforeEach(() => {
  root = tempFolder();
  hosts = [];
  adapters = [];
});

afterEach(async () => {
  // Services close before the hosts: a service that saw its host go away first would treat it as a
  // dropped link and schedule a retry.
  for (const adapter of adapters) adapter.close();
  for (const host of hosts) await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A host; given a clock, its alarms keep that clock's time, which stands still until a test moves it. */
async function host(
  options: { port?: number; player?: string; clock?: ManualClock } = {},
): Promise<TestHost> {
  // Port 0 asks for a free port. The data folder is the same for each host of a test, which is how
  // a second host finds the alarms set at the first.
  const running = await startTestHost({
    port: options.port ?? 0,
    dataDir: path.join(root, 'data'),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.player === undefined ? {} : { player: options.player }),
  });
  hosts.push(running);
  return running;
}

/**
 * How many players the host runs: it records each one's process group in its database as it
 * starts it, so this is current the moment the host has decided, unlike a player's own record.
 */
function hostPlayers(): number {
  const db = openReader(path.join(root, 'data'));
  try {
    return db.prepare('SELECT count(*) FROM ring_player_groups').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** Waits for `check` while the host's time runs on, ten times faster than real time. */
async function whileTimeRuns<T>(
  clock: ManualClock,
  check: () => T | undefined,
  what: string,
): Promise<T> {
  // The deadline is in real time, because the manual clock moves only when this loop advances it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = check();
    // Only undefined means keep waiting. A check that returned false or 0 would end the wait with
    // that value, which is why callers turn an unmet condition into undefined.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await clock.advance(TICK_MS);
    // Real time for the socket's news to reach the host and for its player to start.
    await new Promise((resolve) => setTimeout(resolve, TICK_MS / 10));
  }
}

/** Resolves once the host has read everything sent on `socket` before (a ping's pong follows it). */
/** The window reports its sound going on, once a second of the host's clock for `seconds`. */
async function reportPlaying(
  service: BrowserAlarmService,
  clock: ManualClock,
  id: number,
  seconds: number,
  fromMs = 0,
): Promise<void> {
  for (let second = 0; second < seconds; second += 1) {
    service.confirmPlaying(id, fromMs + second * 1000);
    await hostHasRead(sockets.at(-1));
    await clock.advance(1000);
  }
}

/** Resolves once the host has read everything sent on `socket` before (a ping's pong follows it). */
function hostHasRead(socket: CookieWebSocket | undefined): Promise<void> {
  if (socket === undefined) throw new Error('No socket is open');
  return new Promise((resolve) => {
    // There is no rejection here: if the socket closes before the pong, the promise stays pending
    // until the test's own time limit.
    socket.once('pong', () => resolve());
    socket.ping();
  });
}

const TONE = 'assets/audio/alarm_tone.mp3';
/**
 * Matches only the end of the path, so the folder that holds the sound does not matter.
 */
const CHIME = /vex_industrial_alarm\.wav$/;

/** Every socket the adapters open, so that a test can cut one. */
const sockets: CookieWebSocket[] = [];
/**
 * The list lasts for the whole module and is not emptied between tests, so tests take its last
 * entry, which after a reconnection is the new socket.
 */
class TrackedWebSocket extends CookieWebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

function adapter(running: TestHost): BrowserAlarmService {
  // Constructing the service opens no socket; prepare, confirmPlaying or one of the watch methods
  // does.
  const made = new BrowserAlarmService({
    baseUrl: running.url,
    WebSocket: TrackedWebSocket as unknown as AlarmSocketConstructor,
  });
  adapters.push(made);
  return made;
}

/** An alarm as the app hands it over, due `fromNowMs` from now (whole milliseconds). */
function alarmIn(id: number, fromNowMs: number): ScheduledAlarm {
  // Building the alarm from its wire form, in the system clock's zone, matches how the service
  // rebuilds the alarms it receives, so the two can be compared whole. A negative fromNowMs gives
  // an alarm that is already due.
  return scheduledAlarmFromWire(alarmWire(id, Date.now() + fromNowMs), systemClock.timeZone());
}

/** Records every ringing set an observer receives, as lists of ids. */
function observe(service: BrowserAlarmService) {
  const sets: ScheduledAlarm[][] = [];
  // If the service already knows a set, watchRinging calls back before it returns, so sets can
  // hold an entry as soon as observe does. Each set is copied because the service hands one array
  // to all its watchers.
  service.watchRinging((ringing) => sets.push([...ringing]));
  return {
    sets,
    ids: () => sets.map((set) => set.map((alarm) => alarm.id)),
    last: () => sets[sets.length - 1],
  };
}

describe('requests', () => {
  it('sets, lists (with their ring times) and stops alarms at the host', async () => {
    const service = adapter(await host());
    await service.prepare();
    await service.setWarningNotificationOnKill('Tidewake Closed', 'Please reopen Tidewake.');
    const first = alarmIn(41, 60_000);
    await expect(service.set(first)).resolves.toBe(true);
    await service.set(alarmIn(42, 120_000));
    expect(await service.scheduledIds()).toEqual([41, 42]);
    const rings = await service.armedRings();
    expect(rings.map((ring) => ring.id)).toEqual([41, 42]);
    expect(rings[0]?.ringsAt.equals(first.ringTime.toInstant())).toBe(true);
    await expect(service.stop(41)).resolves.toBe(true);
    await expect(service.stop(999)).resolves.toBe(true);
    expect(await service.scheduledIds()).toEqual([42]);
  });

  // The last id is 2147483648, one more than a signed 32-bit integer can hold. The service's set
  // method has no range check, so the refusal comes back through the request.
  it.each([0, -1, 2 ** 31])('passes on the refusal of id %s with its reason', async (id) => {
    const service = adapter(await host());
    // The promise is kept so that both expectations examine the rejection of a single request.
    const refused = service.set(alarmIn(id, 60_000));
    await expect(refused).rejects.toBeInstanceOf(HostRequestError);
    await expect(refused).rejects.toMatchObject({
      status: 400,
      reason: expect.stringMatching(/Alarm id/),
    });
  });
});

describe('the ringing set', () => {
  it('mirrors a ring as it was set, and gives a new observer the current set first', async () => {
    const running = await host();
    const service = adapter(running);
    await service.prepare();
    const first = observe(service);
    // prepare has already waited for the first set, so the observer is given the empty one
    // synchronously.
    expect(first.ids()).toEqual([[]]);

    const alarm = alarmIn(7, -500);
    await service.set(alarm);
    await eventually(() => (first.last()?.length === 1 ? true : undefined), 'the ring');
    expect(first.last()).toEqual([alarm]);

    // This second service was not prepared: observing it opens its socket, and its first set
    // arrives only once the host has sent it.
    const later = observe(adapter(running));
    await eventually(() => (later.sets.length > 0 ? true : undefined), 'the first set');
    expect(later.ids()[0]).toEqual([7]);

    await service.stop(7);
    await eventually(() => (later.last()?.length === 0 ? true : undefined), 'the ring to end');
    expect(first.ids()).toEqual([[], [7], []]);
  });

  it('says it is unreachable while the link is down, comes back by itself and shows a ring that started meanwhile', async () => {
    const before = await host();
    const port = Number(new URL(before.url).port);
    const service = adapter(before);
    await service.prepare();
    const seen = observe(service);
    let connections = 0;
    service.watchConnection(() => {
      connections += 1;
    });
    const reachable: boolean[] = [];
    service.watchReachable((now) => reachable.push(now));
    await service.set(alarmIn(8, 1500));
    await before.close();
    await eventually(() => (reachable.at(-1) === false ? true : undefined), 'the lost link');
    expect(service.reachable()).toBe(false);
    await expect(service.scheduledIds()).rejects.toBeInstanceOf(HostUnreachableError);

    // The ring comes due while the host is down; the next host rings it at once.
    await host({ port, clock: new ManualClock(Date.now() + 2000) });
    await eventually(() => (connections > 0 ? true : undefined), 'the reconnection');
    expect(reachable).toEqual([true, false, true]);
    expect(seen.ids()).toEqual([[], [8]]);
    expect(await service.scheduledIds()).toEqual([8]);
  });
});

describe('a host that is frozen, its connections open', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Resolves with the next pong the host sends on `socket`: the host has run since. */
  const nextPong = (socket: CookieWebSocket) =>
    new Promise<void>((resolve) => {
      const heard = (data: unknown) => {
        if (String(data) !== JSON.stringify({ type: 'pong' })) return;
        socket.off('message', heard);
        resolve();
      };
      socket.on('message', heard);
    });

  it('is not taken for gone over a long turn, is within seconds when it stays frozen, and is seen back', async () => {
    const frozen = await startHostProcess();
    try {
      const service = new BrowserAlarmService({
        baseUrl: frozen.url,
        WebSocket: TrackedWebSocket as unknown as AlarmSocketConstructor,
      });
      adapters.push(service);
      await service.prepare();
      const reachable: boolean[] = [];
      service.watchReachable((now) => reachable.push(now));
      const socket = sockets.at(-1)!;

      // Held up for two seconds, as by a long turn of its event loop: the window waits it out.
      process.kill(frozen.pid, 'SIGSTOP');
      await pause(2000);
      const answered = nextPong(socket);
      process.kill(frozen.pid, 'SIGCONT');
      await answered;
      expect(reachable).toEqual([true]);

      process.kill(frozen.pid, 'SIGSTOP');
      await eventually(() => (reachable.at(-1) === false ? true : undefined), 'the frozen host');
      expect(service.reachable()).toBe(false);
      process.kill(frozen.pid, 'SIGCONT');
      await eventually(() => (reachable.at(-1) === true ? true : undefined), 'the host back');
      expect(reachable).toEqual([true, false, true]);
      expect(await service.scheduledIds()).toEqual([]);
    } finally {
      process.kill(frozen.pid, 'SIGCONT');
      await frozen.stop();
    }
  });
});

describe('who sounds the ring', () => {
  let bin: string;
  beforeEach(() => {
    bin = tempFolder();
  });
  afterEach(() => {
    fs.rmSync(bin, { recursive: true, force: true });
  });

  /** A host on a clock the test moves, its player one that notes its starts, and a window's service on it. */
  async function preparedWindow() {
    const player = recordingPlayer(bin, 'recorder');
    const clock = new ManualClock(Date.now());
    const service = adapter(await host({ player: player.program, clock }));
    await service.prepare();
    return { player, clock, service };
  }

  it('leaves the ring to a window that reports it plays it, and to the host once that window closes', async () => {
    const { player, clock, service } = await preparedWindow();
    const seen = observe(service);
    await service.set(alarmIn(9, -500));
    await eventually(() => (seen.last()?.length === 1 ? true : undefined), 'the ring');
    await reportPlaying(service, clock, 9, 5);
    expect(hostPlayers()).toBe(0);
    expect(player.starts()).toEqual([]);

    service.close();
    const [start] = await whileTimeRuns(
      clock,
      () => (player.starts().length > 0 ? player.starts() : undefined),
      'the host player',
    );
    expect(start?.args).toEqual([expect.stringMatching(/vex_industrial_alarm\.wav$/)]);
  });

  it.each([
    { file: 'a missing file', soundPath: () => path.join(root, 'gone.mp3'), chime: true },
    { file: 'a file it can play', soundPath: () => path.resolve(TONE), chime: false },
  ])(
    'a host ringing $file with a recording player says whether it sounds the chime, and where the ring is heard, until a window plays it',
    async ({ soundPath, chime }) => {
      const { player, clock, service } = await preparedWindow();
      const chimed: (readonly number[])[] = [];
      service.watchHostChime((ids) => chimed.push(ids));
      const places: HostSoundPlaces[] = [];
      service.watchSoundPlaces((heard) => places.push(heard));
      const own = soundPath();
      const alarm = alarmWire(9, Date.now() - 500, { soundPath: own });
      await service.set(scheduledAlarmFromWire(alarm, systemClock.timeZone()));
      // This window never says it plays the ring, as one never unlocked by a tap: the host sounds it.
      const [start] = await whileTimeRuns(
        clock,
        () => (player.starts().length > 0 ? player.starts() : undefined),
        'the host player',
      );
      expect(start?.args.at(-1)).toEqual(chime ? expect.stringMatching(CHIME) : own);
      // The host tells once its player has sounded for a moment.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(chimed.at(-1)).toEqual(chime ? [9] : []);
      expect(places.at(-1)).toEqual({ hostSoundIds: [9], windowSoundIds: [] });

      service.confirmPlaying(9, 0);
      await eventually(() => (chimed.at(-1)?.length === 0 ? true : undefined), 'the chime to end');
      expect(chimed[0]).toEqual([]);
      await eventually(
        () => (places.at(-1)?.windowSoundIds.length === 1 ? true : undefined),
        'the window to be heard',
      );
      expect(places.at(-1)).toEqual({ hostSoundIds: [], windowSoundIds: [9] });
    },
  );

  it('tells the host again after a dropped link that this window still plays the ring', async () => {
    const { player, clock, service } = await preparedWindow();
    const seen = observe(service);
    let connections = 0;
    service.watchConnection(() => {
      connections += 1;
    });
    await service.set(alarmIn(9, -500));
    await eventually(() => (seen.last()?.length === 1 ? true : undefined), 'the ring');
    service.confirmPlaying(9, 0);
    await hostHasRead(sockets.at(-1));
    await clock.advance(2000);

    sockets[sockets.length - 1]?.terminate();
    await eventually(() => (connections > 0 ? true : undefined), 'the reconnection');
    expect(seen.ids().slice(-2)).toEqual([[9], [9]]);
    await hostHasRead(sockets.at(-1));
    // Past the moment the report before the drop was good for: the one sent again holds the ring.
    await clock.advance(2000);
    expect(hostPlayers()).toBe(0);
    expect(player.starts()).toEqual([]);
  });
});
