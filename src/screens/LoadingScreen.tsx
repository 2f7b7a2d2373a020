/**
 * Shows a spinner and a loading text, announced as a status.
 */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status">
      <span className="spinner" aria-hidden="true" />
      <p>Loading...</p>
    </div>
  );
}
