import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppErrorBoundary } from './AppErrorBoundary';
import { createReadyReport, ReadyReportProvider } from './appReady';

/** Puts the app on the page under the error boundary, with the one ready report of this start. */
export function renderApp(container: Element, App: ComponentType): Root {
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <ReadyReportProvider value={createReadyReport()}>
          <App />
        </ReadyReportProvider>
      </AppErrorBoundary>
    </StrictMode>,
  );
  return root;
}
