/*
 * Draws one stacked bar per class list as an SVG, with the same figures written above the bar and
 * repeated in a text description for screen readers. barsOf reduces the lists to plain numbers in
 * the same order, and the drawing loop scales each list to the full width, so bars compare shares
 * and not class sizes.
 */
import { useId } from 'react';
import { classListName, figuresText, type ClassListReport } from './report';

/**
 * These sizes are viewBox units, not screen pixels: the SVG fills its container and everything in
 * it scales along.
 */
const BAR_HEIGHT = 14;
/**
 * Holds the text line and the bar: the bar starts 18 below the row's top and ends at 18 + 14 = 32,
 * which leaves 8 before the next row.
 */
const ROW_HEIGHT = 40;
const WIDTH = 320;
/**
 * The longest name drawn, ellipsis included, so that it leaves room for the figures on the same
 * line.
 */
const NAME_CHARS = 30;

interface Bar {
  name: string;
  onTime: number;
  late: number;
  absent: number;
  total: number;
}

/** Each list's own figures, the ones its header shows, so a bar always adds up to its list. */
function barsOf(classLists: readonly ClassListReport[]): Bar[] {
  // Keeps one bar per list in the given order; the drawing loop relies on this when it looks up
  // classLists by the bar's index.
  return classLists.map(({ key, figures }) => ({
    name: classListName(key),
    onTime: figures.onTime,
    late: figures.late,
    absent: figures.absent,
    total: figures.total,
  }));
}

/**
 * A name of 35 characters keeps its first 29 and gets the ellipsis, 30 in all; one of exactly 30
 * is left whole.
 */
const shorten = (name: string) =>
  name.length > NAME_CHARS ? `${name.slice(0, NAME_CHARS - 1)}…` : name;

/** Present, late and absent per class list as stacked horizontal bars, figures written out. */
export function SessionReportChart({
  classLists,
  lateShown,
}: {
  classLists: readonly ClassListReport[];
  lateShown: boolean;
}) {
  const titleId = useId();
  const descId = useId();
  const bars = barsOf(classLists);
  // Grows with the number of lists: three give 3 * 40 + 4 = 124.
  const height = bars.length * ROW_HEIGHT + 4;
  const presentWord = lateShown ? 'on time' : 'present';
  // Uses the full names, since the visible ones may be cut. Without a late threshold the late
  // count is left out and the first figure is called "present".
  const description = bars
    .map(
      (bar) =>
        `${bar.name}: ${bar.onTime} ${presentWord}${lateShown ? `, ${bar.late} late` : ''}, ${bar.absent} absent of ${bar.total}`,
    )
    .join('; ');

  return (
    <figure className="card report-chart">
      <svg
        className="report-chart__svg"
        viewBox={`0 0 ${WIDTH} ${height}`}
        width="100%"
        role="img"
        aria-labelledby={titleId}
        aria-describedby={descId}
      >
        <title id={titleId}>Attendance by class list</title>
        <desc id={descId}>{description}</desc>
        {bars.map((bar, i) => {
          const y = i * ROW_HEIGHT;
          // Units per student. With 40 students it is 320 / 40 = 8, so 30 on time, 4 late and 6
          // absent give widths 240, 32 and 48, which fill the 320. An empty list gets 0, which
          // avoids dividing by zero and leaves just the track.
          const scale = bar.total > 0 ? WIDTH / bar.total : 0;
          const onTimeWidth = bar.onTime * scale;
          const lateWidth = bar.late * scale;
          const absentWidth = bar.absent * scale;
          const figures = figuresText(classLists[i]!.figures, lateShown);
          return (
            <g key={classLists[i]!.key}>
              <text x={0} y={y + 12} className="report-chart__name">
                {shorten(bar.name)}
              </text>
              <text x={WIDTH} y={y + 12} textAnchor="end" className="report-chart__figures">
                {figures}
              </text>
              <rect
                x={0}
                y={y + 18}
                width={WIDTH}
                height={BAR_HEIGHT}
                rx={3}
                className="report-chart__track"
              />
              <rect
                x={0}
                y={y + 18}
                width={onTimeWidth}
                height={BAR_HEIGHT}
                className="report-chart__present"
              />
              <rect
                x={onTimeWidth}
                y={y + 18}
                width={lateWidth}
                height={BAR_HEIGHT}
                className="report-chart__late"
              />
              <rect
                x={onTimeWidth + lateWidth}
                y={y + 18}
                width={absentWidth}
                height={BAR_HEIGHT}
                className="report-chart__absent"
              />
            </g>
          );
        })}
      </svg>
      <figcaption className="report-chart__legend">
        <span className="report-chart__key report-chart__key--present">
          {lateShown ? 'On time' : 'Present'}
        </span>
        {lateShown ? <span className="report-chart__key report-chart__key--late">Late</span> : null}
        <span className="report-chart__key report-chart__key--absent">Absent</span>
      </figcaption>
    </figure>
  );
}
