/*
 * Renders a search box, an order menu and a row of filter buttons over a view that the caller
 * owns. Nothing is stored here: each control shows its own field of `view`, and a change hands a
 * whole new view to `onChange`, so the controls move only once the caller passes that view back.
 */
import { useId } from 'react';
import type { RowFilter, RowOrder, RowView } from './report';

/**
 * The order menu's options come from these pairs alone, which is what makes the cast to `RowOrder`
 * in its handler hold.
 */
const ORDERS: readonly [RowOrder, string][] = [
  ['status', 'Status'],
  ['name', 'Name'],
  ['time', 'Scan time'],
];

const FILTERS: readonly [RowFilter, string][] = [
  ['all', 'All'],
  ['present', 'Present'],
  ['late', 'Late'],
  ['absent', 'Absent'],
];

/** Search, order and filter of the class lists' rows. */
export function SessionReportControls({
  view,
  lateShown,
  onChange,
}: {
  view: RowView;
  /** The late filter means something only when lateness is counted. */
  lateShown: boolean;
  /**
   * Gets a copy of the current view with one field replaced, so typing a search keeps the order
   * and filter.
   */
  onChange: (view: RowView) => void;
}) {
  // Generated ids tie each label to its own control even when the component is on the page twice.
  const searchId = useId();
  const orderId = useId();
  return (
    <div className="report-controls">
      <div className="report-controls__field">
        <label htmlFor={searchId}>Search</label>
        <input
          id={searchId}
          className="field"
          type="search"
          placeholder="Student number or name"
          autoComplete="off"
          spellCheck={false}
          value={view.query}
          onChange={(event) => onChange({ ...view, query: event.target.value })}
        />
      </div>
      <div className="report-controls__field">
        <label htmlFor={orderId}>Order</label>
        <select
          id={orderId}
          className="field"
          value={view.order}
          onChange={(event) => onChange({ ...view, order: event.target.value as RowOrder })}
        >
          {ORDERS.map(([order, label]) => (
            <option key={order} value={order}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <div
        className="segmented segmented--wide report-controls__filter"
        role="group"
        aria-label="Show"
      >
        {FILTERS.filter(([filter]) => lateShown || filter !== 'late').map(([filter, label]) => (
          <button
            key={filter}
            type="button"
            className="segmented__option"
            aria-pressed={view.filter === filter}
            onClick={() => onChange({ ...view, filter })}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
