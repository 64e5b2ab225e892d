// The wake log's picture: one row per day, today at the top, each morning drawn from the time it
// was set for (the rows line up there, the time written beside the day): a dot where sound first
// came out (its colour says from where), a dashed stretch for each snooze, and a square where it
// was dismissed (a cross where nobody did). A day with two alarms has a lane for each. Drawn at
// the width it is given, so its text keeps its size at any width.
import type { Temporal } from 'temporal-polyfill';
import { twoDigits, weekdayName } from '../../../models/date_text';
import type { SoundSource } from '../../../wire/ring_log';
import { clockText } from '../alarms/ring_texts';
import { minutesAfter, shownMinutes, type Wake, type WakeDay } from './wake_days';
import { wakeSummary } from './wake_texts';
import styles from './wake_log.module.css';

const DAY_COLUMN = 54;
const SET_COLUMN = 64;
/** Where the set time's line stands, clear of the set time written before it. */
const LEFT = DAY_COLUMN + SET_COLUMN + 8;
const RIGHT = 14;
const TOP = 24;
const LANE = 18;
const BOTTOM = 6;

export const SOUND_CLASS: Readonly<Record<SoundSource, string>> = {
  window: styles.fromWindow!,
  host: styles.fromHost!,
  chime: styles.fromChime!,
};

/** Every five, ten or fifteen minutes, as the span allows. */
function minuteTicks(span: number): number[] {
  const step = span <= 30 ? 5 : span <= 60 ? 10 : 15;
  return Array.from({ length: Math.floor(span / step) + 1 }, (_, n) => n * step);
}

function WakeMarks(props: { wake: Wake; y: number; x: (minutes: number) => number }) {
  const { wake, y } = props;
  const at = (time: Temporal.ZonedDateTime) => props.x(minutesAfter(wake.setAt, time));
  const lastAt = wake.end?.at ?? wake.snoozes.at(-1)?.until ?? wake.rangAt;
  const sound = wake.firstSound;
  return (
    <g data-wake={wake.id}>
      <title>{wakeSummary(wake)}</title>
      <text className={styles.setText} x={DAY_COLUMN + SET_COLUMN} y={y + 3.5} textAnchor="end">
        {clockText(wake.setAt)}
      </text>
      <line className={styles.span} x1={at(wake.rangAt)} x2={at(lastAt)} y1={y} y2={y} />
      {wake.snoozes.map((snooze) => (
        <g key={snooze.at.epochMilliseconds}>
          {snooze.until !== null && (
            <line
              className={styles.snoozeSpan}
              x1={at(snooze.at)}
              x2={at(snooze.until)}
              y1={y}
              y2={y}
            />
          )}
          <rect
            className={styles.snooze}
            data-mark="snooze"
            x={at(snooze.at) - 3}
            y={y - 3}
            width={6}
            height={6}
          />
        </g>
      ))}
      <line
        className={styles.setTick}
        data-mark="set"
        x1={at(wake.setAt)}
        x2={at(wake.setAt)}
        y1={y - 6}
        y2={y + 6}
      />
      {sound === null ? (
        <circle
          className={styles.unheard}
          data-mark="unheard"
          cx={at(wake.rangAt)}
          cy={y}
          r={3.5}
        />
      ) : (
        <circle
          className={SOUND_CLASS[sound.from]}
          data-mark={`sound-${sound.from}`}
          cx={at(sound.at ?? wake.rangAt)}
          cy={y}
          r={4}
        />
      )}
      {wake.end?.how === 'dismissed' && (
        <rect
          className={styles.dismissed}
          data-mark="dismissed"
          x={at(wake.end.at) - 3.5}
          y={y - 3.5}
          width={7}
          height={7}
        />
      )}
      {wake.end?.how === 'unattended' && (
        <path
          className={styles.unattended}
          data-mark="unattended"
          d={`M${at(wake.end.at) - 3.5},${y - 3.5}l7,7m0,-7l-7,7`}
        />
      )}
    </g>
  );
}

export function WakeChart(props: { days: readonly WakeDay[]; width: number }) {
  const { days, width } = props;
  const span = shownMinutes(days);
  const ticks = minuteTicks(span);
  const plotWidth = Math.max(60, width - LEFT - RIGHT);
  // A mark later than the span sits at its edge.
  const x = (minutes: number) => LEFT + (Math.min(Math.max(minutes, 0), span) / span) * plotWidth;
  const lanes = days.map((day) => Math.max(1, day.wakes.length));
  const firstLane = lanes.map((_, index) => lanes.slice(0, index).reduce((a, b) => a + b, 0));
  const height = TOP + lanes.reduce((a, b) => a + b, 0) * LANE + BOTTOM;
  const laneY = (lane: number) => TOP + lane * LANE + LANE / 2;
  return (
    <svg
      className={styles.chart}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={`WAKE LOG // LAST ${days.length} DAYS`}
      data-testid="wake-chart"
    >
      <text className={styles.hourText} x={DAY_COLUMN + SET_COLUMN} y={TOP - 9} textAnchor="end">
        SET FOR
      </text>
      {ticks.map((tick) => (
        <g key={tick}>
          <line className={styles.hourLine} x1={x(tick)} x2={x(tick)} y1={TOP - 4} y2={height} />
          <text
            className={styles.hourText}
            x={x(tick)}
            y={TOP - 9}
            textAnchor={tick === ticks.at(-1) ? 'end' : 'middle'}
          >
            {tick === 0 ? '0' : `+${tick}${tick === ticks.at(-1) ? ' MIN' : ''}`}
          </text>
        </g>
      ))}
      {days.map((day, index) => (
        <g key={day.date.toString()} data-day={day.date.toString()}>
          <text
            className={index === 0 ? styles.todayText : styles.dayText}
            x={8}
            y={laneY(firstLane[index]!) + 3.5}
          >
            {`${weekdayName(day.date, 'short')} ${twoDigits(day.date.day)}`.toUpperCase()}
          </text>
          {Array.from({ length: lanes[index]! }, (_, lane) => (
            <line
              key={lane}
              className={styles.rowLine}
              x1={LEFT}
              x2={LEFT + plotWidth}
              y1={laneY(firstLane[index]! + lane)}
              y2={laneY(firstLane[index]! + lane)}
            />
          ))}
          {day.wakes.map((wake, lane) => (
            <WakeMarks key={wake.id} wake={wake} y={laneY(firstLane[index]! + lane)} x={x} />
          ))}
        </g>
      ))}
    </svg>
  );
}
