/** Browser side of the masterlist summary benchmark; bundled by masterlistSummary.bench.ts. */
import './dashboardEnv';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { SessionEditor } from '../src/admin/SessionEditor';
import { AuthContext } from '../src/identity/authContext';
import type { AuthState } from '../src/identity/types';
import { createLocalAuthService } from '../src/platform/auth/local/createLocalAuthService';
import { systemClock } from '../src/platform/clock/systemClock';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import { browserKeyboard } from '../src/platform/keyboard/browserKeyboard';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { mathRandom } from '../src/platform/random/mathRandom';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';

export interface SummaryFigures {
  /** From the editor's first render to the program choice on screen. */
  shownMs: number;
  /**
   * Options of the program choice less one: 7 options count as 6 programs.
   */
  programs: number;
  /** Response bodies of the document requests the editor made, as sent and as decoded. */
  encodedBytes: number;
  decodedBytes: number;
  requests: number;
}

/**
 * A fixed officer identity handed to the editor through context. It is separate from the real
 * sign-in in runSummaryBench, which supplies the tokens for the requests; changing the role here
 * changes nothing on the server.
 */
const auth: AuthState = {
  user: { uid: 'bench', email: 'officer@bench.test', displayName: null },
  profile: null,
  role: 'kav-officer',
  loading: false,
  login: async () => undefined,
  loginWithGoogle: async () => undefined,
  googleOffered: false,
  logout: async () => undefined,
};

/**
 * Resolves once the select is in the document, and has no time limit: if it never appears, the
 * promise stays pending.
 */
function waitForProgramChoice(): Promise<HTMLSelectElement> {
  return new Promise((resolve) => {
    const check = () => {
      const found = document.getElementById('builder-program') as HTMLSelectElement | null;
      if (found) {
        observer.disconnect();
        resolve(found);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    // Covers a select that is already there, for which no mutation would fire. It has to follow
    // the observer's declaration, because check disconnects that observer when it finds the
    // element.
    check();
  });
}

async function runSummaryBench(email: string, password: string): Promise<SummaryFigures> {
  // Cold: a fresh key-value store holds no summary.
  const kv = createMemoryKeyValueStore();
  const authService = createLocalAuthService({ baseUrl: '', kv });
  // Signing in comes before the clock starts and before the timings are cleared, so it adds
  // neither time nor bytes.
  await authService.signInWithEmailAndPassword(email, password);
  const db = createLocalDocumentDb({
    baseUrl: '',
    tokens: authService,
    localDb: null,
    timers: browserTimers,
  });
  // The services must be registered before the editor renders, as app code looks them up in this
  // registry.
  provideAll({
    db,
    auth: authService,
    kv,
    clock: systemClock,
    timers: browserTimers,
    random: mathRandom,
    keyboard: browserKeyboard,
  });
  // Drops the entries of everything loaded so far, so that only requests from here on can be
  // counted.
  performance.clearResourceTimings();
  const host = document.createElement('div');
  document.body.append(host);
  const started = performance.now();
  // The render call returns before the editor is in the document, hence the wait below. The path's
  // last part, "new", is matched as the pin parameter.
  createRoot(host).render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/admin/session/new']}>
        <Routes>
          <Route path="/admin/session/:pin" element={<SessionEditor />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  const select = await waitForProgramChoice();
  const shownMs = performance.now() - started;
  // Matches on the pathname, so a query string doesn't matter: /api/query?x=1 counts, /api/docs
  // does not. An entry appears only when its response has finished, so a request still under way
  // at this moment is left out.
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (entry) => /\/api\/(doc|query)$/.test(new URL(entry.name).pathname),
  );
  await db.close();
  return {
    shownMs,
    programs: select.options.length - 1,
    encodedBytes: requests.reduce((sum, r) => sum + r.encodedBodySize, 0),
    decodedBytes: requests.reduce((sum, r) => sum + r.decodedBodySize, 0),
    requests: requests.length,
  };
}

// Code run through page.evaluate sees globals but not this module's own bindings, so the function
// has to be put on globalThis under the name the bench calls.
Object.assign(globalThis, { runSummaryBench, benchReady: true });
