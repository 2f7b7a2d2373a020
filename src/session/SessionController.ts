import { fetchSessionLogs, toHistoryEntry } from '../cloud';
import type { UserProfile } from '../identity/types';
import type { AuthUser } from '../platform/auth/types';
import type { Unsubscribe } from '../platform/cloud/types';
import { maybeService, service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import {
  addPendingWrite,
  getFailedScans,
  getPendingCount,
  getPendingWrites,
  getRosterCount,
  onStoreLost,
  requeueFailedScan,
  rosterDb,
  rosterDbMadeFresh,
} from '../storage';
import type { PendingWrite } from '../storage';
import { buildActiveSession } from './buildActiveSession';
import { LiveSession } from './LiveSession';
import { findAndCacheSession } from './findAndCacheSession';
import { JoinProgressStore } from './JoinProgressStore';
import {
  alreadyRecordedText,
  discardRefused,
  isTransientFailure,
  queuedRecordingAhead,
  readQueueCounts,
  reasonOf,
  recordingFields,
  uploadQueue,
  type UploadReport,
  type Uploader,
} from './scanUploader';
import { ScanRecorder } from './ScanRecorder';
import { UploadRetry } from './UploadRetry';
import { createSerialLane } from './serialLane';
import { clearSessionSnapshot, loadSessionSnapshot, saveSessionSnapshot } from './sessionSnapshot';
import { INITIAL_SESSION_STATE, type SessionState } from './sessionState';
import { sessionPath } from './stopStamps';
import { hasExpired } from './sessionPhase';
import type { ActiveSession, JoinResult, ScanMode, SyncStatus } from './types';

/** What the controller needs to know of the signed-in user. */
export interface AuthView {
  user: AuthUser | null;
  profile: UserProfile | null;
  loading: boolean;
}

export { HISTORY_LIMIT } from './LiveSession';
export { MAX_RETRIES } from './scanUploader';
export { FLASH_MS } from './ScanRecorder';
/** How many scans waited on this device when last counted: a store found empty later lost them. */
export const QUEUE_COUNT_KEY = 'kav_queue_count';

const scans = (count: number) => (count === 1 ? '1 scan' : `${count} scans`);
/** A clearing of the device store comes as several events; the rebuild waits this long after the last. */
const STORE_SETTLE_MS = 300;

// setTimeout fires at once for delays above 2^31-1 ms; longer waits are armed in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Whether the session's time limit lies at or before `now`. */
function timeIsUp(session: ActiveSession, now: number): boolean {
  return session.limitEndTime !== null && session.limitEndTime.getTime() <= now;
}

/** "Error: message" like JavaScript's own text form of an error. */
function textOf(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/**
 * The attendance session joined on this device, outside React so the scan
 * pipeline can be driven and measured on its own. `SessionProvider` publishes
 * its state; `start`/`stop` bracket the provider's life, and after `stop`
 * nothing it owns fires any more: subscriptions, timers and the online
 * handler are released, and late completions change no state.
 */
export class SessionController {
  private state: SessionState;
  private readonly listeners = new Set<() => void>();
  private auth: AuthView = { user: null, profile: null, loading: true };
  private running = false;

  private expiryTimer: TimerHandle | undefined;
  private endNetwork: Unsubscribe | null = null;
  private endStoreLost: Unsubscribe | null = null;
  private endLeaveGuard: Unsubscribe | null = null;
  /** Whether a store made fresh at start has been compared with the count kept before. */
  private freshStoreChecked = false;
  /** Persistent storage is asked for, and a private window told of, once per app run. */
  private storageAsked = false;

  /** Uploads running now: the status shows "syncing" while any runs, or any scan write. */
  private busy = 0;
  /** Whether the logs subscription has delivered since it started, or failed. */
  private live: 'starting' | 'delivered' | 'failed' = 'starting';

  /** Who is signed in, with the role: a new sign-in retries what was refused and uploads the queue. */
  private signedInAs: string | null = null;

  /** Bumped at every join and leave: late completions of an earlier join touch nothing. */
  private joinGeneration = 0;

  /**
   * Each re-read of the counts takes a ticket; one that answers after a later
   * one has been shown is dropped, so an old read of the queue never brings
   * back a scan that has left it.
   */
  private countsTaken = 0;
  private countsShown = 0;

  // One join at a time, and one upload at a time; the scan lane is the recorder's.
  private readonly joinLane = createSerialLane();
  private readonly uploadLane = createSerialLane();

  readonly joinProgress = new JoinProgressStore();

  /** Tries the queue again by itself while scans of this user wait and the device is online. */
  private readonly retry = new UploadRetry(
    () => this.handleOnline(),
    (nextTry) => {
      if (this.running) this.update({ nextTry });
    },
  );

  private readonly recorder = new ScanRecorder({
    isRunning: () => this.running,
    joinGeneration: () => this.joinGeneration,
    state: () => this.state,
    update: (patch) => this.update(patch),
    signedIn: () => this.auth,
    uploader: () => this.uploader(),
    historyDelivered: () => this.live === 'delivered',
    setStatus: (syncStatus) => this.setStatus(syncStatus),
    settleStatus: () => this.settleStatus(),
    refreshCounts: (written) => this.refreshCounts(written),
    uploadQueued: () => this.handleOnline(),
    uploadAnswered: () => this.uploadAnswered(),
    uploadUnsent: (reason) => this.retryLater(reason),
  });

  constructor() {
    const snapshot = loadSessionSnapshot(service('kv'));
    this.state = snapshot
      ? {
          ...INITIAL_SESSION_STATE,
          activeSession: snapshot.activeSession,
          section: snapshot.section,
          program: snapshot.program ?? null,
          isAllStudents: snapshot.allStudentsMode,
          rosterCount: snapshot.rosterCount,
          scanMode: snapshot.scanMode ?? INITIAL_SESSION_STATE.scanMode,
        }
      : INITIAL_SESSION_STATE;
  }

  // ---- publishing -------------------------------------------------------

  readonly getState = (): SessionState => this.state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(patch: Partial<SessionState>): void {
    const previous = this.state.activeSession;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
    if (this.state.activeSession !== previous) this.activeSessionChanged();
  }

  private setStatus(syncStatus: SyncStatus): void {
    if (this.state.syncStatus !== syncStatus) this.update({ syncStatus });
  }

  /**
   * "synced" only when no scan of this device waits: a delivery of the logs
   * that were written says nothing of the ones still queued beside them.
   */
  private restingStatus(): SyncStatus {
    if (!service('network').isOnline()) return 'offline';
    if (this.busy > 0 || this.recorder.writesRunning > 0) return 'syncing';
    if (this.state.activeSession !== null) {
      if (this.live === 'starting') return 'syncing';
      if (this.live === 'failed') return 'offline';
    }
    const waits = this.state.pendingCount > 0 || this.state.failedScans.length > 0;
    return waits ? 'pending' : 'synced';
  }

  private settleStatus(): void {
    this.setStatus(this.restingStatus());
  }

  // ---- lifecycle --------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    this.endNetwork = service('network').subscribe((online) => {
      // Coming back tries at once; while away nothing is tried.
      this.retry.cancel();
      if (online) {
        this.handleOnline();
        void this.rebuildRoster();
      }
    });
    this.syncSubscriptions();
    this.refreshPendingCount();
    this.endStoreLost = onStoreLost(() => this.storeLost());
    const storage = maybeService('deviceStorage');
    // Closing the page while scans wait only on this device asks first.
    this.endLeaveGuard =
      storage?.warnBeforeLeaving(
        () => this.state.pendingCount > 0 || this.recorder.writesRunning > 0,
      ) ?? null;
    void storage?.persisted().then((storageKept) => {
      if (this.running) this.update({ storageKept });
    });
    // A session restored after a restart still closes at its time limit.
    if (this.state.activeSession !== null) this.armExpiry(this.state.activeSession);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.endNetwork?.();
    this.endNetwork = null;
    this.endStoreLost?.();
    this.endStoreLost = null;
    this.endLeaveGuard?.();
    this.endLeaveGuard = null;
    service('timers').clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    this.retry.cancel();
    this.cancelExpiry();
    this.endSubscriptions();
    this.recorder.release();
  }

  setAuth(auth: AuthView): void {
    this.auth = auth;
    this.leaveIfUserGone();
    // Keyed on the profile too: whether staff upload others' scans is known only with it.
    const uid = auth.user?.uid ?? null;
    const key = uid !== null && auth.profile !== null ? `${uid}|${auth.profile.role}` : null;
    if (auth.loading || key === this.signedInAs) return;
    this.signedInAs = key;
    if (uid !== null && key !== null && this.running) void this.onSignedIn(uid);
    else if (this.running) this.refreshPendingCount();
  }

  /** At each sign-in: the user's refused scans are tried again and the queue uploads. */
  private async onSignedIn(uid: string): Promise<void> {
    try {
      const refused = await getFailedScans();
      for (const scan of refused)
        if (scan.capturedByUid === undefined || scan.capturedByUid === uid)
          await requeueFailedScan(scan.id);
    } catch (error) {
      console.error('[Sync] Could not retry the refused scans:', error);
    }
    // The provider may have ended, or another user signed in, while the device store answered.
    if (!this.running || this.auth.user?.uid !== uid) return;
    this.refreshPendingCount();
    if (service('network').isOnline()) this.handleOnline();
  }

  private activeSessionChanged(): void {
    if (!this.running) return;
    this.syncSubscriptions();
    this.refreshPendingCount();
    this.leaveIfUserGone();
  }

  // While the auth state is still loading at start, a restored session stays joined.
  private leaveIfUserGone(): void {
    if (!this.auth.loading && this.auth.user === null && this.state.activeSession !== null) {
      this.leaveSession();
    }
  }

  private refreshPendingCount(): void {
    this.refreshCounts().then(
      () => {
        if (this.running && this.state.activeSession !== null) this.settleStatus();
      },
      () => undefined,
    );
  }

  // ---- live subscriptions ----------------------------------------------

  private readonly liveSession = new LiveSession({
    started: () => {
      this.live = 'starting';
      this.setStatus(service('network').isOnline() ? 'syncing' : 'offline');
    },
    history: (_sessionId, history) => {
      if (!this.running) return;
      this.live = 'delivered';
      this.recorder.forgetAnnulled(this.state.history, history);
      this.update({
        history,
        scanCount: this.recorder.studentsNow(history, this.state.queuedScans),
      });
      this.settleStatus();
    },
    historyFailed: () => {
      if (!this.running) return;
      this.live = 'failed';
      this.setStatus('offline');
    },
    flags: (sessionId, flags) => {
      const current = this.state.activeSession;
      if (!this.running || current?.sessionId !== sessionId) return;
      const next = {
        isActive: flags.isActive ?? current.isActive,
        isRecording: flags.isRecording ?? current.isRecording,
        closedAt: flags.closedAt ?? current.closedAt,
        recordingStoppedAt: flags.recordingStoppedAt ?? current.recordingStoppedAt,
      };
      const same = (a: Date | null, b: Date | null) => a?.getTime() === b?.getTime();
      if (
        next.isActive === current.isActive &&
        next.isRecording === current.isRecording &&
        same(next.closedAt, current.closedAt) &&
        same(next.recordingStoppedAt, current.recordingStoppedAt)
      )
        return;
      this.update({ activeSession: { ...current, ...next } });
    },
  });

  private endSubscriptions(): void {
    this.liveSession.end();
  }

  /** Keyed on the joined session's id: started, moved or ended as it changes. */
  private syncSubscriptions(): void {
    if (!this.running) return;
    this.liveSession.follow(this.state.activeSession?.sessionId ?? null);
  }

  // ---- joining and leaving ----------------------------------------------

  readonly joinSession = (pin: string): Promise<JoinResult> =>
    // Two joins at once would interleave their roster caching and could leave
    // one session joined over the other's roster, so they take turns.
    this.joinLane.run(async () => {
      try {
        return await this.joinNow(pin);
      } finally {
        this.joinProgress.set(null);
      }
    });

  private async joinNow(pin: string): Promise<JoinResult> {
    const profile = this.auth.profile;
    if (profile === null) return { success: false, error: 'Not authenticated' };
    try {
      const result = await findAndCacheSession(profile, pin, this.joinProgress);
      if (!result.found) return { success: false, error: result.error };
      const { id, data, allStudents, rosterCount } = result;
      if (!this.running) return { success: false, error: 'Failed to join: the app is closing' };

      const activeSession = buildActiveSession(id, data);
      // Closed at its time limit, whatever its flags still say.
      if (hasExpired(activeSession, timeIsUp(activeSession, service('clock').now())))
        return { success: false, error: 'Session is no longer active' };
      const section = profile.sections.join(', ');
      this.joinGeneration += 1;
      this.recorder.joined();
      // Restart the live history even when the same session is joined again:
      // the join empties the history, and only a fresh subscription refills it.
      this.endSubscriptions();
      this.update({
        activeSession,
        section,
        program: profile.program,
        isAllStudents: allStudents,
        rosterCount,
        scanCount: activeSession.logCount,
        history: [],
        queuedScans: [],
        factionAssignments: {},
        timeUp: false,
      });
      const snapshot = {
        activeSession,
        section,
        allStudentsMode: allStudents,
        rosterCount,
        scanMode: this.state.scanMode,
        ...(profile.program !== null ? { program: profile.program } : {}),
      };
      saveSessionSnapshot(service('kv'), snapshot);
      console.log(
        `[Session] Joined: ${activeSession.eventName} | All students: ${allStudents} | Roster: ${rosterCount}`,
      );
      this.armExpiry(activeSession);
      void this.keepStorage();
      return { success: true };
    } catch (failure) {
      return { success: false, error: `Failed to join: ${textOf(failure)}` };
    }
  }

  /** At the first join: asks the browser to keep the device store, and warns in a private window. */
  private async keepStorage(): Promise<void> {
    const storage = maybeService('deviceStorage');
    if (storage === undefined || this.storageAsked) return;
    this.storageAsked = true;
    const [storageKept, privateWindow] = await Promise.all([
      storage.persisted().then((kept) => (kept === true ? true : storage.persist())),
      storage.isPrivateWindow(),
    ]);
    if (!this.running) return;
    this.update({ storageKept });
    if (privateWindow === true)
      this.notify(
        'This is a private window: scans saved on this device are lost when it closes. Use a normal window to record.',
      );
  }

  /**
   * The browser closed or emptied the device store under the app. A clearing
   * comes as several events (the connection closed, then the files deleted),
   * so the rebuild waits until they have stopped for a moment. What is still
   * on screen of this session's queued scans is saved again, the roster of the
   * joined session is fetched again (instead of refusing its students), and
   * the user is told what could not be kept.
   */
  private storeLost(): void {
    if (!this.running) return;
    // Taken at the first event of a burst: later ones find the counts already emptied.
    if (this.lostBurst === null)
      this.lostBurst = { known: this.state.pendingCount, onScreen: [...this.state.queuedScans] };
    const timers = service('timers');
    timers.clearTimeout(this.lostTimer);
    this.lostTimer = timers.setTimeout(() => {
      this.lostTimer = undefined;
      void this.rebuildStore();
    }, STORE_SETTLE_MS);
  }

  private lostBurst: { known: number; onScreen: PendingWrite[] } | null = null;
  private lostTimer: TimerHandle | undefined;

  private async rebuildStore(): Promise<void> {
    const burst = this.lostBurst;
    this.lostBurst = null;
    if (!this.running || burst === null) return;
    const { known, onScreen } = burst;
    try {
      const left = await getPendingWrites();
      if (!this.running) return;
      if (left.length < known) {
        const held = new Set(left.map((item) => item.scanId));
        let saved = 0;
        for (const item of onScreen) {
          if (held.has(item.scanId)) continue;
          const { id: _id, retries: _retries, ...write } = item;
          await addPendingWrite(write);
          saved += 1;
        }
        const lost = Math.max(0, known - (await getPendingCount()));
        console.error(
          `[Sync] The device store was removed by the browser: ${saved} queued scans saved again, ${lost} lost`,
        );
        this.notify(
          lost > 0
            ? `This device's saved scans were removed by the browser: ${scans(lost)} could not be kept`
            : `This device's saved scans were removed by the browser: ${scans(saved)} of this session were saved again`,
        );
      }
    } catch (error) {
      console.error('[Session] Could not save the queued scans again:', error);
    }
    this.rosterToRebuild = true;
    await this.rebuildRoster();
    await this.refreshCounts().catch(() => undefined);
    if (this.running) {
      this.settleStatus();
      if (service('network').isOnline()) this.handleOnline();
    }
  }

  /** Set when the device roster went with the store; cleared once it is fetched again. */
  private rosterToRebuild = false;

  /** Fetches the joined session's roster again; offline, at the next online event. */
  private async rebuildRoster(): Promise<void> {
    const session = this.state.activeSession;
    const profile = this.auth.profile;
    if (!this.rosterToRebuild || session === null || profile === null) return;
    try {
      if ((await getRosterCount()) === 0) {
        const result = await this.joinLane.run(() =>
          findAndCacheSession(profile, session.sessionPin, this.joinProgress),
        );
        if (!result.found || result.rosterCount === 0) return;
      }
      this.rosterToRebuild = false;
    } catch (error) {
      console.error('[Session] Could not fetch the roster again:', error);
    } finally {
      this.joinProgress.set(null);
    }
  }

  private cancelExpiry(): void {
    service('timers').clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /**
   * At the session's time limit this device takes it as closed: the screens
   * say it has expired and no scan is taken. Nothing is written: the server
   * (and Firestore's rules) close the session at that moment by themselves,
   * and a member's device may not close a session.
   */
  private armExpiry(session: ActiveSession): void {
    this.cancelExpiry();
    const end = session.limitEndTime;
    if (end === null) return;
    const clock = service('clock');
    if (timeIsUp(session, clock.now())) {
      this.update({ timeUp: true });
      return;
    }
    const timers = service('timers');
    const wait = () => {
      const remaining = end.getTime() - clock.now();
      if (remaining > 0) {
        this.expiryTimer = timers.setTimeout(wait, Math.min(remaining, LONGEST_TIMER_MS));
        return;
      }
      this.expiryTimer = undefined;
      if (!this.running || this.state.activeSession?.sessionId !== session.sessionId) return;
      console.log('[Session] Time limit reached: the session is closed');
      this.update({ timeUp: true });
    };
    this.expiryTimer = timers.setTimeout(
      wait,
      Math.min(end.getTime() - clock.now(), LONGEST_TIMER_MS),
    );
  }

  readonly leaveSession = (): void => {
    this.cancelExpiry();
    this.endSubscriptions();
    clearSessionSnapshot(service('kv'));
    this.joinGeneration += 1;
    this.recorder.left();
    this.update({
      activeSession: null,
      section: null,
      program: null,
      lastScanResult: null,
      flashColor: null,
      isAllStudents: false,
      rosterCount: 0,
      scanCount: 0,
      history: [],
      queuedScans: [],
      scanMode: 'time-in',
      timeUp: false,
      syncStatus: 'offline',
    });
  };

  // ---- small operations -------------------------------------------------

  readonly clearLastScanResult = (): void => this.update({ lastScanResult: null });
  readonly clearScanError = (): void => this.update({ scanError: null });
  /** The mode stays with the joined session across restarts, so a reload keeps the door as it was. */
  readonly setScanMode = (scanMode: ScanMode): void => {
    this.update({ scanMode });
    const session = this.state.activeSession;
    if (session !== null) this.saveSnapshotOf(session);
  };

  private saveSnapshotOf(activeSession: ActiveSession): void {
    const { section, program, isAllStudents, rosterCount, scanMode } = this.state;
    saveSessionSnapshot(service('kv'), {
      activeSession,
      section: section ?? '',
      allStudentsMode: isAllStudents,
      rosterCount,
      scanMode,
      ...(program !== null ? { program } : {}),
    });
  }

  /**
   * Flips recording here at once and in the cloud. When the cloud cannot be
   * reached, the change is queued in order with the scans, so the scans taken
   * after a start made offline go up after the start.
   */
  readonly toggleRecording = async (): Promise<void> => {
    const current = this.state.activeSession;
    if (current === null) return;
    const isRecording = !current.isRecording;
    const copy = { ...current, isRecording };
    this.update({ activeSession: copy });
    this.saveSnapshotOf(copy);
    if (!(await queuedRecordingAhead(current.sessionId))) {
      try {
        await service('db').update(sessionPath(current.sessionId), recordingFields(isRecording));
        console.log(`[Session] Recording ${isRecording ? 'started' : 'stopped'}`);
        return;
      } catch (error) {
        if (!isTransientFailure(error)) {
          console.error('[Session] Toggle recording failed (kept locally):', error);
          return;
        }
      }
    }
    const { user, profile } = this.auth;
    try {
      await addPendingWrite({
        sessionId: current.sessionId,
        studentNumber: '',
        fullName: '',
        program: '',
        section: '',
        scanType: '',
        capturedBy: profile?.fullName || profile?.email || '',
        ...(user !== null ? { capturedByUid: user.uid } : {}),
        createdAt: new Date(service('clock').now()).toISOString(),
        kind: 'recording',
        isRecording,
      });
      console.log(`[Session] Recording ${isRecording ? 'start' : 'stop'} queued for upload`);
    } catch (error) {
      console.error('[Session] Toggle recording failed (kept locally):', error);
    }
    await this.refreshCounts();
    if (this.running) this.settleStatus();
  };

  // ---- scan processing --------------------------------------------------

  /** Decided one at a time and written behind the decision: see `ScanRecorder`. */
  readonly processScan = (rawId: string, method: string): Promise<boolean> =>
    this.recorder.process(rawId, method);

  // ---- uploads ------------------------------------------------------------

  private uploader(): Uploader | null {
    const { user, profile } = this.auth;
    return user === null ? null : { uid: user.uid, role: profile?.role ?? '' };
  }

  /**
   * Re-reads the queue, the refused list and who the waiting scans wait for.
   * After one scan's own write (`written`), when the queue's size says nothing
   * else changed, only that scan is looked up: an offline door's queue holds
   * thousands, and this runs after every scan.
   */
  private async refreshCounts(written?: PendingWrite): Promise<void> {
    // A write that ends after the provider stopped has no counts to show, and
    // the device's storage may be gone with the provider.
    if (!this.running) return;
    const ticket = (this.countsTaken += 1);
    const session = this.state.activeSession;
    const uid = this.auth.user?.uid;
    const [counts, stillQueued] = await Promise.all([
      readQueueCounts(this.uploader()),
      written === undefined ? undefined : rosterDb().pendingWrites.get(written.id),
    ]);
    if (!this.running || ticket < this.countsShown) return;
    this.checkFreshStore(counts.pendingCount);
    const gone = written !== undefined && stillQueued === undefined;
    let queuedScans: PendingWrite[];
    if (written !== undefined && counts.pendingCount === this.state.pendingCount - (gone ? 1 : 0)) {
      queuedScans = gone
        ? this.state.queuedScans.filter((item) => item.id !== written.id)
        : this.state.queuedScans;
    } else if (session === null || uid === undefined) {
      queuedScans = [];
    } else {
      const ofSession = await rosterDb()
        .pendingWrites.where('sessionId')
        .equals(session.sessionId)
        .toArray();
      if (!this.running || ticket < this.countsShown) return;
      // Scans queued before recorders were kept on them are taken for this user's.
      queuedScans = ofSession
        .filter((item) => item.kind === undefined && (item.capturedByUid ?? uid) === uid)
        .sort((a, b) => a.id - b.id);
    }
    this.countsShown = ticket;
    if (this.state.activeSession?.sessionId !== session?.sessionId) {
      this.update(counts);
      return;
    }
    this.update({
      ...counts,
      queuedScans,
      ...(this.live === 'delivered'
        ? { scanCount: this.recorder.studentsNow(this.state.history, queuedScans) }
        : {}),
    });
  }

  /**
   * Keeps the queue's size beside the device store, and at the first count of
   * a store that had to be made afresh, says what the store held before.
   */
  private checkFreshStore(pendingCount: number): void {
    const kv = service('kv');
    if (!this.freshStoreChecked) {
      this.freshStoreChecked = true;
      const before = Number(kv.getItem(QUEUE_COUNT_KEY) ?? '0');
      if (rosterDbMadeFresh() && Number.isInteger(before) && before > pendingCount) {
        console.error(
          `[Sync] The device store was removed by the browser: ${before} queued scans lost`,
        );
        this.notify(
          `This device's saved scans were removed by the browser: ${scans(before - pendingCount)} could not be kept`,
        );
      }
    }
    kv.setItem(QUEUE_COUNT_KEY, String(pendingCount));
  }

  /** Runs on every online event, joined or not, for the queued scans of every session. */
  readonly handleOnline = (): void => {
    this.uploadLane
      .run(() => this.uploadOnOnline())
      .catch((error: unknown) => {
        console.error('[Sync] Upload of pending writes failed:', error);
      });
  };

  /** The server took an upload: later failures wait from the shortest time again. */
  private uploadAnswered(): void {
    this.retry.succeeded();
    // What else of this user waits goes up behind it, not at the next event.
    const { pendingCount, waiting } = this.state;
    const others = waiting.reduce((sum, group) => sum + group.count, 0);
    if (this.running && pendingCount - others > this.recorder.inFlight.size) this.handleOnline();
  }

  /** Some scan stayed queued for want of the server: tried again after a wait. */
  private retryLater(reason: string): void {
    if (!this.running || this.uploader() === null || !service('network').isOnline()) {
      this.retry.cancel();
      return;
    }
    this.retry.failed(reason);
  }

  private nextNoticeId = 1;

  /** Tells the user once, until dismissed. */
  private notify(text: string): void {
    if (!this.running) return;
    this.update({ notices: [...this.state.notices, { id: this.nextNoticeId++, text }] });
  }

  readonly dismissNotice = (id: number): void => {
    this.update({ notices: this.state.notices.filter((notice) => notice.id !== id) });
  };

  /** After an upload of the queue: the next try, or none when nothing was left unsent. */
  private settleRetry(report: UploadReport | null): void {
    const taken = alreadyRecordedText(report);
    if (taken !== null) {
      console.warn(`[Sync] ${taken}`);
      this.notify(taken);
    }
    if (report?.unsentReason != null) this.retryLater(report.unsentReason);
    else if (report === null || report.answered) this.retry.succeeded();
  }

  private async uploadOnOnline(): Promise<void> {
    // Nobody signed in: nothing is tried and no retry is spent; the next sign-in uploads.
    const uploader = this.uploader();
    if (uploader === null) {
      this.retry.cancel();
      return;
    }
    this.busy += 1;
    let sent = false;
    try {
      // The queue is settled even after the provider has ended: a written item
      // left in it would be uploaded again (harmless, but wasted).
      const report = await uploadQueue(uploader, this.recorder.inFlight, {
        skipRetried: true,
        onStart: () => {
          if (this.running) this.setStatus('syncing');
        },
      });
      sent = report !== null;
      this.settleRetry(report);
    } catch (error) {
      this.retryLater(reasonOf(error));
      throw error;
    } finally {
      this.busy -= 1;
      // An empty queue leaves everything as it was, the status included.
      if (sent) {
        await this.refreshCounts();
        if (this.running) this.settleStatus();
      }
    }
  }

  readonly forceSync = (): Promise<void> => {
    const session = this.state.activeSession;
    if (session === null) return Promise.resolve();
    this.setStatus('syncing');
    return this.uploadLane.run(async () => {
      this.busy += 1;
      let failed = false;
      try {
        this.setStatus('syncing');
        const uploader = this.uploader();
        if (uploader !== null) {
          const report = await uploadQueue(uploader, this.recorder.inFlight, {
            skipRetried: false,
          });
          this.settleRetry(report);
          if (report?.unreachable) throw new Error('The database could not be reached');
        }
        await this.refreshCounts();
        const logs = await fetchSessionLogs(session.sessionId);
        // The full history belongs to the session it was read for only.
        if (!this.running || this.state.activeSession?.sessionId !== session.sessionId) return;
        const history = logs.map(toHistoryEntry);
        this.update({
          history,
          scanCount: this.recorder.studentsNow(history, this.state.queuedScans),
        });
      } catch (error) {
        console.error('[Session] Force sync failed:', error);
        failed = true;
      } finally {
        this.busy -= 1;
        if (this.running) {
          if (failed) this.setStatus('offline');
          else this.settleStatus();
        }
      }
    });
  };

  /** Puts refused scans back in the queue (all when no id is given) and uploads them. */
  readonly retryFailedScans = async (id?: number): Promise<void> => {
    const ids = id !== undefined ? [id] : (await getFailedScans()).map((scan) => scan.id);
    for (const each of ids) await requeueFailedScan(each);
    await this.refreshCounts();
    if (this.running && service('network').isOnline()) this.handleOnline();
  };

  /** Staff only: drops a refused scan for good, after the screen has asked. */
  readonly discardFailedScan = async (id: number): Promise<void> => {
    if (!(await discardRefused(this.uploader(), id))) return;
    await this.refreshCounts();
    if (this.running) this.settleStatus();
  };
}
