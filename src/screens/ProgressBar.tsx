/** A thin bar filled to `percent` (0 to 100), announced under `label`. */
export function ProgressBar({ label, percent }: { label: string; percent: number }) {
  return (
    <div
      className="capacity__bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <div className="capacity__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
