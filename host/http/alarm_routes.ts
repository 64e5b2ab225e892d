// The alarm service over HTTP, and the socket through which every window follows the ringing
// set and says when it plays a ring itself.
//
// The socket's messages are described in src/wire/alarm_socket.ts.
import { Hono } from 'hono';
import type { Unsubscribe } from '../../src/platform/ports';
import { bodyLimit } from 'hono/body-limit';
import type { UpgradeWebSocket, WSContext } from 'hono/ws';
import { jsonBody, tooLarge } from './request_checks';
import {
  alarmIdBodySchema,
  scheduledAlarmWireSchema,
  warningBodySchema,
  windowMessageSchema,
} from '../alarm/alarm_wire_schema';
import type { HostMessage } from '../../src/wire/alarm_socket';
import type { DeviceAlarmService, WindowLink } from '../alarm/device_alarm_service';

/**
 * 65,536 bytes, applied to every route here before its body is validated.
 */
const MAX_BODY = 64 * 1024;

/**
 * State 1 is an open socket. The service and the store can report a change while a window is
 * closing, and that message is dropped here.
 */
function send(ws: WSContext, message: HostMessage): void {
  if (ws.readyState === 1) ws.send(JSON.stringify(message));
}

/**
 * Gives null for binary data, for text that is not JSON and for JSON that does not fit the schema.
 * The caller ignores null, so a bad message neither throws nor ends the connection.
 */
function readWindowMessage(data: unknown) {
  if (typeof data !== 'string') return null;
  try {
    const parsed = windowMessageSchema.safeParse(JSON.parse(data));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Tells of each change of a stored text with its new version. */
export type StoredChanges = (listener: (key: string, version: string) => void) => Unsubscribe;

/**
 * Errors thrown by the service are not caught here. They reach the app's error handler, which
 * answers AlarmRefusal with 400 and AlarmStoreFailure with 507.
 */
export function createAlarmRoutes(
  service: DeviceAlarmService,
  upgradeWebSocket: UpgradeWebSocket,
  storedChanges: StoredChanges,
) {
  return new Hono()
    .use('*', bodyLimit({ maxSize: MAX_BODY, onError: tooLarge(MAX_BODY) }))
    .post('/prepare', async (c) => {
      await service.prepare();
      return c.json({ ok: true }, 200);
    })
    .post('/warning', jsonBody(warningBodySchema), async (c) => {
      const { title, body } = c.req.valid('json');
      await service.setWarningNotificationOnKill(title, body);
      return c.json({ ok: true }, 200);
    })
    .post('/set', jsonBody(scheduledAlarmWireSchema), async (c) => {
      // The service's own result travels in ok, so a caller has to read the body: the status is
      // 200 whatever that result is.
      return c.json({ ok: await service.set(c.req.valid('json')) }, 200);
    })
    .post('/stop', jsonBody(alarmIdBodySchema), async (c) => {
      return c.json({ ok: await service.stop(c.req.valid('json').id) }, 200);
    })
    .get('/scheduled', async (c) => {
      // Awaited before both lists are read. Nothing is awaited between the two reads, so no other
      // request runs between them.
      await service.prepare();
      return c.json({ ids: service.scheduledIds(), rings: service.armedRings() }, 200);
    })
    .get(
      '/ws',
      upgradeWebSocket(() => {
        // Held per connection: the function runs for each upgrade, so one window's closing does
        // not touch another's link.
        let link: WindowLink | null = null;
        let unwatch: Unsubscribe | null = null;
        return {
          onOpen: (_event, ws) => {
            // Each id list is copied, and its key is sent only when it has entries. With
            // hostSoundIds empty and windowSoundIds [32], the message has a windowSoundIds key and
            // no hostSoundIds key.
            link = service.connectWindow({
              ringing: (alarms, { chimeIds, takenOverIds, hostSoundIds, windowSoundIds }) =>
                send(ws, {
                  type: 'ringing',
                  alarms: [...alarms],
                  ...(chimeIds.length > 0 ? { chimeIds: [...chimeIds] } : {}),
                  ...(takenOverIds.length > 0 ? { takenOverIds: [...takenOverIds] } : {}),
                  ...(hostSoundIds.length > 0 ? { hostSoundIds: [...hostSoundIds] } : {}),
                  ...(windowSoundIds.length > 0 ? { windowSoundIds: [...windowSoundIds] } : {}),
                }),
              warning: ({ title, body }) => send(ws, { type: 'warning', title, body }),
            });
            unwatch = storedChanges((key, version) => send(ws, { type: 'stored', key, version }));
          },
          // A message that is not a ping is taken as the window's word that it plays a ring, with
          // null standing for an audio length it did not give. Before onOpen has set the link,
          // such a message does nothing.
          onMessage: (event, ws) => {
            const message = readWindowMessage(event.data);
            // Answered at once: a window that hears nothing for a while takes the host for gone.
            if (message?.type === 'ping') send(ws, { type: 'pong' });
            else if (message !== null) link?.playing(message.id, message.audioMs ?? null);
          },
          // Ends both registrations made in onOpen; otherwise the store and the service would keep
          // calling into a dead socket. The optional calls and the nulls make it harmless when the
          // socket did not open fully or closes twice.
          onClose: () => {
            unwatch?.();
            unwatch = null;
            link?.close();
            link = null;
          },
        };
      }),
    );
}
