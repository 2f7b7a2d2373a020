/**
 * Door throughput with NFC: headless Chromium on a test build (the tap-a-card
 * stand-in takes the phone's reader) against the real embedded server. 96 cards
 * presented one per interval, 24 of them read a second time 100-300 ms later (a
 * card held to the phone), 12 of students outside the session's sections: 120
 * taps. Once online, once with the device offline for taps 41-80 (queued, then
 * uploaded when back online). Prints figures; judges nothing.
 *
 * Tap -> card: from the stand-in's delivery to the DOM showing that tap's result
 * or refusal card (a MutationObserver stamp; the paint follows in the next frame).
 * Verdicts: the feedback vibration the screen gives once each scan is written,
 * queued or refused (one per tap, in order).
 *
 * NFC_DOOR_INTERVAL_MS (default 1000) compresses the pacing; the output says which was used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startTestServer, type TestServer } from '../test/testServer';
import { percentile } from './rosterBrowser';

/**
 * Keep this above 300 to have the schedule in time order. A repeat falls up to 300 ms after its
 * card, so at 200 it could be due after the next card, yet runDoor still delivers taps in list
 * order.
 */
const INTERVAL = Number(process.env.NFC_DOOR_INTERVAL_MS ?? 1000);
const PRESENTATIONS = 96;
const REPEATS = 24;
const OUTSIDERS = 12;
/**
 * Both bounds are zero-based positions in the schedule, repeats included, with the end exclusive:
 * 40 to 79 here are the taps printed as 41 to 80.
 */
const OFFLINE_FROM = 40;
const OFFLINE_TO = 80;
const ROSTER_SIZE = 300;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PASSWORD = 'door-bench-2026';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Numbers run from S2025000001 to S2025000300. Their fixed width means none is a prefix of
 * another, which the text matching in cardLatencies relies on.
 */
const roster = Array.from(
  { length: ROSTER_SIZE },
  (_, i) => `S2025${String(i + 1).padStart(6, '0')}`,
);
/**
 * The different year prefix keeps these apart from the roster, so no number can be in both lists.
 */
const outsiders = Array.from({ length: 15 }, (_, i) => `S2019${String(i + 1).padStart(6, '0')}`);

/** Mulberry32: the same door every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The `| 0` wraps the sum to 32 bits, so the state never grows past what the integer
    // operations below can hold.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1, and an index made with Math.floor stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tap {
  id: string;
  /** Milliseconds after the first tap. */
  at: number;
  /**
   * A repeat carries the id of the tap just before it, so filtering on 'roster' gives each tapped
   * student exactly once.
   */
  kind: 'roster' | 'outsider' | 'repeat';
}

/**
 * Builds the list of taps from a fixed seed, so the online and the offline run get the same door.
 * Every random() call moves the one shared generator on, so adding or reordering calls changes all
 * that is drawn afterwards.
 */
function doorSchedule(): Tap[] {
  const random = seeded(20261224);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // Each roster card is a different student; outsiders may come back.
  const students = [...roster].sort(() => random() - 0.5);
  const slots = Array.from({ length: PRESENTATIONS }, (_, i) => i);
  const shuffled = [...slots].sort(() => random() - 0.5);
  // Outsiders take the first 12 shuffled slots and repeats the next 24. The slices cannot overlap,
  // so a repeat is always a second read of a roster card: 84 students and 12 outsiders are
  // presented, and 24 of the students are read twice, giving 120 taps.
  const outsiderSlots = new Set(shuffled.slice(0, OUTSIDERS));
  const repeatSlots = new Set(shuffled.slice(OUTSIDERS, OUTSIDERS + REPEATS));
  const taps: Tap[] = [];
  for (const slot of slots) {
    const outsider = outsiderSlots.has(slot);
    // pop() removes the student, so no roster card is presented in two slots; 84 pops out of 300
    // never empty the list. pick() leaves its list alone, so an outsider can return.
    const id = outsider ? pick(outsiders) : students.pop()!;
    taps.push({ id, at: slot * INTERVAL, kind: outsider ? 'outsider' : 'roster' });
    if (repeatSlots.has(slot)) {
      // With the default interval, a card in slot 5 is due at 5000 ms and its repeat between 5100
      // and 5300 ms.
      taps.push({ id, at: slot * INTERVAL + 100 + Math.round(random() * 200), kind: 'repeat' });
    }
  }
  return taps;
}

/**
 * A tap that is already overdue gives a negative wait, which becomes 0, so it goes out at once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function seed(server: TestServer, pins: string[]): Promise<void> {
  await server.admin.createUser({
    email: 'door@bench.test',
    password: PASSWORD,
    fullName: 'Door Bench',
    program: 'BSN',
    section: '1A',
  });
  for (const [i, studentNumber] of roster.entries()) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Door Student ${i + 1}`,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  }
  // Outsiders get a Masterlist entry too. They are known students whose program and section, BSCS
  // 4D, are not among the session's sections.
  for (const studentNumber of outsiders) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: 'Elsewhere',
      program: 'BSCS',
      section: '4D',
      groups: [],
    });
  }
  // One session per run, open to BSN 1A only, with no participant limit and no late threshold.
  // logCount starts at 0 so that countLogs can set the final value beside the number of log
  // documents.
  for (const pin of pins) {
    await server.admin.setDoc(`AttendanceSessions/${pin}`, {
      sessionPin: pin,
      eventName: 'Door Bench',
      description: '',
      sessionType: 'one-time',
      sections: ['BSN 1A'],
      section: 'BSN 1A',
      isActive: true,
      isRecording: true,
      createdBy: 'Bench',
      createdAt: new Date(),
      limitType: 'none',
      limitMaxParticipants: null,
      limitEndTime: null,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      logCount: 0,
    });
  }
}

/**
 * Installed before the app: the card states the screen shows, and the feedback vibrations.
 * Plain JavaScript text, as tsx would otherwise wrap a serialised function in its helpers.
 */
const INSTRUMENT = `(() => {
  const door = { taps: [], states: [], verdicts: [] };
  globalThis.door = door;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern) => {
      door.verdicts.push({ t: performance.now(), accepted: !Array.isArray(pattern) });
      return true;
    },
  });
  let last = '';
  const look = () => {
    const refusal = document.querySelector('#scan-rejected-message');
    const result = document.querySelector('[role="status"][aria-label="Scan result"]');
    const state = refusal
      ? { kind: 'R', text: refusal.textContent || '' }
      : result
        ? {
            kind: 'A',
            text: (result.querySelector('.result-card__id')?.textContent || '') + '|' +
              (result.querySelector('.result-card__time')?.textContent || ''),
          }
        : { kind: '', text: '' };
    const key = state.kind + '|' + state.text;
    if (key === last) return;
    last = key;
    door.states.push({ t: performance.now(), kind: state.kind, text: state.text });
  };
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
  globalThis.doorTap = (id) => {
    door.taps.push({ id, t: performance.now() });
    return globalThis.kavNfcStandIn.tap(id);
  };
})();`;

/**
 * What INSTRUMENT gathers in the page. All times come from the page's performance.now(), so they
 * can be subtracted from one another. Entry k of verdicts answers entry k of taps. A state's text
 * is "id|time" for a result card (A), the whole message for a refusal (R), and empty when no card
 * shows.
 */
interface Recorded {
  taps: { id: string; t: number }[];
  states: { t: number; kind: 'A' | 'R' | ''; text: string }[];
  verdicts: { t: number; accepted: boolean }[];
}

/**
 * Each tap's card: the first card state after the tap that names its student and matches its
 * verdict (result card for an accepted scan, refusal card for a refused one), looked for before
 * the next tap's verdict. A refused card read again leaves the same card on screen: no new state.
 */
function cardLatencies(recorded: Recorded): { latencies: number[]; unchanged: number } {
  const latencies: number[] = [];
  let unchanged = 0;
  // Index of the first state not yet credited to a tap. It only moves forward, so one card state
  // is never counted for two taps.
  let next = 0;
  for (const [k, tap] of recorded.taps.entries()) {
    const verdict = recorded.verdicts[k];
    // A state stamped at or after the next verdict is left for the next tap. The last tap has no
    // next verdict, so its search runs to the end of the states.
    const limit = recorded.verdicts[k + 1]?.t ?? Infinity;
    let found = -1;
    for (let j = next; j < recorded.states.length && recorded.states[j]!.t < limit; j++) {
      const state = recorded.states[j]!;
      // States older than the tap are passed over without moving `next`; they may be cards left
      // from earlier taps or the screen clearing.
      if (state.t < tap.t) continue;
      const names =
        state.kind === 'A'
          ? verdict?.accepted === true && state.text.startsWith(`${tap.id}|`)
          : state.kind === 'R' && verdict?.accepted === false && state.text.includes(tap.id);
      if (names) {
        found = j;
        break;
      }
    }
    // No matching state means no latency sample. The tap is counted apart, so it does not distort
    // the percentiles, and `next` stays where it was.
    if (found < 0) {
      unchanged++;
      continue;
    }
    // A tap stamped at 1000 whose card state is stamped at 1040 gives 40 ms.
    latencies.push(recorded.states[found]!.t - tap.t);
    next = found + 1;
  }
  return { latencies, unchanged };
}

/**
 * Takes a fresh browser from the login page to a listening reader. Each wait confirms a step
 * before the next one: the Leave button shows the session was joined, and the Ready to Scan
 * heading must appear before taps start, since runDoor throws when a tap finds nobody listening.
 */
async function signInAndOpenReader(page: Page, pin: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill('door@bench.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
  await page.getByRole('button', { name: 'Scan with NFC' }).click();
  await page.getByRole('heading', { name: 'Ready to Scan' }).waitFor();
}

/**
 * Log documents are keyed by student number, so `logs` counts students and not taps, and a repeat
 * cannot raise it. A missing session gives NaN for logCount instead of a misleading 0.
 */
async function countLogs(server: TestServer, pin: string, students: Iterable<string>) {
  let logs = 0;
  for (const studentNumber of students) {
    if (await server.admin.getDoc(`AttendanceSessions/${pin}/logs/${studentNumber}`)) logs++;
  }
  const session = await server.admin.getDoc(`AttendanceSessions/${pin}`);
  return { logs, logCount: Number(session?.logCount ?? NaN) };
}

/** Resolves once every one of these students has a log (polled every 20 ms, 60 s at most). */
async function waitForLogs(server: TestServer, pin: string, students: string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  const missing = new Set(students);
  while (missing.size > 0) {
    if (Date.now() > deadline)
      throw new Error(`${missing.size} queued scans never reached the server`);
    // Students found are dropped from the set, so later sweeps ask only for those still missing.
    // The deadline is checked between sweeps, so a sweep under way is finished first.
    for (const studentNumber of [...missing]) {
      if (await server.admin.getDoc(`AttendanceSessions/${pin}/logs/${studentNumber}`))
        missing.delete(studentNumber);
    }
    if (missing.size > 0) await sleep(20);
  }
}

async function runDoor(
  label: string,
  appUrl: string,
  server: TestServer,
  pin: string,
  offline: boolean,
): Promise<void> {
  // A new profile for each run means no sign-in, cache or queued scan passes from the online run
  // to the offline one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-door-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // Init scripts run in documents loaded after they are added, so this has to come before the
    // first navigation in signInAndOpenReader.
    await context.addInitScript(INSTRUMENT);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('[page]', error.message));
    await signInAndOpenReader(page, pin);

    const schedule = doorSchedule();
    const start = Date.now();
    let offlineAt = 0;
    let onlineAt = 0;
    // The online run leaves this placeholder in place, so the await further down works for both
    // runs.
    let uploaded: Promise<number> = Promise.resolve(NaN);
    for (const [i, tap] of schedule.entries()) {
      if (offline && i === OFFLINE_FROM) {
        await context.setOffline(true);
        offlineAt = Date.now();
      }
      // The connection returns before tap 81 is delivered. The wait for uploads is started but not
      // awaited here, so the remaining taps keep their pace while the queue drains.
      if (offline && i === OFFLINE_TO) {
        await context.setOffline(false);
        onlineAt = Date.now();
        // Only first reads of roster cards are waited for: outsiders should get no log, and a
        // repeat adds no new student.
        const queued = schedule.slice(OFFLINE_FROM, OFFLINE_TO).filter((t) => t.kind === 'roster');
        uploaded = waitForLogs(
          server,
          pin,
          queued.map((t) => t.id),
        ).then(() => Date.now() - onlineAt);
      }
      // Each wait is measured from the common start and not from the previous tap, so the time
      // spent on one delivery does not push back the ones after it.
      await sleep(start + tap.at - Date.now());
      // doorTap stamps the time inside the page just before delivery, so the round trip from this
      // process to the browser is not part of the measured latency.
      const delivered = await page.evaluate(
        (id) => (globalThis as unknown as { doorTap(id: string): boolean }).doorTap(id),
        tap.id,
      );
      if (!delivered) throw new Error(`Tap ${i + 1} found the reader not listening`);
    }
    // The last answers may arrive after the last delivery, so the figures are read only when there
    // is a verdict for each tap. The count is passed as an argument because the function runs in
    // the page and cannot see variables here.
    await page.waitForFunction(
      (taps) => (globalThis as unknown as { door: Recorded }).door.verdicts.length >= taps,
      schedule.length,
      { timeout: 30_000 },
    );
    const recorded = await page.evaluate(() => (globalThis as unknown as { door: Recorded }).door);

    const expectedStudents = new Set(schedule.filter((t) => t.kind === 'roster').map((t) => t.id));
    const uploadMs = await uploaded;
    if (offline) {
      // Counting starts once the app no longer shows pending scans, so the totals include what was
      // queued offline.
      await page.getByText(/Pending Sync/).waitFor({ state: 'detached', timeout: 30_000 });
    }
    // Outsiders are looked up as well, so a log written for one of them would push the total above
    // the number of students tapped.
    const { logs, logCount } = await countLogs(server, pin, [...roster, ...outsiders]);

    const accepted = recorded.verdicts.filter((v) => v.accepted).length;
    const refused = recorded.verdicts.length - accepted;
    const { latencies, unchanged } = cardLatencies(recorded);
    const sorted = [...latencies].sort((a, b) => a - b);
    const first = recorded.taps[0]!.t;
    const lastVerdict = recorded.verdicts[recorded.verdicts.length - 1]!.t;
    // Runs from the first tap to the last verdict. At the default interval that is a little over
    // 95 s, since the last slot starts at 95 s, which gives about 75 taps and 60 cards a minute.
    const minutes = (lastVerdict - first) / 60_000;
    const pace =
      INTERVAL === 1000
        ? 'real pacing, one card a second'
        : `pacing compressed: one card every ${INTERVAL} ms`;

    console.log(`[bench] ${label} (${pace})`);
    console.log(
      `[bench]   taps ${schedule.length} (${PRESENTATIONS} cards, ${REPEATS} read again within 300 ms, ${OUTSIDERS} outside the roster) -> accepted ${accepted}, refused ${refused}, answered ${recorded.verdicts.length}/${schedule.length}`,
    );
    console.log(
      `[bench]   logs written ${logs} (session logCount ${logCount}); unique roster students tapped ${expectedStudents.size}`,
    );
    console.log(
      `[bench]   tap -> card (n=${latencies.length}): p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms; goal p95 <= 100 ms${unchanged ? `; ${unchanged} repeat(s) of a refused card left the same card on screen` : ''}`,
    );
    console.log(
      `[bench]   sustained: ${(recorded.verdicts.length / minutes).toFixed(1)} taps/min answered over ${(minutes * 60).toFixed(1)} s (${(PRESENTATIONS / minutes).toFixed(1)} cards/min); goal >= 60, every tap answered`,
    );
    if (offline) {
      console.log(
        `[bench]   offline for taps ${OFFLINE_FROM + 1}-${OFFLINE_TO} (${((onlineAt - offlineAt) / 1000).toFixed(1)} s); the scans queued meanwhile were all on the server ${uploadMs} ms after coming back online`,
      );
    }
  } finally {
    // The browser keeps files open in the profile, so it is closed before the folder is removed.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-door-build-'));
  const server = await startTestServer();
  let stopApp: (() => Promise<void>) | undefined;
  try {
    // doorTap needs the page's kavNfcStandIn object, hence the special build mode. The output goes
    // to a temporary folder, leaving the project's own build output untouched.
    await build({ root, mode: 'standin', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    await seed(server, ['710001', '710002']);
    // Port 0 lets the system choose a free port, which is why the address is read back from
    // resolvedUrls. The proxy puts /api, WebSockets included, on the same origin as the page.
    const app = await preview({
      root,
      logLevel: 'silent',
      build: { outDir },
      preview: {
        port: 0,
        host: '127.0.0.1',
        proxy: { '/api': { target: server.url, ws: true, changeOrigin: true } },
      },
    });
    // Set only once the preview runs, so a failure in the build or the seeding still reaches the
    // clean-up below without a server to close.
    stopApp = () => app.close();
    const url = app.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server did not report its address');
    console.log(
      `[bench] NFC door: test build with the stand-in reader, real server, roster ${ROSTER_SIZE}`,
    );
    await runDoor('online', url, server, '710001', false);
    await runDoor('offline for the middle 40 taps', url, server, '710002', true);
  } finally {
    await stopApp?.();
    await server.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
