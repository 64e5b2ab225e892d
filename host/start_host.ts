// Starts the device host: the HTTP and WebSocket server, on the address it is given and no other.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { earlierAlarmStores } from './alarm/earlier_alarm_file';
import { createHostAlarmService } from './alarm/host_alarm_service';
import { systemZone } from './alarm/system_zone';
import { choosePlayer } from './alarm/ring_player';
import { removeLeftoverTemporaries } from './files/atomic_file';
import { guardConsole, logLine, logProblem } from './common/console_log';
import { PLAIN_TEXT } from './http/response_headers';
import { systemHostClock, type HostClock } from './alarm/host_clock';
import { checkDataFolder } from './files/data_folder_check';
import { lockDataFolder } from './store/folder_lock';
import { databasePath } from './store/database';
import { HeldScans } from './store/held_scans';
import { openHostStore, type HostStore } from './store/host_store';
import { NOTHING_STORED } from './store/preference_store';
import { SeenVersions } from './store/seen_versions';
import { ALARMS_KEY } from '../src/services/storage_service';
import { NodeFileSystem, existsOnThisThread } from './files/node_file_system';
import { PACKAGE_ROOT } from './package_root';
import { addressWithToken, loadAccessToken, tokenCookieName } from './cli/access_token';
import { isLoopback } from './cli/host_arguments';
import { HostRecordKeeper } from './cli/status/host_record';
import { RingLog } from './alarm/ring_log';
import { setAsideNotice } from './store/set_aside_texts';
import { ownHosts, type Access } from './http/security';
import type { HttpSurface } from './http/http_surface';
import { ringCommandListener } from './alarm/ring_commands';

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly hostname: string;
  readonly dataDir: string;
  /** The built page to serve; none when absent. */
  readonly staticDir?: string;
  /** Replaces the data folder's stored access token, which every request must present. */
  readonly token?: string;
  /** Asks for no token at all; only for a host on loopback. */
  readonly noToken?: boolean;
  readonly player?: string;
  /** The user's programs run when a ring starts and when it is dismissed. */
  readonly onRing?: string;
  readonly onDismiss?: string;
  /** Keep a wake-up armed before the next ring. */
  readonly wake?: boolean;
  /** Where PATH and the player variables are read; the process environment unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** No line on the console when the host is up. */
  readonly quiet?: boolean;
  /** The link that names the system's time zone; /etc/localtime unless given. */
  readonly zoneLink?: string;
  /** The wall clock and timers the alarms keep time by; the system's unless given. */
  readonly clock?: HostClock;
}

export interface RunningHost {
  /** The address without the token, ending in "/". */
  readonly url: string;
  /** The access token, or null when none is asked for. */
  readonly token: string | null;
  /** The address to open: `url` with the token, which a browser trades for a cookie. */
  readonly address: string;
  close(): Promise<void>;
}

/** The address to print: a wildcard listener is shown by its first outside IPv4 address. */
function shownAddress(hostname: string): string {
  if (hostname === '0.0.0.0' || hostname === '::') {
    for (const entries of Object.values(os.networkInterfaces())) {
      const outside = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal);
      if (outside !== undefined) return outside.address;
    }
    return '127.0.0.1';
  }
  return hostname.includes(':') ? `[${hostname}]` : hostname;
}

/** A request that is not even valid HTTP (or whose head is too large) gets its reason too. */
function refuseMalformed(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return;
  const [status, title] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const reason = `Refused: the request could not be read (${error.code ?? error.message})`;
  socket.end(
    `HTTP/1.1 ${status} ${title}\r\nContent-Type: ${PLAIN_TEXT}\r\n` +
      `Content-Length: ${Buffer.byteLength(reason)}\r\nConnection: close\r\n\r\n${reason}`,
  );
}

function listen(server: Server, hostname: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      const why = error.code === 'EADDRINUSE' ? 'the port is in use' : error.message;
      reject(new Error(`Cannot listen on ${hostname} port ${port}: ${why}`, { cause: error }));
    };
    server.once('error', failed);
    server.once('listening', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  guardConsole();
  if (options.noToken === true && !isLoopback(options.hostname)) {
    throw new Error(
      `Refused: a host on ${options.hostname} is reachable from the network and needs the access token`,
    );
  }
  await checkDataFolder(options.dataDir);
  const lock = await lockDataFolder(
    options.dataDir,
    options.quiet === true ? undefined : logProblem,
  );
  let store: HostStore | null = null;
  const release = () => {
    try {
      lock.release(store?.db ?? null);
    } finally {
      store?.close();
    }
  };
  try {
    await removeLeftoverTemporaries(options.dataDir);
    const say = options.quiet === true ? () => undefined : logProblem;
    store = openHostStore(options.dataDir, {
      existence: existsOnThisThread,
      nowMs: Date.now(),
      log: say,
      earlier: earlierAlarmStores(say),
    });
    lock.nameHolder(store.db);
    store.checkpoint();
    return await serveFromDataFolder(options, store, release);
  } catch (error) {
    release();
    throw error;
  }
}

async function serveFromDataFolder(
  options: HostOptions,
  store: HostStore,
  release: () => void,
): Promise<RunningHost> {
  const say = options.quiet === true ? () => undefined : logProblem;
  const token =
    options.noToken === true ? null : await loadAccessToken(options.dataDir, options.token, say);
  let access: Access | null = null;
  const log = options.quiet === true ? () => undefined : logLine;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemHostClock;
  const nowMs = () => clock.nowMs();
  const ringLog = new RingLog({ table: store.ringLog, warn: log, nowMs });
  const record = new HostRecordKeeper(options.dataDir, log);
  // Loaded only with --wake, so a host without it never holds that code.
  const wake =
    options.wake === true
      ? await import('./cli/service/wake_up').then(
          ({ wakeMethod, WakeKeeper }) =>
            new WakeKeeper({
              method: wakeMethod(process.platform, { env, dataDir: options.dataDir }),
              log,
              nowMs,
              onChange: (state) => void record.update({ wake: state }),
            }),
        )
      : null;
  // One store and one file system for the routes and for the host's own re-arm of alarms.
  const { preferences } = store;
  preferences.watch((key) => {
    const notice = setAsideNotice(key, databasePath(options.dataDir));
    if (notice !== null) say(notice);
  });
  // The stored alarms as a host last saw them written: written since while no host ran (by a
  // command on the folder itself), they are matched at start as a write seen now is.
  const seen = new SeenVersions(store.db, say);
  const alarmsAtStart = (await preferences.read(ALARMS_KEY)).version;
  const alarmsWrittenWhileAway =
    alarmsAtStart !== NOTHING_STORED && seen.differs(ALARMS_KEY, alarmsAtStart);
  const fileSystem = new NodeFileSystem();
  const commands = ringCommandListener({
    ...(options.onRing === undefined ? {} : { onRing: options.onRing }),
    ...(options.onDismiss === undefined ? {} : { onDismiss: options.onDismiss }),
    env,
    ringLog: (line, alarmId) => ringLog.append(line, { kind: 'command', alarmId }),
  });
  const alarms = createHostAlarmService({
    dataDir: options.dataDir,
    store,
    fileSystem,
    clock,
    player: options.player ?? null,
    env,
    log,
    systemZone: systemZone(env, options.zoneLink),
    listWrittenWhileAway: alarmsWrittenWhileAway,
    ringLog: (line, alarmId) => ringLog.append(line, { kind: 'sound', alarmId }),
    listeners: [
      ringLog.listener(),
      ...(wake === null ? [] : [wake.listener()]),
      ...(commands === null ? [] : [commands]),
    ],
  });
  preferences.watch((key, version) => {
    if (key !== ALARMS_KEY) return;
    seen.see(key, version);
    void alarms.storedAlarmsWritten();
  });
  const heldScans = new HeldScans(store.db, clock);
  // The routes load with the first request or socket: a host at rest holds none of their code.
  let surface: Promise<HttpSurface> | null = null;
  let stopping = false;
  const loadSurface = () =>
    stopping
      ? Promise.reject(new Error('The host is stopping'))
      : (surface ??= import('./http/http_surface')
          .then(({ httpSurface }) =>
            httpSurface({
              alarms,
              preferences,
              heldScans,
              fileSystem,
              ringLog: store.ringLog,
              nowMs,
              searchPath: env.PATH ?? '',
              assetsDir: path.join(PACKAGE_ROOT, 'assets'),
              staticDir: options.staticDir ?? null,
              hostname: options.hostname,
              access: () => {
                if (access === null) throw new Error('The host is not listening yet');
                return access;
              },
            }),
          )
          .catch((error: unknown) => {
            // Not kept: the next request tries again.
            surface = null;
            throw error;
          }));

  /** The status and reason for a request the routes could not take; a failed load is logged. */
  const unloaded = (error: unknown): [number, string] => {
    if (stopping) return [503, 'The host is stopping'];
    const why = (error as Error).message;
    logProblem(`The host's routes could not be loaded: ${why}`);
    return [500, `The host failed: its routes could not be loaded (${why})`];
  };
  const server = createServer((request, response) => {
    loadSurface().then(
      (loaded) => loaded.request(request, response),
      (error: unknown) => {
        const [status, reason] = unloaded(error);
        response.writeHead(status, { 'content-type': PLAIN_TEXT }).end(reason);
      },
    );
  });
  server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    loadSurface().then(
      (loaded) => loaded.upgrade(request, socket, head),
      (error: unknown) => {
        unloaded(error);
        socket.destroy();
      },
    );
  });
  server.on('clientError', refuseMalformed);
  server.listen(options.port, options.hostname);
  const port = await listen(server, options.hostname, options.port);
  access = { hosts: ownHosts(options.hostname, port), token, cookieName: tokenCookieName(port) };

  const url = `http://${shownAddress(options.hostname)}:${port}/`;
  const address = addressWithToken(url, token);
  // The address comes first: whoever started the host reads it from the first line. Under a
  // service whose output is a journal that others may read, the token stays out of it.
  if (options.quiet !== true) {
    const intoJournal = token !== null && (env.JOURNAL_STREAM ?? '') !== '';
    logLine(
      intoJournal
        ? `Tidewake listening on ${url} (\`tidewake status\`, in a clone \`npm start -- status\`, prints the address with its token)`
        : `Tidewake listening on ${address}`,
    );
  }

  const stopServer = async () => {
    stopping = true;
    const loaded = await surface?.catch(() => null);
    await loaded?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };
  // The alarms start once the port is ours, so a second host on the same port never touches them.
  try {
    await alarms.start();
    seen.see(ALARMS_KEY, (await preferences.read(ALARMS_KEY)).version);
    const player = choosePlayer(options.player ?? env.TIDEWAKE_PLAYER ?? null, env.PATH ?? '');
    await record.write({
      pid: process.pid,
      url,
      player: player.choice?.program ?? null,
      startedAt: Date.now(),
      wake: wake?.state() ?? null,
    });
  } catch (error) {
    await alarms.shutdown();
    await stopServer();
    heldScans.close();
    throw error;
  }
  ringLog.append(`host started (process ${process.pid}) on ${url}`);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= alarms
      .shutdown()
      .then(stopServer)
      .then(() => wake?.settled())
      .finally(() => record.remove())
      .finally(() => {
        ringLog.append(`host stopped (process ${process.pid})`);
        heldScans.close();
        release();
      });
    return closing;
  };
  return { url, token, address, close };
}
