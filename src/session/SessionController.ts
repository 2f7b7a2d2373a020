import { fetchSessionLogs, toHistoryEntry, type HistoryEntry } from '../cloud';
import type { UserProfile } from '../identity/types';
import type { AuthUser } from '../platform/auth/types';
import type { Unsubscribe } from '../platform/cloud/types';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import { isGroupLabel, sanitizeStudentNumber } from '../rules';
import {
  addPendingWrite,
  getFailedScans,
  getStudentByNumber,
  isStudentInRoster,
  requeueFailedScan,
  rosterDb,
  type NewPendingWrite,
  type PendingWrite,
} from '../storage';
import { buildActiveSession } from './buildActiveSession';
import { HISTORY_LIMIT, LiveSession } from './LiveSession';
import { findAndCacheSession } from './findAndCacheSession';
import { queuedScansFor } from './queuedScansFor';
import { JoinProgressStore } from './JoinProgressStore';
import { duplicateRefusal, recordKeyOf, studentsCounted } from './scanDecision';
import {
  discardRefused,
  isConnectionFailure,
  queuedRecordingAhead,
  readQueueCounts,
  recordingFields,
  uploadQueue,
  uploadScans,
  type Uploader,
} from './scanUploader';
import { createSerialLane } from './serialLane';
import { clearSessionSnapshot, loadSessionSnapshot, saveSessionSnapshot } from './sessionSnapshot';
import { INITIAL_SESSION_STATE, type SessionState } from './sessionState';
import { sessionPath, stopStamps } from './stopStamps';
import type { ActiveSession, JoinResult, ScanMode, SyncStatus } from './types';

/** What the controller needs to know of the signed-in user. */
export interface AuthView {
  user: AuthUser | null;
  profile: UserProfile | null;
  loading: boolean;
}

export { HISTORY_LIMIT } from './LiveSession';
export { MAX_RETRIES } from './scanUploader';
export const FLASH_MS = 400;
// setTimeout fires at once for delays above 2^31-1 ms; longer waits are armed in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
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
  private readonly flashTimers = new Set<TimerHandle>();
  private endNetwork: Unsubscribe | null = null;

  /** Uploads and scan writes running now: the status shows "syncing" while any runs. */
  private busy = 0;
  /** Whether the logs subscription has delivered since it started, or failed. */
  private live: 'starting' | 'delivered' | 'failed' = 'starting';

  /** Queued scans whose direct write is running: uploads leave them to it. */
  private readonly inFlight = new Set<number>();
  /** Who is signed in, with the role: a new sign-in retries what was refused and uploads the queue. */
  private signedInAs: string | null = null;

  private capacityStopped = false;
  /** Bumped at every join and leave: late completions of an earlier join touch nothing. */
  private joinGeneration = 0;
  /**
   * Scans accepted on this device since the join, as "number" or "number|mode".
   * The live history lags a write by a round trip; without this a card reported
   * twice would pass the duplicate test twice and be counted twice.
   */
  private recordedHere = new Set<string>();

  // One scan at a time per device, one join at a time, and one upload at a time.
  private readonly scanLane = createSerialLane();
  private readonly joinLane = createSerialLane();
  private readonly uploadLane = createSerialLane();

  readonly joinProgress = new JoinProgressStore();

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
    if (this.busy > 0) return 'syncing';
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
      if (online) this.handleOnline();
    });
    this.syncSubscriptions();
    this.refreshPendingCount();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.endNetwork?.();
    this.endNetwork = null;
    this.cancelExpiry();
    this.endSubscriptions();
    const timers = service('timers');
    for (const handle of this.flashTimers) timers.clearTimeout(handle);
    this.flashTimers.clear();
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
      this.forgetAnnulled(this.state.history, history);
      this.update({ history, scanCount: this.studentsNow(history, this.state.queuedScans) });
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
      };
      if (next.isActive === current.isActive && next.isRecording === current.isRecording) return;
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
      const section = profile.sections.join(', ');
      this.joinGeneration += 1;
      this.capacityStopped = false;
      this.recordedHere = new Set();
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
      });
      const snapshot = {
        activeSession,
        section,
        allStudentsMode: allStudents,
        rosterCount,
        ...(profile.program !== null ? { program: profile.program } : {}),
      };
      saveSessionSnapshot(service('kv'), snapshot);
      console.log(
        `[Session] Joined: ${activeSession.eventName} | All students: ${allStudents} | Roster: ${rosterCount}`,
      );
      this.armExpiry(activeSession);
      return { success: true };
    } catch (failure) {
      return { success: false, error: `Failed to join: ${textOf(failure)}` };
    }
  }

  private cancelExpiry(): void {
    service('timers').clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** Only a join arms the timer; a missing or past end time leaves an armed one running. */
  private armExpiry(session: ActiveSession): void {
    const end = session.limitEndTime;
    if (end === null) return;
    const clock = service('clock');
    if (end.getTime() <= clock.now()) return;
    this.cancelExpiry();
    const timers = service('timers');
    const wait = () => {
      const remaining = end.getTime() - clock.now();
      if (remaining > 0) {
        this.expiryTimer = timers.setTimeout(wait, Math.min(remaining, LONGEST_TIMER_MS));
        return;
      }
      this.expiryTimer = undefined;
      service('db')
        .update(sessionPath(session.sessionId), {
          isActive: false,
          isRecording: false,
          ...stopStamps(this.state.activeSession, session.sessionId, { closes: true }),
        })
        .then(
          () => console.log('[Session] Auto-closed: duration expired'),
          (error: unknown) => console.error('[Session] Expiry auto-close failed:', error),
        );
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
    this.recordedHere = new Set();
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
      syncStatus: 'offline',
    });
  };

  // ---- small operations -------------------------------------------------

  readonly clearLastScanResult = (): void => this.update({ lastScanResult: null });
  readonly clearScanError = (): void => this.update({ scanError: null });
  readonly setScanMode = (scanMode: ScanMode): void => this.update({ scanMode });

  private saveSnapshotOf(activeSession: ActiveSession): void {
    const { section, program, isAllStudents, rosterCount } = this.state;
    saveSessionSnapshot(service('kv'), {
      activeSession,
      section: section ?? '',
      allStudentsMode: isAllStudents,
      rosterCount,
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
        if (!isConnectionFailure(error)) {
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

  private armFlash(): void {
    if (!this.running) return;
    const timers = service('timers');
    const handle = timers.setTimeout(() => {
      this.flashTimers.delete(handle);
      this.update({ flashColor: null });
    }, FLASH_MS);
    this.flashTimers.add(handle);
  }

  /**
   * One decision at a time per device (an NFC reader reports one tap several
   * times, and overlapping decisions would both pass the duplicate test); the
   * cloud write of an accepted scan runs behind it, so a slow network never
   * holds back the next card. True when the scan is recorded (written, or
   * safe in the queue); false for a refusal, with its message in `scanError`.
   */
  readonly processScan = async (rawId: string, method: string): Promise<boolean> => {
    const accepted = await this.scanLane.run(() => this.decideScan(rawId, method));
    return accepted === null ? false : this.writeAccepted(accepted);
  };

  private refuseScan(
    generation: number,
    studentNumber: string,
    method: string,
    message: string,
  ): void {
    if (!this.running || generation !== this.joinGeneration) return;
    this.update({
      lastScanResult: {
        studentNumber,
        valid: false,
        method,
        timestamp: service('clock').now(),
      },
      flashColor: 'red',
      scanError: message,
    });
    this.armFlash();
  }

  /** Decides on the device alone; an accepted scan is in the queue before its card shows. */
  private async decideScan(rawId: string, method: string): Promise<Accepted | null> {
    this.update({ scanError: null });
    const { activeSession: session, history, scanMode, section, isAllStudents } = this.state;
    const { factionAssignments } = this.state;
    const { user, profile } = this.auth;
    if (session === null || user === null || profile === null) {
      this.update({ scanError: 'No active session' });
      return null;
    }
    const generation = this.joinGeneration;
    const isCurrent = () => this.running && generation === this.joinGeneration;
    const refuse = (studentNumber: string, message: string): null => {
      this.refuseScan(generation, studentNumber, method, message);
      return null;
    };

    const number = sanitizeStudentNumber(rawId);
    if (number === '') return refuse(rawId, `Invalid student number: ${rawId}`);
    if (!session.isActive) return refuse(number, 'Session is closed');
    if (session.sessionType === 'one-time' && !session.isRecording) {
      return refuse(number, 'Recording not started — wait for officer to begin');
    }

    const unfiltered =
      isAllStudents || session.sections.some(isGroupLabel) || session.sections.length === 0;
    const filter = unfiltered ? undefined : session.sections;
    if (!(await isStudentInRoster(number, filter))) {
      const suffix = filter ? ` (sections: ${filter.join(', ')})` : '';
      return refuse(number, `Student ${number} is not in roster${suffix}`);
    }

    const queued = await queuedScansFor(session.sessionId, number);
    const refusal = duplicateRefusal({
      session,
      number,
      scanMode,
      history,
      queued,
      recordedHere: this.recordedHere,
    });
    if (refusal !== null) return refuse(number, refusal);

    const student = await getStudentByNumber(number);
    // A provider that ended meanwhile has let its platform go.
    if (!this.running) return null;
    const clock = service('clock');
    const write: NewPendingWrite = {
      sessionId: session.sessionId,
      studentNumber: number,
      fullName: capText(student?.fullName ?? ''),
      program: capText(student?.program || profile.program || ''),
      section: capText(student?.section || section || ''),
      scanType: method,
      capturedBy: capText(profile.fullName || profile.email),
      capturedByUid: user.uid,
      createdAt: new Date(clock.now()).toISOString(),
    };
    if (session.sessionType === 'time-in-out') write.scanMode = scanMode;
    // Own keys only: a cleaned identifier such as "constructor" must not pick up Object's.
    if (Object.hasOwn(factionAssignments, number)) {
      write.faction = capText(factionAssignments[number] ?? '');
    }

    let item: PendingWrite;
    try {
      // Saved on the device before it is shown as accepted: a browser killed
      // during the cloud write then still holds the scan.
      item = await addPendingWrite(write);
    } catch (failure) {
      console.error('[Scan] Could not queue the scan on this device:', messageOf(failure));
      return refuse(number, `Could not save the scan on this device: ${messageOf(failure)}`);
    }
    this.inFlight.add(item.id);
    if (!isCurrent()) return { item, generation, method };

    this.recordedHere.add(recordKeyOf(session, number, scanMode));
    const queuedScans = [...this.state.queuedScans, item];
    this.update({
      lastScanResult: { studentNumber: number, valid: true, method, timestamp: clock.now() },
      flashColor: 'green',
      scanCount:
        this.live === 'delivered'
          ? this.studentsNow(this.state.history, queuedScans)
          : this.state.scanCount + 1,
      pendingCount: this.state.pendingCount + 1,
      queuedScans,
    });
    this.armFlash();
    await this.stopAtCapacity(session);
    return { item, generation, method };
  }

  private async stopAtCapacity(session: ActiveSession): Promise<void> {
    const max = session.limitMaxParticipants;
    if (max === null || !session.isRecording || this.capacityStopped) return;
    const queued = await rosterDb()
      .pendingWrites.where('sessionId')
      .equals(session.sessionId)
      .toArray();
    const counted = studentsCounted({
      session,
      history: this.state.history,
      queued,
      recordedHere: this.recordedHere,
    });
    if (counted < max || this.capacityStopped) return;
    this.capacityStopped = true;
    console.log(`[Session] Capacity reached (${counted}/${max}), auto-stopping recording`);
    service('db')
      .update(sessionPath(session.sessionId), {
        isRecording: false,
        ...stopStamps(this.state.activeSession, session.sessionId, { closes: false }),
      })
      .then(
        () => console.log('[Session] Recording auto-stopped: capacity reached'),
        (error: unknown) => console.error('[Session] Auto-stop failed:', error),
      );
  }

  /** The cloud write of an accepted scan, behind the decision lane. */
  private async writeAccepted({ item, generation, method }: Accepted): Promise<boolean> {
    const isCurrent = () => this.running && generation === this.joinGeneration;
    const uploader = this.uploader();
    this.busy += 1;
    if (isCurrent()) this.setStatus('syncing');
    try {
      if (uploader === null) return true;
      // A recording change queued before this scan goes up first: the upload
      // lane sends the queue in order.
      if (await queuedRecordingAhead(item.sessionId)) {
        if (isCurrent() && service('network').isOnline()) this.handleOnline();
        return true;
      }
      const { outcomes } = await uploadScans([item], uploader);
      const outcome = outcomes[0]!;
      switch (outcome.status) {
        case 'written':
        case 'done':
          console.log(`[Scan] Saved: ${item.studentNumber} (${method}) by ${item.capturedBy}`);
          return true;
        case 'alreadyExists':
          if (isCurrent()) this.forgetAccepted(item);
          this.refuseScan(
            generation,
            item.studentNumber,
            method,
            `Student ${item.studentNumber} already scanned by another device`,
          );
          return false;
        case 'refused':
          // Kept on the device in the refused list, but not in the cloud: not counted.
          if (isCurrent()) this.forgetAccepted(item);
          this.refuseScan(
            generation,
            item.studentNumber,
            method,
            `Scan of ${item.studentNumber} could not be uploaded: ${outcome.reason}`,
          );
          return false;
      }
      console.error('[Scan] Cloud write failed, queued for upload');
      return true;
    } catch (failure) {
      // The scan is in the queue; the next upload takes it.
      console.error('[Scan] Cloud write failed, queued for upload:', messageOf(failure));
      return true;
    } finally {
      this.inFlight.delete(item.id);
      this.busy -= 1;
      await this.refreshCounts();
      if (isCurrent()) this.settleStatus();
    }
  }

  // ---- uploads ------------------------------------------------------------

  private uploader(): Uploader | null {
    const { user, profile } = this.auth;
    return user === null ? null : { uid: user.uid, role: profile?.role ?? '' };
  }

  /** Re-reads the queue, the refused list and who the waiting scans wait for. */
  private async refreshCounts(): Promise<void> {
    const session = this.state.activeSession;
    const uid = this.auth.user?.uid;
    const [counts, ofSession] = await Promise.all([
      readQueueCounts(this.uploader()),
      session === null || uid === undefined
        ? Promise.resolve([])
        : rosterDb().pendingWrites.where('sessionId').equals(session.sessionId).toArray(),
    ]);
    if (!this.running) return;
    if (this.state.activeSession?.sessionId !== session?.sessionId) {
      this.update(counts);
      return;
    }
    // Scans queued before recorders were kept on them are taken for this user's.
    const queuedScans = ofSession
      .filter((item) => item.kind === undefined && (item.capturedByUid ?? uid) === uid)
      .sort((a, b) => a.id - b.id);
    this.update({
      ...counts,
      queuedScans,
      ...(this.live === 'delivered'
        ? { scanCount: this.studentsNow(this.state.history, queuedScans) }
        : {}),
    });
  }

  /**
   * A log gone from the live history while the window is not full was
   * annulled by staff: the student may be scanned here again. From a full
   * window a log may only have made room for a newer one, so it is kept.
   */
  private forgetAnnulled(previous: readonly HistoryEntry[], next: readonly HistoryEntry[]): void {
    if (previous.length === 0 || next.length >= HISTORY_LIMIT) return;
    const still = new Set(next.map((entry) => entry.studentNumber));
    for (const entry of previous) {
      if (still.has(entry.studentNumber)) continue;
      for (const key of [
        entry.studentNumber,
        `${entry.studentNumber}|time-in`,
        `${entry.studentNumber}|time-out`,
      ])
        this.recordedHere.delete(key);
    }
  }

  /** A scan accepted here that the cloud then did not take is no longer counted as one. */
  private forgetAccepted(item: PendingWrite): void {
    const session = this.state.activeSession;
    if (session === null) return;
    this.recordedHere.delete(
      recordKeyOf(
        session,
        item.studentNumber,
        item.scanMode === 'time-out' ? 'time-out' : 'time-in',
      ),
    );
    const queuedScans = this.state.queuedScans.filter((queued) => queued.id !== item.id);
    this.update({
      queuedScans,
      scanCount:
        this.live === 'delivered'
          ? this.studentsNow(this.state.history, queuedScans)
          : Math.max(0, this.state.scanCount - 1),
    });
  }

  /**
   * The session counter: distinct students of the live history, of this
   * user's queued scans and of the scans accepted here, time-outs apart, so it
   * never drops while a scan waits to be uploaded or to come back live.
   */
  private studentsNow(
    history: SessionState['history'],
    queuedScans: readonly PendingWrite[],
  ): number {
    const session = this.state.activeSession;
    if (session === null) return history.length;
    return studentsCounted({
      session,
      history,
      queued: queuedScans,
      recordedHere: this.recordedHere,
    });
  }

  /** Runs on every online event, joined or not, for the queued scans of every session. */
  readonly handleOnline = (): void => {
    this.uploadLane
      .run(() => this.uploadOnOnline())
      .catch((error: unknown) => {
        console.error('[Sync] Upload of pending writes failed:', error);
      });
  };

  private async uploadOnOnline(): Promise<void> {
    // Nobody signed in: nothing is tried and no retry is spent; the next sign-in uploads.
    const uploader = this.uploader();
    if (uploader === null) return;
    this.busy += 1;
    let sent = false;
    try {
      // The queue is settled even after the provider has ended: a written item
      // left in it would be uploaded again (harmless, but wasted).
      const report = await uploadQueue(uploader, this.inFlight, {
        skipRetried: true,
        onStart: () => {
          if (this.running) this.setStatus('syncing');
        },
      });
      sent = report !== null;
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
          const report = await uploadQueue(uploader, this.inFlight, { skipRetried: false });
          if (report?.unreachable) throw new Error('The database could not be reached');
        }
        await this.refreshCounts();
        const logs = await fetchSessionLogs(session.sessionId);
        // The full history belongs to the session it was read for only.
        if (!this.running || this.state.activeSession?.sessionId !== session.sessionId) return;
        const history = logs.map(toHistoryEntry);
        this.update({ history, scanCount: this.studentsNow(history, this.state.queuedScans) });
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

interface Accepted {
  item: PendingWrite;
  generation: number;
  method: string;
}

/** Longest text a log field may hold: cut at the source, not refused by the server later. */
const MAX_LOG_TEXT = 256;

function capText(text: string): string {
  return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) : text;
}
