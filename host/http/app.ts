// The device host's HTTP and WebSocket surface. The browser's host client is typed from
// `AppType`, so both sides share one definition of every route.
import { createNodeWebSocket } from '@hono/node-ws';
import { Hono } from 'hono';
import { PLAYLISTS_KEY } from '../../src/services/storage_service';
import { createAlarmRoutes } from './alarm_routes';
import { findProgram } from '../files/find_program';
import { compressedAnswers } from './compressed_answers';
import { errorAnswer } from './error_answers';
import type { DeviceAlarmService } from '../alarm/device_alarm_service';
import { FileWork } from '../files/file_work';
import type { DatabasePreferenceStore } from '../store/preference_store';
import type { HeldScans } from '../store/held_scans';
import { fileRoutes } from './file_routes';
import { hostRoutes } from './host_routes';
import { preferenceRoutes } from './preference_routes';
import { ringLogRoutes } from './ring_log_routes';
import type { RingLogTable } from '../store/ring_log';
import { mediaRoutes } from './media_routes';
import type { NodeFileSystem } from '../files/node_file_system';
import { responseHeaders } from './response_headers';
import { accessGuard, type Access } from './security';
import { webRoutes } from './web_routes';

export interface AppOptions {
  readonly assetsDir: string;
  /** The built page; null when there is none to serve. */
  readonly staticDir: string | null;
  readonly access: () => Access;
  readonly alarms: DeviceAlarmService;
  /** The host's preference store, shared with its re-arm of alarms. */
  readonly preferences: DatabasePreferenceStore;
  /** Where a folder scan's answer is kept for the playlist made of it. */
  readonly heldScans: HeldScans;
  readonly fileSystem: NodeFileSystem;
  /** The ring log's records, and the host's clock they are read by. */
  readonly ringLog: RingLogTable;
  readonly nowMs: () => number;
  /** Where the programs the routes run (ffmpeg) are found: a PATH value. */
  readonly searchPath: string;
}

export function createApp(options: AppOptions) {
  const base = new Hono();
  // Upgrades are answered by the app itself, so they pass the same access guard as every request.
  const { upgradeWebSocket, injectWebSocket, wss } = createNodeWebSocket({ app: base });
  const { fileSystem, preferences } = options;
  const fileWork = new FileWork();

  const app = base
    .use(responseHeaders())
    .use(accessGuard(options.access))
    // A large library's existence check answers one flag per track.
    .use('/api/fs/*', compressedAnswers())
    .route(
      '/api/preferences',
      preferenceRoutes(
        preferences,
        (key) => {
          // A window reads its playlists when it loads, and then has their files checked.
          if (key === PLAYLISTS_KEY) fileWork.expectJobs();
        },
        (paths) => fileWork.existsOf(paths),
        (database, job) => fileWork.write(database, job),
      ),
    )
    .route(
      '/api/fs',
      fileRoutes(fileSystem, fileWork, (listing, files) => options.heldScans.hold(listing, files)),
    )
    .route('/api/media', mediaRoutes({ ffmpeg: () => findProgram('ffmpeg', options.searchPath) }))
    .route(
      '/api/alarms',
      createAlarmRoutes(options.alarms, upgradeWebSocket, (listener) =>
        preferences.watch(listener),
      ),
    )
    .route('/api/host', hostRoutes(options.alarms))
    .route('/api/ring-log', ringLogRoutes(options.ringLog, options.nowMs))
    .all('/api/*', (c) => c.text(`No such route: ${c.req.method} ${c.req.path}`, 404))
    .route('/', webRoutes({ assetsDir: options.assetsDir, staticDir: options.staticDir }));
  app.onError(errorAnswer);
  app.notFound((c) => c.text(`Not found: ${c.req.path}`, 404));
  return { app, injectWebSocket, wss, fileWork };
}

export type AppType = ReturnType<typeof createApp>['app'];
