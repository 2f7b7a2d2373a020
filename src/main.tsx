// Latin and Latin Extended cover the names the app shows; every further subset would only be
// one more file in the offline cache.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-ext-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-ext-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-ext-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-ext-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-700.css';
import 'material-symbols/outlined.css';
import './styles/theme.css';
import './styles/app.css';
import { createRoot } from 'react-dom/client';
import { browserCamera } from './platform/camera/browserCamera';
import { browserKeyboard } from './platform/keyboard/browserKeyboard';
import { createTesseractRecognizerFactory } from './platform/recognizer/tesseractRecognizer';
import { provideAll, service } from './platform/registry';
import { browserServiceWorker } from './platform/serviceWorker/browserServiceWorker';
import { startPlatform } from './platform/startPlatform';
import { capacitorStatusBar } from './platform/statusBar/capacitorStatusBar';
import { createMemoryStatusBar } from './platform/statusBar/memoryStatusBar';
import { createBrowserTonePlayer } from './platform/tones/browserTonePlayer';
import { browserVibration } from './platform/vibration/browserVibration';
import { CrashScreen } from './distribution/CrashScreen';
import { renderApp } from './distribution/renderApp';
import { App } from './screens/App';
import { applyTheme, readStoredTheme } from './screens/theme';

async function start(): Promise<void> {
  await startPlatform();
  const isNative = service('isNative');
  provideAll({
    tones: createBrowserTonePlayer(),
    vibration: browserVibration,
    // The web build has no status bar to style; the stand-in just records the calls.
    statusBar: isNative ? capacitorStatusBar : createMemoryStatusBar(),
    serviceWorker: browserServiceWorker,
    keyboard: browserKeyboard,
    camera: browserCamera,
    recognizer: createTesseractRecognizerFactory(),
  });

  // The offline-cache worker serves only the web build; inside the native shell a stale one
  // would keep answering with old screens. Started, never awaited.
  const workers = service('serviceWorker');
  if (isNative && workers.isSupported()) workers.unregisterAll().catch(() => undefined);
  // The web build caches itself for starts without a connection; development serves no worker.
  if (!isNative && import.meta.env.PROD && workers.isSupported()) {
    workers
      .register('/sw.js')
      .catch((failure: unknown) => console.warn('[App] Offline cache unavailable:', failure));
  }

  applyTheme(readStoredTheme());

  const root = document.getElementById('root');
  // The updater hears that this bundle works only once its first screen is up (see ReportsReady).
  if (root) renderApp(root, App);
}

start().catch((failure: unknown) => {
  console.error('[App] Start-up failed:', failure);
  // No blank page: the crash screen offers a restart (the native updater rolls back a bundle that
  // fails here, since it never says it is ready).
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<CrashScreen />);
});
