import { useState } from 'react';
import type { HistoryEntry } from '../cloud';
import { Icon, methodIcon } from './Icon';

export const PAGE_SIZES = [25, 50, 100] as const;
type PageSize = (typeof PAGE_SIZES)[number];

function modeTag(scanMode: string | null | undefined): string | null {
  if (!scanMode) return null;
  return scanMode === 'time-in' ? 'IN' : 'OUT';
}

/** The session's history, newest first, listed one page size at a time. */
export function AttendanceLog({ history }: { history: readonly HistoryEntry[] }) {
  const [pageSize, setPageSize] = useState<PageSize>(25);
  const [shown, setShown] = useState(25);
  if (history.length === 0) return null;

  const total = history.length;
  const visible = Math.min(shown, total);
  const remaining = total - visible;

  return (
    <section className="card attendance-log" aria-labelledby="attendance-log-title">
      <header className="attendance-log__header">
        <h2 id="attendance-log-title" className="section-title">
          <Icon name="history" /> Attendance Log
        </h2>
        <span className="attendance-log__count">
          Showing {visible} of {total}
        </span>
        <div className="segmented" role="group" aria-label="Rows per page">
          {PAGE_SIZES.map((size) => (
            <button
              key={size}
              type="button"
              className="segmented__option"
              aria-pressed={pageSize === size}
              onClick={() => {
                setPageSize(size);
                setShown(size);
              }}
            >
              {size}
            </button>
          ))}
        </div>
      </header>
      <ol className="attendance-log__rows">
        {history.slice(0, visible).map((entry, index) => {
          const tag = modeTag(entry.scanMode);
          return (
            <li key={`${entry.studentNumber}-${index}`} className="log-row">
              <Icon name={methodIcon(entry.method)} className="log-row__icon" />
              <div className="log-row__main">
                <span className="mono log-row__number">{entry.studentNumber}</span>
                {entry.fullName ? <span className="log-row__name">{entry.fullName}</span> : null}
                <span className="log-row__meta">
                  {tag ? <span className={`tag tag--${tag.toLowerCase()}`}>{tag}</span> : null}
                  <span>{entry.method}</span>
                  <span aria-hidden="true">·</span>
                  <span>{entry.capturedBy || '—'}</span>
                </span>
              </div>
              <span className="mono log-row__time">{entry.time}</span>
            </li>
          );
        })}
      </ol>
      {remaining > 0 ? (
        <button
          type="button"
          className="button button--secondary button--block"
          onClick={() => setShown(shown + pageSize)}
        >
          <Icon name="expand_more" /> Show more ({remaining} remaining)
        </button>
      ) : null}
    </section>
  );
}
