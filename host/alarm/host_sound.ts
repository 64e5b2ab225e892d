// How the host sounds a ring that no window plays: through the user's player or the first known
// one on PATH, each run in a process group the host's database remembers. What its sound does (which
// output sounds what, every switch and why) goes to the ring log under the alarm's id. It also
// sounds the short test ring through the same player.
import { PACKAGE_ROOT } from '../package_root';
import type { Db } from '../store/database';
import { DecodedChimes } from './chime_pcm';
import { PlayerGroups } from './player_groups';
import { findRingPlayers, RingSound, type RingPlayers } from './ring_player';
import { noPlayerMessage, soundRingTest, type RingTestResult } from './ring_test';
import type { ScheduledAlarmWire } from '../../src/models/scheduled_alarm';

/** A ring's sound under way. */
export interface SoundingRing {
  stop(): void;
}

/** What a ring's sound on the host does. */
export type HostSoundEvent =
  /** It is heard: `chime` when the built-in chime sounds in place of the ring's own file. */
  | { readonly kind: 'sounding'; readonly chime: boolean }
  /** Nothing it could start sounds, and it has stopped trying. */
  | { readonly kind: 'silent'; readonly reason: string };

export interface HostSound {
  /** Ends players that a host before this one left running. */
  endLeftovers(): void;
  /** The players a ring would be sounded with, best first. */
  players(): RingPlayers;
  /**
   * Starts sounding `alarm`'s ring, begun at `startedAt`; `onEvent` hears when it is heard (and
   * whether as the built-in chime) or gives up. Null when there is no player to sound it with.
   */
  start(
    alarm: ScheduledAlarmWire,
    startedAt: number,
    onEvent: (event: HostSoundEvent) => void,
  ): SoundingRing | null;
  /** A short test ring through the player a windowless ring would use. */
  test(soundPath: string | null, level: number, seconds: number): Promise<RingTestResult>;
}

export interface PlayerSoundOptions {
  /** The host's database, where the players' process groups are kept while they sound. */
  readonly db: Db;
  /** The user's player program (a path, or a name on PATH); it is given the sound file as its last argument. */
  readonly player: string | null;
  /** Where players are looked for (a PATH value). */
  readonly searchPath: string;
  readonly nowMs: () => number;
  readonly log: (line: string) => void;
  /** Where each ring's sound lines are kept (the ring log); nowhere unless given. */
  readonly ringLog?: (line: string, alarmId: number) => void;
  /** The folder that asset keys are relative to. */
  readonly packageRoot?: string;
}

export class PlayerSound implements HostSound {
  private readonly groups: PlayerGroups;
  private readonly chimes = new DecodedChimes();
  private readonly packageRoot: string;
  /** The lines on a missing player are said once, not at every try. */
  private saidSilent = false;

  constructor(private readonly options: PlayerSoundOptions) {
    this.groups = new PlayerGroups(options.db, options.log);
    this.packageRoot = options.packageRoot ?? PACKAGE_ROOT;
  }

  endLeftovers(): void {
    this.groups.endLeftovers();
  }

  players(): RingPlayers {
    return findRingPlayers(this.options.player, this.options.searchPath);
  }

  start(
    alarm: ScheduledAlarmWire,
    startedAt: number,
    onEvent: (event: HostSoundEvent) => void,
  ): SoundingRing | null {
    const { log, nowMs, ringLog } = this.options;
    const players = this.players();
    if (players.problem !== null && !this.saidSilent) log(players.problem);
    if (players.players.length === 0) {
      if (!this.saidSilent) log(noPlayerMessage());
      this.saidSilent = true;
      return null;
    }
    const sound = new RingSound({
      players,
      soundPath: alarm.soundPath,
      level: alarm.volume.level,
      fadeInMs: alarm.volume.fadeIn,
      ringStartedAt: startedAt,
      startAt: alarm.startAt ?? null,
      groups: this.groups,
      chimes: this.chimes,
      packageRoot: this.packageRoot,
      nowMs,
      log: (line) => {
        log(line);
        ringLog?.(`alarm ${alarm.id} host sound: ${line}`, alarm.id);
      },
      onEvent: (event) =>
        onEvent(event.kind === 'sounding' ? { kind: 'sounding', chime: event.fallback } : event),
    });
    sound.start();
    return sound;
  }

  test(soundPath: string | null, level: number, seconds: number): Promise<RingTestResult> {
    return soundRingTest({
      players: this.players(),
      soundPath,
      level,
      seconds,
      groups: this.groups,
      chimes: this.chimes,
      packageRoot: this.packageRoot,
      log: this.options.log,
    });
  }
}
