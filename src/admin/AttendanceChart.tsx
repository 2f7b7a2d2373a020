/*
 * Draws attendance rates as an SVG line chart, with one line per class list and one position per
 * session. Two small functions turn a session's index and a rate into drawing units, and the grid,
 * axis labels, lines and markers all share them, which keeps them aligned. A list's position in
 * the array picks its style both in the plot and in the legend, so both must walk the lists in the
 * same order.
 */
import { useId } from 'react';
import { service } from '../platform/registry';
import type { Attendance } from './attendance';

/**
 * These sizes are viewBox units, not pixels: the SVG fills its container's width and scales
 * everything with it. The margins leave a plot area of 278 by 140.
 */
const WIDTH = 320;
const HEIGHT = 170;
const LEFT = 34;
const RIGHT = 8;
const TOP = 8;
const BOTTOM = 22;
/** Series tell apart by dash and marker as well as colour, so no theme or eye depends on hue. */
const SERIES = 6;

/**
 * Spreads the sessions evenly from edge to edge: three of them land at 34, 173 and 312. A single
 * session is centred at 173, which also avoids dividing by zero.
 */
const x = (index: number, count: number) =>
  count <= 1
    ? LEFT + (WIDTH - LEFT - RIGHT) / 2
    : LEFT + (index * (WIDTH - LEFT - RIGHT)) / (count - 1);
/**
 * SVG's y axis points down, so the rate is turned over: 100 lands at 8, 75 at 43 and 0 at 148.
 */
const y = (rate: number) => TOP + ((100 - rate) * (HEIGHT - TOP - BOTTOM)) / 100;

function Marker({ cx, cy, series }: { cx: number; cy: number; series: number }) {
  // Shapes repeat every 3 series and line styles every 6, so the seventh list looks like the first
  // again.
  const shape = series % 3;
  if (shape === 0) return <circle cx={cx} cy={cy} r={3} />;
  if (shape === 1) return <rect x={cx - 3} y={cy - 3} width={6} height={6} />;
  return <path d={`M ${cx} ${cy - 4} L ${cx + 4} ${cy + 3} L ${cx - 4} ${cy + 3} Z`} />;
}

/**
 * The rate of each chosen class list in each session, one line per list. The
 * figures are written out in the description and in the totals table beside it.
 */
export function AttendanceChart({ attendance }: { attendance: Attendance }) {
  const titleId = useId();
  const descId = useId();
  const { sessions, lists } = attendance;
  const locale = service('locale');
  const day = (index: number) => {
    const date = sessions[index]?.summary.createdAt;
    return date ? locale.formatUsDate(date) : '—';
  };
  const description = lists
    .map((list) => {
      // The index is used before the gaps are filtered out; filtering first would pair rates with
      // the wrong days.
      const points = list.perSession
        .map((figures, index) => (figures ? `${day(index)} ${figures.rate}%` : null))
        .filter((point) => point !== null);
      return `${list.name}: ${points.length > 0 ? points.join(', ') : 'no session covered it'}`;
    })
    .join('; ');
  const ticks = [0, 50, 100];
  // Thins the date labels to six at most: up to 6 sessions show each date, 7 show every second
  // one, and 13 show every third, at indices 0, 3, 6, 9 and 12.
  const labelEvery = Math.max(1, Math.ceil(sessions.length / 6));

  return (
    <figure className="card attendance-chart">
      <svg
        className="attendance-chart__svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        width="100%"
        role="img"
        aria-labelledby={titleId}
        aria-describedby={descId}
      >
        <title id={titleId}>Attendance rate of each class list per session</title>
        <desc id={descId}>{description}</desc>
        {ticks.map((tick) => (
          <g key={tick} className="attendance-chart__grid">
            <line x1={LEFT} x2={WIDTH - RIGHT} y1={y(tick)} y2={y(tick)} />
            <text x={LEFT - 4} y={y(tick) + 3} textAnchor="end">
              {tick}%
            </text>
          </g>
        ))}
        {sessions.map((_, index) =>
          index % labelEvery === 0 ? (
            <text
              key={index}
              className="attendance-chart__axis"
              x={x(index, sessions.length)}
              y={HEIGHT - 6}
              textAnchor="middle"
            >
              {day(index).replace(/, \d{4}$/, '')}
            </text>
          ) : null,
        )}
        {lists.map((list, series) => {
          // A session that didn't cover the list adds no point, and the line runs straight from
          // the point before to the one after. The x position still counts the skipped session, so
          // points stay above their own dates.
          const points = list.perSession.flatMap((figures, index) =>
            figures ? [{ cx: x(index, sessions.length), cy: y(Number(figures.rate)), index }] : [],
          );
          return (
            <g
              key={list.key}
              className={`attendance-chart__series attendance-chart__series--${series % SERIES}`}
            >
              <polyline points={points.map((p) => `${p.cx},${p.cy}`).join(' ')} />
              {points.map((p) => (
                <Marker key={p.index} cx={p.cx} cy={p.cy} series={series} />
              ))}
            </g>
          );
        })}
      </svg>
      <figcaption className="attendance-chart__legend">
        {lists.map((list, series) => (
          <span
            key={list.key}
            className={`attendance-chart__key attendance-chart__series attendance-chart__series--${series % SERIES}`}
          >
            <svg viewBox="0 0 24 10" width="24" height="10" aria-hidden="true">
              <line x1={0} x2={24} y1={5} y2={5} />
              <Marker cx={12} cy={5} series={series} />
            </svg>
            {list.name}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
