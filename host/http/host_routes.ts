// Facts about the host that the app shows: the player that sounds rings while no window plays
// them, and warnings on what the host cannot do. A test ring lets a user hear, from the phone,
// that the computer will ring.
import { Hono } from 'hono';
import type { DeviceAlarmService } from '../alarm/device_alarm_service';
import type { RingPlayers } from '../alarm/ring_player';
import { noPlayerMessage } from '../alarm/ring_test';
import type { HostWarning } from '../alarm/host_warnings';
import { jsonBody } from './request_checks';
import * as z from '../common/small_schema';

export type { HostWarning };

export interface HostStatus {
  readonly player: { readonly name: string; readonly canFade: boolean } | null;
  readonly warnings: readonly HostWarning[];
}

/** The longest test ring a request may ask for. */
export const MAX_TEST_RING_SECONDS = 30;

const ringTestBodySchema = z.object({
  soundPath: z.nullable(z.string()),
  level: z.number().check(z.minimum(0), z.maximum(1)),
  seconds: z.int().check(z.minimum(1), z.maximum(MAX_TEST_RING_SECONDS)),
});

export function hostStatus(found: RingPlayers): HostStatus {
  const first = found.players[0];
  const warnings: HostWarning[] = [];
  if (first === undefined) warnings.push({ code: 'no-player', message: noPlayerMessage() });
  else if (first.kind !== 'custom' && found.decoder === null) {
    warnings.push({
      code: 'player-cannot-decode',
      message: `${first.kind} has no decoder beside it: rings on this computer sound the built-in chime, not their track (install ffmpeg)`,
    });
  }
  if (found.problem !== null) warnings.push({ code: 'player-not-found', message: found.problem });
  return {
    player:
      first === undefined
        ? null
        : {
            name: first.kind === 'custom' ? first.program : first.kind,
            // The host fades what it sends; the user's own player is told the fade.
            canFade: true,
          },
    warnings,
  };
}

export function hostRoutes(alarms: DeviceAlarmService) {
  return new Hono()
    .get('/status', (c) => {
      const status = hostStatus(alarms.ringPlayers());
      // Beside the player's warnings, what the alarm service cannot promise (a disk it cannot write).
      return c.json({ ...status, warnings: [...status.warnings, ...alarms.warnings.list()] }, 200);
    })
    .post('/ring-test', jsonBody(ringTestBodySchema), async (c) => {
      const { soundPath, level, seconds } = c.req.valid('json');
      return c.json(await alarms.soundTest(soundPath, level, seconds), 200);
    });
}
