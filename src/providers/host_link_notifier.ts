// Whether this window can reach the device host, which keeps the alarms and rings them, and the
// rings that came due while it could not. Nothing rings while the host is away, so such a ring is
// shown as missed rather than passed over: while the host is away the screens work the missed
// rings out as time goes on (`missedRings`); when it is back, the ones due meanwhile are kept
// until their rule rings (the host rings a ring less than an hour late at once) or the user has
// seen them.
import type { Temporal } from 'temporal-polyfill';
import type { AlarmRule } from '../models/alarm_model';
import type { Snoozes } from '../models/snooze';
import { AlarmSchedulerService } from '../services/alarm_scheduler_service';
import { PlainNotifier, type Registry } from './registry';

/** A ring that was due while the host was away. */
export interface MissedRing {
  readonly rule: AlarmRule;
  readonly at: Temporal.ZonedDateTime;
}

export interface HostLink {
  readonly reachable: boolean;
  /** When the link was lost; null while it holds. */
  readonly lostAt: Temporal.Instant | null;
  /** Rings due while the host was last away that have not rung since, earliest first. */
  readonly missed: readonly MissedRing[];
}

/** The other holders the link reads, handed in where the registry's entries are declared. */
export interface HostLinkPeers {
  alarms(): readonly AlarmRule[];
  snoozes(): Snoozes;
}

export class HostLinkNotifier extends PlainNotifier<HostLink> {
  /** The alarms ringing now: a ring the host sounds late on its return was not missed. */
  private _ringing = new Set<number>();

  constructor(
    registry: Registry,
    private readonly peers: HostLinkPeers,
  ) {
    super(registry);
  }

  protected build(): HostLink {
    return { reachable: true, lostAt: null, missed: [] };
  }

  override start(): void {
    super.start();
    const { alarmService } = this.platform;
    this.onDispose(alarmService.watchReachable((reachable) => this._follow(reachable)));
    this.onDispose(
      alarmService.watchRinging((ringing) => {
        this._ringing = new Set(ringing.map((alarm) => alarm.id));
        this._forget((ring) => this._ringing.has(ring.rule.alarmId));
      }),
    );
  }

  /** The missed rings as they stand now: worked out afresh while the host is away. */
  missedRings(): readonly MissedRing[] {
    const { lostAt, missed } = this.state;
    if (lostAt === null) return missed;
    const since = AlarmSchedulerService.missedRingsOf(
      this.peers.alarms(),
      this.peers.snoozes(),
      lostAt,
      this.platform,
    );
    const earlier = missed.filter((ring) => !since.some((each) => each.rule.id === ring.rule.id));
    return [...earlier, ...since];
  }

  /** The user has seen the missed rings. */
  acknowledge(): void {
    this._forget(() => true);
  }

  private _follow(reachable: boolean): void {
    const { state } = this;
    if (reachable === state.reachable) return;
    if (!reachable) {
      this.setState({ ...state, reachable, lostAt: this.platform.clock.instant() });
      return;
    }
    const missed = this.missedRings().filter((ring) => !this._ringing.has(ring.rule.alarmId));
    this.setState({ reachable, lostAt: null, missed });
  }

  private _forget(which: (ring: MissedRing) => boolean): void {
    const missed = this.state.missed.filter((ring) => !which(ring));
    if (missed.length !== this.state.missed.length) this.setState({ ...this.state, missed });
  }
}
