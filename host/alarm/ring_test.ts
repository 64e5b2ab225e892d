// A test ring through the host's player: the player a windowless ring would use, at the level,
// with a fade-in shortened to fit, for a few seconds. It says which player sounded and what was
// sent to it (how long, from what gain to what gain), or what failed.
import { BUILT_IN_CHIME_PATH } from '../../src/wire/assets';
import { PACKAGE_ROOT } from '../package_root';
import type { DecodedChimes } from './chime_pcm';
import type { PlayerGroups } from './player_groups';
import {
  KNOWN_PLAYERS,
  PLAYER_INSTALL_HINT,
  RingSound,
  type RingPlayers,
  type RingSoundEvent,
} from './ring_player';
import type { SentSound } from './ring_pipeline';

export interface RingTestOptions {
  readonly players: RingPlayers;
  /** The sound to ring; the built-in chime when null. */
  readonly soundPath: string | null;
  readonly level: number;
  readonly seconds: number;
  readonly groups: PlayerGroups;
  readonly chimes: DecodedChimes;
  readonly log: (line: string) => void;
  /** Variables for the player beside the process's own environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly packageRoot?: string;
}

export interface RingTestResult {
  readonly ok: boolean;
  /** The program that sounded, or null. */
  readonly player: string | null;
  readonly message: string;
}

/** The fade-in of a test ring: half of it, so that the level is heard too. */
export function testFadeInMs(seconds: number): number {
  return Math.round((seconds * 1000) / 2);
}

export function noPlayerMessage(): string {
  return `No audio player found (tried ${KNOWN_PLAYERS.join(', ')}), so rings sound only in an open window: ${PLAYER_INSTALL_HINT}`;
}

export async function soundRingTest(options: RingTestOptions): Promise<RingTestResult> {
  const { players, seconds } = options;
  if (players.players.length === 0) return { ok: false, player: null, message: noPlayerMessage() };
  const events: RingSoundEvent[] = [];
  const fadeInMs = testFadeInMs(seconds);
  const startedAt = Date.now();
  let finish = (): void => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const sound = new RingSound({
    players,
    soundPath: options.soundPath ?? BUILT_IN_CHIME_PATH,
    level: options.level,
    fadeInMs,
    ringStartedAt: startedAt,
    packageRoot: options.packageRoot ?? PACKAGE_ROOT,
    groups: options.groups,
    chimes: options.chimes,
    ...(options.env === undefined ? {} : { env: options.env }),
    nowMs: () => Date.now(),
    log: options.log,
    onEvent: (event) => {
      events.push(event);
      if (event.kind === 'silent') finish();
    },
  });
  const timer = setTimeout(finish, seconds * 1000);
  sound.start();
  await ended;
  clearTimeout(timer);
  const sent = sound.sent();
  sound.stop();

  const silent = events.find((event) => event.kind === 'silent');
  const sounding = events.filter((event) => event.kind === 'sounding').at(-1);
  if (silent !== undefined || sounding === undefined) {
    return {
      ok: false,
      player: null,
      message: `The ring could not be sounded: ${silent?.reason ?? 'no player kept playing'}`,
    };
  }
  const { player, chime } = sounding;
  const what = chime ? 'the built-in chime' : 'the sound';
  const how =
    sent === null
      ? `as your own player (not one the host feeds), told the level and a fade-in over ${fadeInMs / 1000} s`
      : `fed by the host's pipeline, ${sentText(sent)}`;
  return {
    ok: true,
    player: player.program,
    message: `${player.program} sounded ${what} for ${seconds} s, ${how}, at level ${options.level}`,
  };
}

/** What the host sent to the output: how much, and the gain it rose from and to. */
function sentText({ seconds, firstGain, lastGain }: SentSound): string {
  const db = (gain: number | null) =>
    gain === null || gain <= 0 ? 'silence' : `${(20 * Math.log10(gain)).toFixed(0)} dB`;
  const gain =
    firstGain === lastGain
      ? `at ${db(lastGain)}`
      : `rising from ${db(firstGain)} to ${db(lastGain)}`;
  return `${seconds.toFixed(1)} s of samples sent ${gain}`;
}
