// The night view: a full-screen clock for the bedside, dim (as dim as the user swipes or keys
// it), with the next ring and its song, whether the host that rings is reachable, and whether the
// screen is kept on. It keeps the page awake through the night so that the window can ring, and
// the ringing screen is laid over it when a ring comes.
import { Moon } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clockMinutes, twoDigits, weekdayName, monthName } from '../../../models/date_text';
import type { ScreenWakeState } from '../../../platform/ports';
import {
  alarmsProvider,
  hostLinkProvider,
  snoozesProvider,
} from '../../../providers/app_providers';
import { AlarmSchedulerService } from '../../../services/alarm_scheduler_service';
import { missedRingText, useMissedRings } from '../../host_link/missed_ring_line';
import { useHistoryEntry } from '../../overlays/use_overlay';
import { localNow, useNow } from '../../use_now';
import { usePlatform, useWatch } from '../../use_provider';
import { fileNameOf } from '../../widgets/middle_cut';
import { clockText } from '../alarms/ring_texts';
import { brightnessAfterKey, brightnessAfterSwipe } from './bedside_light';
import { useBedside, useBedsideStore } from './bedside_state';
import styles from './bedside.module.css';

const TICK_MS = 1000;

/** What the screen's wake lock line says. */
export function wakeLockText(state: ScreenWakeState): string {
  // There is no default branch: a kind added to ScreenWakeState without a text here fails the type
  // check, since the function could then end without a string.
  switch (state.kind) {
    case 'held':
      return 'SCREEN KEPT ON';
    case 'waiting':
      return 'SCREEN LOCK // TAKEN AGAIN WHEN THE PAGE IS SHOWN';
    case 'refused':
      return `SCREEN MAY SLEEP // THE BROWSER REFUSED TO KEEP IT ON: ${state.reason}`.toUpperCase();
    case 'unavailable':
      // The reason is followed by a full stop, so it should come without one: 'no lock here' reads
      // as NO LOCK HERE. SET THE SCREEN TO STAY ON.
      return `SCREEN MAY SLEEP // ${state.reason}. SET THE SCREEN TO STAY ON, OR THE WINDOW CANNOT RING`.toUpperCase();
  }
}

/**
 * Stands in for a report when the platform offers no lock at all, so the line below the clock
 * needs no case of its own for that.
 */
const NO_LOCK: ScreenWakeState = {
  kind: 'unavailable',
  reason: 'this device cannot keep its screen on',
};

/** Holds the screen's wake lock while mounted, and tells how it stands. */
function useScreenWakeLock(): ScreenWakeState {
  // Null means that nothing has been reported yet; it is shown as waiting until the effect has
  // run.
  const [state, setState] = useState<ScreenWakeState | null>(null);
  const lock = usePlatform().screenWakeLock;
  useEffect(() => {
    if (lock === undefined) {
      setState(NO_LOCK);
      return undefined;
    }
    // The function that hold returns becomes the effect's cleanup, so the lock is let go on
    // unmount or when the platform's lock changes. Without returning it, the screen would stay
    // held after LEAVE.
    return lock.hold(setState);
  }, [lock]);
  return state ?? { kind: 'waiting' };
}

/**
 * The order of the checks decides what the line says: nothing before the alarms have a value, then
 * missed rings, which take the place of the next ring and its song, and only then the next ring or
 * NO RING SET.
 */
function NextRing() {
  const alarms = useWatch(alarmsProvider);
  const snoozes = useWatch(snoozesProvider);
  const missed = useMissedRings();
  const platform = usePlatform();
  if (alarms.value === null) return null;
  if (missed.length > 0) {
    return (
      <p className={styles.missed} role="status" aria-label="MISSED RING">
        {missedRingText(missed)}
      </p>
    );
  }
  // Worked out anew on each render. The parent's renders for the clock reach this component too,
  // so a ring time that has passed gives way to the following one without any change to the
  // alarms.
  const next = AlarmSchedulerService.nextRingOf(alarms.value, snoozes, platform);
  if (next === null) {
    return (
      <p className={styles.nextRing} aria-label="NEXT RING">
        NO RING SET
      </p>
    );
  }
  const { rule, at } = next;
  // '/music/Low Tide.flac' without a title shows as LOW TIDE.FLAC; with neither title nor path the
  // line names the default chime.
  const song =
    rule.preRolledTrackTitle ??
    (rule.preRolledTrackPath === null ? 'DEFAULT CHIME' : fileNameOf(rule.preRolledTrackPath));
  return (
    <>
      <p className={styles.nextRing} aria-label="NEXT RING">
        {`NEXT RING // ${weekdayName(at, 'short')} ${clockText(at)} · ${rule.label}`.toUpperCase()}
      </p>
      <p className={styles.song} aria-label="SONG">
        {`♪ ${song}`.toUpperCase()}
      </p>
    </>
  );
}

/**
 * The wording follows lostAt, while the reachable flag only feeds the data attribute. The time
 * shown is the moment of the loss, in the platform clock's zone, and stays the same for as long as
 * the host is away.
 */
function HostState() {
  const link = useWatch(hostLinkProvider);
  const { clock } = usePlatform();
  const text =
    link.lostAt === null
      ? 'HOST LINKED'
      : `HOST AWAY SINCE ${clockMinutes(link.lostAt.toZonedDateTimeISO(clock.timeZone()))} // NOTHING RINGS UNTIL IT IS BACK`;
  return (
    <p className={styles.host} role="status" aria-label="HOST" data-reachable={link.reachable}>
      <span className={styles.hostDot} aria-hidden />
      {text}
    </p>
  );
}

/** Swiping up brightens, down dims; one pointer at a time. */
function useBrightnessSwipe(brightness: number) {
  const bedside = useBedsideStore();
  // Kept in a ref because nothing drawn depends on it. The brightness at pointer down is
  // remembered and each move is reckoned from there, so the rounding of single moves does not add
  // up.
  const swipe = useRef<{ pointer: number; startY: number; start: number } | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // A second finger is ignored while a swipe runs. A press that begins on a button is left
      // alone as well, since capturing its pointer could take the click away from LEAVE.
      if (swipe.current !== null || (event.target as Element).closest('button') !== null) return;
      swipe.current = { pointer: event.pointerId, startY: event.clientY, start: brightness };
      // Capture keeps the moves and the release coming when the pointer leaves the section. A lost
      // release would leave the swipe set, and the check above would then refuse every later
      // press. The optional call covers environments without the method, such as jsdom.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const at = swipe.current;
      if (at === null || at.pointer !== event.pointerId) return;
      // clientY grows downwards, so a finger moving from 400 to 500 gives a rise of -100, which on
      // a height of 500 dims by 0.19.
      const rise = at.startY - event.clientY;
      bedside.setBrightness(brightnessAfterSwipe(at.start, rise, event.currentTarget.clientHeight));
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      if (swipe.current?.pointer === event.pointerId) swipe.current = null;
    },
    // Ends the swipe whichever pointer was cancelled; the brightness reached so far stays, as each
    // move has already been stored.
    onPointerCancel: () => {
      swipe.current = null;
    },
  };
}

/**
 * Keys and swipes write to the store and never to local state; the store's subscription then
 * brings the new brightness back here, and the render passes it on to the style and to both input
 * handlers.
 */
export function BedsideView() {
  const bedside = useBedsideStore();
  const { brightness } = useBedside();
  const now = useNow(TICK_MS, localNow);
  const lock = useScreenWakeLock();
  const close = () => bedside.setOpen(false);
  useHistoryEntry('bedside', close);
  const swipe = useBrightnessSwipe(brightness);

  // Brightness is a dependency because the handler steps from the value it closed over. Left out,
  // a second ArrowUp from 0.3 would give 0.35 again and not 0.4.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const next = brightnessAfterKey(brightness, event.key);
      // Keys that do not change the light go on to the page untouched. The others lose their
      // default scrolling even at a bound, where the result is an unchanged number and not null.
      if (next === null) return;
      event.preventDefault();
      bedside.setBrightness(next);
    };
    // The section itself cannot take focus, so a listener on it would miss keys pressed while
    // focus is elsewhere.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bedside, brightness]);

  // The swipe handlers are spread on the section itself, which makes its height the scale of a
  // swipe. The cast is needed because React's style type does not know custom properties such as
  // --bedside-light.
  return (
    <section
      className={styles.view}
      aria-label="BEDSIDE"
      data-brightness={brightness}
      style={{ '--bedside-light': brightness } as React.CSSProperties}
      {...swipe}
    >
      <div className={styles.lit}>
        <header className={styles.header}>
          <Moon size={14} aria-hidden className={styles.moon} />
          <span className={styles.title}>BEDSIDE</span>
          <button type="button" className={styles.leave} onClick={close}>
            LEAVE
          </button>
        </header>
        <div className={styles.face}>
          <time className={styles.time} role="timer" aria-label="CURRENT TIME">
            {clockMinutes(now)}
          </time>
          <span className={styles.date}>
            {`${weekdayName(now, 'short')} ${twoDigits(now.day)} ${monthName(now, 'short')}`.toUpperCase()}
          </span>
        </div>
        <div className={styles.facts}>
          <NextRing />
          <HostState />
          <p className={styles.lock} role="status" aria-label="SCREEN" data-lock={lock.kind}>
            {wakeLockText(lock)}
          </p>
          <p className={styles.hint}>
            {`LIGHT ${Math.round(brightness * 100)} % // SWIPE UP OR DOWN, OR ↑ ↓`}
          </p>
        </div>
      </div>
    </section>
  );
}
