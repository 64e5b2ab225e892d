/*
 * Checks hostStatus alone: each case hands it a hand-built result of the player search, so no host
 * is started and no player is run. A table row pairs the players, the decoder and an optional
 * problem with the player to report and the warning codes to expect.
 */
import { describe, expect, it } from 'vitest';
import { hostStatus } from './host_routes';
import type { PlayerChoice, RingPlayers } from '../alarm/ring_player';

const FFMPEG = { program: '/usr/bin/ffmpeg', kind: 'ffmpeg' } as const;

/**
 * The problem defaults to null, so a row with two arguments describes a search that met no
 * trouble.
 */
const found = (
  players: PlayerChoice[],
  decoder: RingPlayers['decoder'],
  problem: string | null = null,
) => ({ players, decoder, problem }) satisfies RingPlayers;

describe('the host status the alarms screen shows', () => {
  it.each([
    [
      'mpv with ffmpeg',
      found([{ program: '/usr/bin/mpv', kind: 'mpv' }], FFMPEG),
      { name: 'mpv', canFade: true },
      [],
    ],
    [
      'paplay fed by ffmpeg',
      found([{ program: '/usr/bin/paplay', kind: 'paplay' }], FFMPEG),
      { name: 'paplay', canFade: true },
      [],
    ],
    [
      'paplay with nothing to decode files',
      found([{ program: '/usr/bin/paplay', kind: 'paplay' }], null),
      { name: 'paplay', canFade: true },
      ['player-cannot-decode'],
    ],
    [
      "the user's own player",
      found([{ program: '/opt/ring', kind: 'custom' }], null),
      { name: '/opt/ring', canFade: true },
      [],
    ],
    ['no player', found([], null), null, ['no-player']],
    [
      'a missing own player, with mpv instead',
      found([{ program: '/usr/bin/mpv', kind: 'mpv' }], FFMPEG, 'Player x was not found'),
      { name: 'mpv', canFade: true },
      ['player-not-found'],
    ],
  ] as const)('%s', (_case, players, player, codes) => {
    const status = hostStatus(players);
    // A known player is reported by its kind, a custom one by its program path, here /opt/ring.
    expect(status.player).toEqual(player);
    // The whole list is compared, so an unexpected warning fails a row just as a missing one does.
    expect(status.warnings.map((warning) => warning.code)).toEqual(codes);
  });

  it('names what to install when there is no player', () => {
    expect(hostStatus(found([], null)).warnings[0]?.message).toMatch(/install mpv/);
  });
});
