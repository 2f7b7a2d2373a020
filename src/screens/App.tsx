export function App() {
  return (
    <main>
      <h1>KAV Attendance Tracker</h1>
    </main>
  );
}
