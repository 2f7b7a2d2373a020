/**
 * Dashboard re-render time in Chromium for one live delivery of the newest 500
 * logs (one new log on top), at page sizes 25 and 100; from the state change to
 * the committed DOM. A door device gets one such delivery per scan.
 */
import { fileURLToPath } from 'node:url';
import type { DashboardFigures } from './dashboardPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const HISTORY = Number(process.env.DASHBOARD_HISTORY ?? 500);
const DELIVERIES = Number(process.env.DASHBOARD_DELIVERIES ?? 300);

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./dashboardPage.tsx', import.meta.url)));
  const bench = await openBenchPage('http://dashboard.bench.localhost', script);
  try {
    console.log(
      `[bench] dashboard: history ${HISTORY}, ${DELIVERIES} live deliveries per page size`,
    );
    for (const pageSize of [25, 100]) {
      const figures = await bench.page.evaluate(
        ([history, deliveries, size]) =>
          (
            globalThis as unknown as {
              runDashboardBench(a: number, b: number, c: number): Promise<DashboardFigures>;
            }
          ).runDashboardBench(history, deliveries, size),
        [HISTORY, DELIVERIES, pageSize] as const,
      );
      const sorted = [...figures.deliveries].sort((a, b) => a - b);
      console.log(
        `[bench] page size ${pageSize}: first render (25 rows) ${ms(figures.firstRender)}; per delivery p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1] ?? NaN)}; goal p99 <= 16 ms (one frame)`,
      );
    }
  } finally {
    await bench.close();
  }
}

await main();
