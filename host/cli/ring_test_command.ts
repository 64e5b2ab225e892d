// `tidewake ring-test [--sound FILE] [--seconds N] [--level L] [--player P]`: sounds a ring
// through the player a windowless ring would use, so that the user can hear before sleeping that
// the computer will ring.
import path from 'node:path';
import { noAudioOutput } from '../alarm/audio_output';
import { PlayerGroups } from '../alarm/player_groups';
import { findRingPlayers } from '../alarm/ring_player';
import { soundRingTest } from '../alarm/ring_test';
import { DecodedChimes } from '../alarm/chime_pcm';
import { nonEmpty, parseFlags, UsageError } from './command_line';

/**
 * Rings once through a player on this machine and turns the outcome into an exit status: 0 for a
 * ring that passed or for --help, 1 for one that failed, 2 for a usage error. The flags are
 * checked completely before a player is looked for, so a mistyped value makes no sound. Failures
 * and complaints about players go to stderr.
 */
type Env = Readonly<Record<string, string | undefined>>;

export const RING_TEST_USAGE = `Usage: tidewake ring-test [--sound <file>] [--seconds <n>] [--level <0..1>] [--player <program>]

  Sounds a ring through the host's player as a ring with no window open would (the same
  player, the level, a fade-in over the first half), and says which player it used.
  --sound    the sound file (default the built-in chime)
  --seconds  how long it rings (default 10, at most 120)
  --level    the level, an amplitude gain from 0 to 1 (default 1)
  --player   the player (default TIDEWAKE_PLAYER, else the first one found)`;

function numberIn(
  flag: string,
  text: string | undefined,
  low: number,
  high: number,
  fallback: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Blank text needs its own test because `Number(' ')` is 0, which --level would accept.
  // `Number('abc')` is NaN, which slips past both comparisons and is caught by `isFinite`. Both
  // ends count: for --seconds, 120 passes and 121 throws.
  if (text.trim() === '' || !Number.isFinite(value) || value < low || value > high) {
    throw new UsageError(
      `${flag} must be a number from ${low} to ${high}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

export async function ringTestCommand(argv: readonly string[], env: Env): Promise<number> {
  // Declared outside the `try` because the ring uses it afterwards; the `catch` either returns or
  // throws, so it is set by then.
  let options: { sound: string | null; seconds: number; level: number; player: string | null };
  try {
    const values = parseFlags(argv, {
      sound: { type: 'string' },
      seconds: { type: 'string' },
      level: { type: 'string' },
      player: { type: 'string' },
      help: { type: 'boolean', default: false },
    });
    // Tested before the values are, so `--help --seconds 999` still prints the usage and returns
    // 0.
    if (values.help) {
      console.log(RING_TEST_USAGE);
      return 0;
    }
    const sound = nonEmpty('--sound', values.sound);
    options = {
      sound: sound === undefined ? null : path.resolve(sound),
      seconds: numberIn('--seconds', values.seconds, 1, 120, 10),
      level: numberIn('--level', values.level, 0, 1, 1),
      player: nonEmpty('--player', values.player) ?? env.TIDEWAKE_PLAYER ?? null,
    };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`tidewake ring-test: ${error.message}\n\n${RING_TEST_USAGE}`);
    return 2;
  }
  const players = findRingPlayers(options.player, env.PATH ?? '');
  // A problem is reported but does not end the command; the result of `soundRingTest` decides the
  // exit status.
  if (players.problem !== null) console.error(players.problem);
  const first = players.players[0];
  if (first !== undefined) {
    console.log(`Ringing for ${options.seconds} s through ${first.program}...`);
  }
  const groups = new PlayerGroups(null, (line) => console.error(line));
  const result = await soundRingTest({
    players,
    soundPath: options.sound,
    level: options.level,
    seconds: options.seconds,
    groups,
    chimes: new DecodedChimes(),
    log: (line) => console.error(line),
  });
  if (result.ok) {
    console.log(`Ring test passed: ${result.message}.`);
    return 0;
  }
  // The players blame what they were given; where nothing can be heard at all, that is the cause.
  console.error(`Ring test failed: ${noAudioOutput(env) ?? result.message}.`);
  return 1;
}
