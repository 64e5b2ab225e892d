// The alarm service as the browser sees it: requests to the device host, and a socket that
// mirrors the host's ringing set. The socket comes back by itself when it drops, and the host
// sends the current set first on every connection, so a ring that started meanwhile is seen.
// A host that is frozen (stopped, swapped out, its machine suspended) keeps its connections
// open, so the window pings it over the socket and takes a host that stays silent for gone.
import { ALARM_SOCKET_PATH, type HostMessage, type WindowMessage } from '../wire/alarm_socket';
import type { HostSoundPlaces } from '../models/ring_heard';
import {
  scheduledAlarmFromWire,
  scheduledAlarmToWire,
  type ScheduledAlarm,
  type ScheduledAlarmWire,
} from '../models/scheduled_alarm';
import { createHostClient, hostJson, hostResponse, type HostClient } from './host_client';
import { Temporal } from 'temporal-polyfill';
import type { AlarmService, ArmedRing, Clock, Unsubscribe } from './ports';
import { systemClock } from './system_clock';

/** The part of a WebSocket this adapter uses; the browser's own, or the `ws` package's in Node. */
export interface AlarmSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type AlarmSocketConstructor = new (url: string) => AlarmSocket;

export interface BrowserAlarmServiceOptions {
  /** The host's address, e.g. the page's origin. */
  readonly baseUrl: string;
  readonly clock?: Clock;
  /** The WebSocket class; the global one unless given (Node 20 has none). */
  readonly WebSocket?: AlarmSocketConstructor;
  /** Told of each change of a stored text that the host announces on the socket. */
  readonly onStoredChange?: (key: string, version: string) => void;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
/** Short, so that a host that is back is seen within a second or so; each try is one connect. */
const LONGEST_RETRY_MS = 1000;
/** How long prepare waits for the socket's first ringing set before it lets start-up go on. */
const PREPARE_SET_WAIT_MS = 5000;
/** How often a current socket asks the host whether it is there. */
export const PING_EVERY_MS = 1000;
/**
 * How long the host may stay silent after a ping before the window takes it for gone: well over
 * a slow turn of its event loop (1-2 s), so that a busy host does not come and go on screen.
 */
export const HOST_SILENCE_LIMIT_MS = 4000;
/** A ping tick this late means the window itself stood still; its wait says nothing of the host. */
const LATE_TICK_MS = 2.5 * PING_EVERY_MS;

type WarningListener = (title: string, body: string) => void;
type RingIdsListener = (alarmIds: readonly number[]) => void;
type SoundPlacesListener = (places: HostSoundPlaces) => void;

export class BrowserAlarmService implements AlarmService {
  private readonly client: HostClient;
  private readonly socketUrl: string;
  private readonly clock: Clock;
  private readonly Socket: AlarmSocketConstructor | undefined;
  private readonly onStoredChange: ((key: string, version: string) => void) | undefined;

  private socket: AlarmSocket | null = null;
  private pings: ReturnType<typeof setInterval> | null = null;
  /** When the first ping the host has not answered yet was sent (Date.now()), if one is out. */
  private unansweredSince: number | null = null;
  private lastPingTick = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private closed = false;
  /** The set as the host last sent it; null until the first connection has spoken. */
  private wire: readonly ScheduledAlarmWire[] | null = null;
  /** The alarm this window plays and how far, told again to the host after every reconnection. */
  private playing: { readonly id: number; readonly audioMs: number } | null = null;
  private current = false;
  private readonly currentWaiters = new Set<() => void>();
  private readonly ringingWatchers = new Set<(ringing: readonly ScheduledAlarm[]) => void>();
  private readonly connectionWatchers = new Set<() => void>();
  private readonly reachableWatchers = new Set<(reachable: boolean) => void>();
  /** False from a lost (or failed) connection until the next one is current. */
  private isReachable = true;
  private readonly warningWatchers = new Set<WarningListener>();
  private readonly hostChimeWatchers = new Set<RingIdsListener>();
  private readonly takenOverWatchers = new Set<RingIdsListener>();
  /** The ringing alarms the host last said it sounds with the built-in chime. */
  private hostChime: readonly number[] = [];
  /** The ringing alarms the host last said it took over from a window that went quiet. */
  private takenOver: readonly number[] = [];
  private readonly soundPlacesWatchers = new Set<SoundPlacesListener>();
  /** Where the host last said its ringing alarms are heard. */
  private soundPlaces: HostSoundPlaces = { hostSoundIds: [], windowSoundIds: [] };

  constructor(options: BrowserAlarmServiceOptions) {
    this.client = createHostClient(options.baseUrl);
    const url = new URL(
      ALARM_SOCKET_PATH,
      options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`,
    );
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.socketUrl = url.href;
    this.clock = options.clock ?? systemClock;
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as AlarmSocketConstructor | undefined);
    this.onStoredChange = options.onStoredChange;
  }

  async prepare(): Promise<void> {
    await hostResponse(this.client.api.alarms.prepare.$post());
    this.connect();
    await this.untilCurrent(PREPARE_SET_WAIT_MS);
  }

  async setWarningNotificationOnKill(title: string, body: string): Promise<void> {
    await hostResponse(this.client.api.alarms.warning.$post({ json: { title, body } }));
  }

  async set(alarm: ScheduledAlarm): Promise<boolean> {
    const json = scheduledAlarmToWire(alarm);
    return (await hostJson(this.client.api.alarms.set.$post({ json }))).ok;
  }

  async stop(id: number): Promise<boolean> {
    return (await hostJson(this.client.api.alarms.stop.$post({ json: { id } }))).ok;
  }

  async scheduledIds(): Promise<number[]> {
    return (await hostJson(this.client.api.alarms.scheduled.$get())).ids;
  }

  async armedRings(): Promise<ArmedRing[]> {
    const { rings } = await hostJson(this.client.api.alarms.scheduled.$get());
    return rings.map(({ id, ringTime }) => ({
      id,
      ringsAt: Temporal.Instant.fromEpochMilliseconds(ringTime),
    }));
  }

  watchRinging(listener: (ringing: readonly ScheduledAlarm[]) => void): Unsubscribe {
    this.ringingWatchers.add(listener);
    if (this.wire !== null) listener(this.ringing());
    this.connect();
    return () => this.ringingWatchers.delete(listener);
  }

  watchConnection(listener: () => void): Unsubscribe {
    this.connectionWatchers.add(listener);
    this.connect();
    return () => this.connectionWatchers.delete(listener);
  }

  watchReachable(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachableWatchers.add(listener);
    listener(this.isReachable);
    this.connect();
    return () => this.reachableWatchers.delete(listener);
  }

  reachable(): boolean {
    return this.isReachable;
  }

  /** The warning the host sends when it stops while alarms are pending. */
  watchWarning(listener: WarningListener): Unsubscribe {
    this.warningWatchers.add(listener);
    this.connect();
    return () => this.warningWatchers.delete(listener);
  }

  /**
   * The ringing alarms the host sounds with the built-in chime because it could not play their
   * file: the current ones at once, then with every ringing set the host sends.
   */
  watchHostChime(listener: RingIdsListener): Unsubscribe {
    this.hostChimeWatchers.add(listener);
    if (this.wire !== null) listener(this.hostChime);
    this.connect();
    return () => this.hostChimeWatchers.delete(listener);
  }

  /**
   * The ringing alarms the host has taken over from a window that stopped sounding them (a page
   * frozen or throttled, a link lost): the host sounds them to the end, and no window plays them.
   * The current ones at once, then with every ringing set the host sends.
   */
  watchTakenOver(listener: RingIdsListener): Unsubscribe {
    this.takenOverWatchers.add(listener);
    if (this.wire !== null) listener(this.takenOver);
    this.connect();
    return () => this.takenOverWatchers.delete(listener);
  }

  /**
   * Where the host says its ringing alarms are heard (its own player, a window): the current
   * places at once, then with every ringing set the host sends.
   */
  watchSoundPlaces(listener: SoundPlacesListener): Unsubscribe {
    this.soundPlacesWatchers.add(listener);
    if (this.wire !== null) listener(this.soundPlaces);
    this.connect();
    return () => this.soundPlacesWatchers.delete(listener);
  }

  /**
   * This window plays the ring of `alarmId`, `audioMs` of its sound played by the page's audio
   * clock, so the host need not sound it. Told again while it plays: when the reports stop, the
   * host takes the ring over.
   */
  confirmPlaying(alarmId: number, audioMs: number): void {
    this.playing = { id: alarmId, audioMs };
    this.connect();
    this.sendConfirm();
  }

  /** Ends the socket for good. */
  close(): void {
    this.closed = true;
    this.reachableWatchers.clear();
    this.stopPings();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private ringing(): ScheduledAlarm[] {
    const zone = this.clock.timeZone();
    return (this.wire ?? []).map((alarm) => scheduledAlarmFromWire(alarm, zone));
  }

  private connect(): void {
    if (this.closed || this.socket !== null || this.retry !== null) return;
    if (this.Socket === undefined)
      throw new Error('No WebSocket is available to reach the alarm service');
    const socket = new this.Socket(this.socketUrl);
    this.socket = socket;
    this.current = false;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lose();
    };
    // An error is followed by a close, which arranges the retry.
    socket.onerror = () => undefined;
  }

  /** The link is down: said at once, and tried again by a new connection. */
  private lose(): void {
    this.socket = null;
    this.current = false;
    this.stopPings();
    this.setReachable(false);
    this.scheduleRetry();
  }

  private startPings(): void {
    this.stopPings();
    this.lastPingTick = Date.now();
    this.pings = setInterval(() => this.ping(), PING_EVERY_MS);
  }

  private stopPings(): void {
    if (this.pings !== null) clearInterval(this.pings);
    this.pings = null;
    this.unansweredSince = null;
  }

  /**
   * Pings the host, or gives up on a socket whose host has been silent too long: its close would
   * wait on the host, so it is let go and a new connection tried, which a host that comes back
   * answers first.
   */
  private ping(): void {
    const socket = this.socket;
    if (socket === null) return;
    const now = Date.now();
    if (now - this.lastPingTick > LATE_TICK_MS) this.unansweredSince = null;
    this.lastPingTick = now;
    if (this.unansweredSince !== null && now - this.unansweredSince >= HOST_SILENCE_LIMIT_MS) {
      socket.close();
      this.lose();
      return;
    }
    this.unansweredSince ??= now;
    if (socket.readyState === OPEN)
      socket.send(JSON.stringify({ type: 'ping' } satisfies WindowMessage));
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }

  private receive(data: unknown): void {
    // Whatever the host says shows it is there.
    this.unansweredSince = null;
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    if (message.type === 'warning') {
      for (const listener of [...this.warningWatchers]) listener(message.title, message.body);
      return;
    }
    if (message.type === 'stored') {
      this.onStoredChange?.(message.key, message.version);
      return;
    }
    if (message.type === 'pong') return;
    if (message.type !== 'ringing' || !Array.isArray(message.alarms)) return;
    this.applyRinging(message.alarms, message.chimeIds, message.takenOverIds, {
      hostSoundIds: ringIds(message.hostSoundIds),
      windowSoundIds: ringIds(message.windowSoundIds),
    });
    if (!this.current) {
      // The first set of a connection: the link is up and current.
      this.current = true;
      this.retryMs = FIRST_RETRY_MS;
      this.startPings();
      this.sendConfirm();
      for (const resolve of [...this.currentWaiters]) resolve();
      this.currentWaiters.clear();
      this.setReachable(true);
      for (const listener of [...this.connectionWatchers]) listener();
    }
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.isReachable) return;
    this.isReachable = reachable;
    for (const listener of [...this.reachableWatchers]) listener(reachable);
  }

  /** Every set the host sends is passed on, the one after a reconnection too, unchanged or not. */
  private applyRinging(
    alarms: readonly ScheduledAlarmWire[],
    chimeIds: unknown,
    takenOverIds: unknown,
    places: HostSoundPlaces,
  ): void {
    // A host that predates these reports leaves the fields out: it chimes and took over nothing.
    this.hostChime = ringIds(chimeIds);
    this.takenOver = ringIds(takenOverIds);
    this.soundPlaces = places;
    const playing = this.playing?.id;
    if (
      playing !== undefined &&
      (!alarms.some((alarm) => alarm.id === playing) || this.takenOver.includes(playing))
    ) {
      this.playing = null;
    }
    this.wire = alarms;
    // The host's sound first, so that a ring shown from this set is shown as what it sounds.
    for (const listener of [...this.hostChimeWatchers]) listener(this.hostChime);
    for (const listener of [...this.takenOverWatchers]) listener(this.takenOver);
    for (const listener of [...this.soundPlacesWatchers]) listener(this.soundPlaces);
    const ringing = this.ringing();
    for (const listener of [...this.ringingWatchers]) listener(ringing);
  }

  private sendConfirm(): void {
    const socket = this.socket;
    if (this.playing === null || socket === null || !this.current || socket.readyState !== OPEN)
      return;
    const { id, audioMs } = this.playing;
    socket.send(JSON.stringify({ type: 'confirm', id, audioMs } satisfies WindowMessage));
  }

  private untilCurrent(limitMs: number): Promise<void> {
    if (this.current) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.currentWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.currentWaiters.add(done);
    });
  }
}

function ringIds(ids: unknown): number[] {
  return Array.isArray(ids) ? ids.filter(Number.isInteger) : [];
}
