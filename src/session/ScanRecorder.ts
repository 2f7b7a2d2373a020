/**
 * The scan lane: decides one scan at a time on the device alone, saves an
 * accepted scan in the device queue before its card shows, writes it to the
 * cloud behind the decision, and stops recording once the session is full.
 * It reaches the session controller only through its host, and owns the
 * flash timers, the scans accepted here since the join and the capacity-stop
 * flag.
 */
import type { HistoryEntry } from '../cloud';
import type { UserProfile } from '../identity/types';
import type { AuthUser } from '../platform/auth/types';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import { arrivesLate, isGroupLabel, sanitizeStudentNumber } from '../rules';
import {
  addPendingWrite,
  getStudentByNumber,
  isStudentInRoster,
  rosterDb,
  type NewPendingWrite,
  type PendingWrite,
} from '../storage';
import { HISTORY_LIMIT } from './LiveSession';
import { queuedScansFor } from './queuedScansFor';
import { duplicateRefusal, recordKeyOf, studentsCounted } from './scanDecision';
import { queuedRecordingAhead, reasonOf, uploadScans, type Uploader } from './scanUploader';
import { createSerialLane } from './serialLane';
import type { SessionState } from './sessionState';
import { hasExpired } from './sessionPhase';
import { sessionPath, stopStamps } from './stopStamps';
import type { ActiveSession, ScanMode, ScanResult, SyncStatus } from './types';

export const FLASH_MS = 400;

/** What the recorder needs of the session controller. */
export interface ScanRecorderHost {
  /** False once the provider has ended: from then on nothing here changes state. */
  isRunning(): boolean;
  /** Bumped at every join and leave: late completions of an earlier join touch nothing. */
  joinGeneration(): number;
  state(): SessionState;
  update(patch: Partial<SessionState>): void;
  signedIn(): { user: AuthUser | null; profile: UserProfile | null };
  uploader(): Uploader | null;
  /** Whether the live history has delivered since it started; until then counts only add up. */
  historyDelivered(): boolean;
  setStatus(syncStatus: SyncStatus): void;
  settleStatus(): void;
  /**
   * Re-reads the queue, the refused list and the queued scans of the session;
   * after one scan's write, `written` names it: only it may have left them.
   */
  refreshCounts(written?: PendingWrite): Promise<void>;
  /** Uploads the queue in order, as coming online does. */
  uploadQueued(): void;
  /** The server answered a scan's write: the rest of the queue may follow it. */
  uploadAnswered(): void;
  /** A scan's write found no server (or a failing one): it waits for the next try. */
  uploadUnsent(reason: string): void;
}

interface Accepted {
  item: PendingWrite;
  generation: number;
  method: string;
}

export class ScanRecorder {
  // One decision at a time per device.
  private readonly lane = createSerialLane();
  private readonly flashTimers = new Set<TimerHandle>();
  private capacityStopped = false;
  /**
   * Scans accepted on this device since the join, as "number" or "number|mode".
   * The live history lags a write by a round trip; without this a card reported
   * twice would pass the duplicate test twice and be counted twice.
   */
  private recordedHere = new Set<string>();
  private readonly writing = new Set<number>();
  private writes = 0;

  constructor(private readonly host: ScanRecorderHost) {}

  /** Queued scans whose direct write is running: uploads leave them to it. */
  get inFlight(): ReadonlySet<number> {
    return this.writing;
  }

  /** Cloud writes of accepted scans running now: the status shows "syncing" while any runs. */
  get writesRunning(): number {
    return this.writes;
  }

  /** A new join counts from nothing and may stop recording for capacity once again. */
  joined(): void {
    this.capacityStopped = false;
    this.recordedHere = new Set();
  }

  /** The capacity flag stays until the next join: a check still running for this one sees it. */
  left(): void {
    this.recordedHere = new Set();
  }

  /** At the provider's end: no flash timer outlives it. */
  release(): void {
    const timers = service('timers');
    for (const handle of this.flashTimers) timers.clearTimeout(handle);
    this.flashTimers.clear();
  }

  /**
   * One decision at a time per device (an NFC reader reports one tap several
   * times, and overlapping decisions would both pass the duplicate test); the
   * cloud write of an accepted scan runs behind it, so a slow network never
   * holds back the next card. True when the scan is recorded (written, or
   * safe in the queue); false for a refusal, with its message in `scanError`.
   */
  readonly process = async (rawId: string, method: string): Promise<boolean> => {
    const accepted = await this.lane.run(() => this.decide(rawId, method));
    return accepted === null ? false : this.writeAccepted(accepted);
  };

  /**
   * The session counter: distinct students of the live history, of this
   * user's queued scans and of the scans accepted here, time-outs apart, so it
   * never drops while a scan waits to be uploaded or to come back live.
   */
  studentsNow(history: SessionState['history'], queuedScans: readonly PendingWrite[]): number {
    const session = this.host.state().activeSession;
    if (session === null) return history.length;
    return studentsCounted({
      session,
      history,
      queued: queuedScans,
      recordedHere: this.recordedHere,
    });
  }

  /**
   * A log gone from the live history while the window is not full was
   * annulled by staff: the student may be scanned here again. From a full
   * window a log may only have made room for a newer one, so it is kept.
   */
  forgetAnnulled(previous: readonly HistoryEntry[], next: readonly HistoryEntry[]): void {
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

  private isCurrent(generation: number): boolean {
    return this.host.isRunning() && generation === this.host.joinGeneration();
  }

  private armFlash(): void {
    if (!this.host.isRunning()) return;
    const timers = service('timers');
    const handle = timers.setTimeout(() => {
      this.flashTimers.delete(handle);
      this.host.update({ flashColor: null });
    }, FLASH_MS);
    this.flashTimers.add(handle);
  }

  private refuse(generation: number, studentNumber: string, method: string, message: string): void {
    if (!this.isCurrent(generation)) return;
    this.host.update({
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
  private async decide(rawId: string, method: string): Promise<Accepted | null> {
    const host = this.host;
    host.update({ scanError: null });
    const {
      activeSession: session,
      history,
      scanMode,
      section,
      isAllStudents,
      timeUp,
    } = host.state();
    const { factionAssignments } = host.state();
    const { user, profile } = host.signedIn();
    if (session === null || user === null || profile === null) {
      host.update({ scanError: 'No active session' });
      return null;
    }
    const generation = host.joinGeneration();
    const isCurrent = () => this.isCurrent(generation);
    const refuse = (studentNumber: string, message: string): null => {
      this.refuse(generation, studentNumber, method, message);
      return null;
    };

    const number = sanitizeStudentNumber(rawId);
    if (number === '') return refuse(rawId, `Invalid student number: ${rawId}`);
    // Closed at its time limit, whether or not the close has reached this device.
    if (hasExpired(session, timeUp)) return refuse(number, 'Session expired');
    if (!session.isActive) return refuse(number, 'Session is closed');
    if (session.sessionType === 'one-time' && !session.isRecording) {
      // Stopped because it is full: say so, not that recording is yet to start.
      const full = await this.fullRefusal(session, number, scanMode);
      return refuse(number, full ?? 'Recording not started — wait for officer to begin');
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
    const full = await this.fullRefusal(session, number, scanMode);
    if (full !== null) return refuse(number, full);

    const student = await getStudentByNumber(number);
    // A provider that ended meanwhile has let its platform go.
    if (!host.isRunning()) return null;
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
    this.writing.add(item.id);
    if (!isCurrent()) return { item, generation, method };

    const timed = session.sessionType === 'time-in-out';
    // Said on the card: the half recorded, a late arrival, a time-out with no time-in before it.
    const noTimeIn =
      timed &&
      scanMode === 'time-out' &&
      !history.some((entry) => entry.studentNumber === number && entry.timeIn) &&
      !queued.some((each) => each.scanMode === 'time-in') &&
      !this.recordedHere.has(recordKeyOf(session, number, 'time-in'));
    const arrival = !timed || scanMode === 'time-in';
    const result: ScanResult = {
      studentNumber: number,
      valid: true,
      method,
      timestamp: clock.now(),
    };
    if (timed) result.scanMode = scanMode;
    if (arrival && arrivesLate(session)(new Date(result.timestamp))) result.late = true;
    if (noTimeIn) result.noTimeIn = true;

    this.recordedHere.add(recordKeyOf(session, number, scanMode));
    const state = host.state();
    const queuedScans = [...state.queuedScans, item];
    host.update({
      lastScanResult: result,
      flashColor: 'green',
      scanCount: host.historyDelivered()
        ? this.studentsNow(state.history, queuedScans)
        : state.scanCount + 1,
      pendingCount: state.pendingCount + 1,
      queuedScans,
    });
    this.armFlash();
    return { item, generation, method };
  }

  /** The students the session counts against its capacity now, from what this device knows. */
  private async countedNow(session: ActiveSession): Promise<number> {
    // Taken before the queue read: a leave and another join meanwhile must not
    // lend this session their history.
    const { history } = this.host.state();
    const recordedHere = this.recordedHere;
    const queued = await rosterDb()
      .pendingWrites.where('sessionId')
      .equals(session.sessionId)
      .toArray();
    return studentsCounted({ session, history, queued, recordedHere });
  }

  /**
   * A new student past the capacity is refused at the door, before any card of
   * acceptance; a time-out of a student already in is not a new one.
   */
  private async fullRefusal(
    session: ActiveSession,
    number: string,
    scanMode: ScanMode,
  ): Promise<string | null> {
    const max = session.limitMaxParticipants;
    if (max === null) return null;
    if (session.sessionType === 'time-in-out' && scanMode === 'time-out') return null;
    const counted = await this.countedNow(session);
    return counted >= max ? `Session is full (${counted} of ${max})` : null;
  }

  /**
   * Once a written scan has filled the session, recording stops (the server
   * takes the stop only then). A scan that waits in the queue stops nothing
   * yet: the door refuses the next student either way.
   */
  private async stopAtCapacity(session: ActiveSession, generation: number): Promise<void> {
    const max = session.limitMaxParticipants;
    if (max === null || !session.isRecording || this.capacityStopped) return;
    const { activeSession } = this.host.state();
    const counted = await this.countedNow(session);
    const current = this.isCurrent(generation);
    if (counted < max || (current && this.capacityStopped)) return;
    if (current) this.capacityStopped = true;
    console.log(`[Session] Capacity reached (${counted}/${max}), auto-stopping recording`);
    service('db')
      .update(sessionPath(session.sessionId), {
        isRecording: false,
        ...stopStamps(activeSession, session.sessionId, { closes: false }),
      })
      .then(
        () => console.log('[Session] Recording auto-stopped: capacity reached'),
        (error: unknown) => console.error('[Session] Auto-stop failed:', error),
      );
  }

  /** The cloud write of an accepted scan, behind the decision lane. */
  private async writeAccepted({ item, generation, method }: Accepted): Promise<boolean> {
    const host = this.host;
    const isCurrent = () => this.isCurrent(generation);
    const uploader = host.uploader();
    this.writes += 1;
    if (isCurrent()) host.setStatus('syncing');
    // What the write says of the server, told to the host once the counts are read again.
    let unsent: string | null = null;
    let answered = false;
    try {
      if (uploader === null) return true;
      // A recording change queued before this scan goes up first: the upload
      // lane sends the queue in order.
      if (await queuedRecordingAhead(item.sessionId)) {
        if (isCurrent() && service('network').isOnline()) host.uploadQueued();
        return true;
      }
      const report = await uploadScans([item], uploader);
      ({ unsentReason: unsent, answered } = report);
      const outcome = report.outcomes[0]!;
      switch (outcome.status) {
        case 'written':
        case 'done': {
          console.log(`[Scan] Saved: ${item.studentNumber} (${method}) by ${item.capturedBy}`);
          const session = host.state().activeSession;
          if (isCurrent() && session?.sessionId === item.sessionId)
            await this.stopAtCapacity(session, generation);
          return true;
        }
        case 'alreadyExists':
          if (isCurrent()) this.forgetAccepted(item);
          this.refuse(
            generation,
            item.studentNumber,
            method,
            `Student ${item.studentNumber} already scanned by another device`,
          );
          return false;
        case 'refused':
          // Kept on the device in the refused list, but not in the cloud: not counted.
          if (isCurrent()) this.forgetAccepted(item);
          this.refuse(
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
      unsent = reasonOf(failure);
      return true;
    } finally {
      this.writing.delete(item.id);
      this.writes -= 1;
      await host.refreshCounts(item);
      if (isCurrent()) host.settleStatus();
      if (host.isRunning()) {
        if (unsent !== null) host.uploadUnsent(unsent);
        else if (answered) host.uploadAnswered();
      }
    }
  }

  /** A scan accepted here that the cloud then did not take is no longer counted as one. */
  private forgetAccepted(item: PendingWrite): void {
    const state = this.host.state();
    const session = state.activeSession;
    if (session === null) return;
    this.recordedHere.delete(
      recordKeyOf(
        session,
        item.studentNumber,
        item.scanMode === 'time-out' ? 'time-out' : 'time-in',
      ),
    );
    const queuedScans = state.queuedScans.filter((queued) => queued.id !== item.id);
    this.host.update({
      queuedScans,
      scanCount: this.host.historyDelivered()
        ? this.studentsNow(state.history, queuedScans)
        : Math.max(0, state.scanCount - 1),
    });
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Longest text a log field may hold: cut at the source, not refused by the server later. */
const MAX_LOG_TEXT = 256;

function capText(text: string): string {
  return text.length > MAX_LOG_TEXT ? text.slice(0, MAX_LOG_TEXT) : text;
}
