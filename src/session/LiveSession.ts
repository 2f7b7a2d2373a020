/**
 * The live lane: the two subscriptions of the joined session, to its newest
 * logs and to its document. Keyed on the session id; after `end` (or a move
 * to another id) nothing of the earlier subscriptions reaches the listener.
 */
import { toLiveHistoryEntry, type HistoryEntry } from '../cloud';
import type { Unsubscribe } from '../platform/cloud/types';
import { service } from '../platform/registry';

export const HISTORY_LIMIT = 500;

export interface SessionFlags {
  isActive?: boolean;
  isRecording?: boolean;
  closedAt?: Date;
  recordingStoppedAt?: Date;
}

export interface LiveListener {
  /** The subscription of `sessionId` has started and not yet delivered. */
  started(sessionId: string): void;
  history(sessionId: string, history: HistoryEntry[]): void;
  historyFailed(sessionId: string): void;
  /**
   * The session document's flags and stop stamps as stored (a missing or
   * mistyped one is undefined).
   */
  flags(sessionId: string, flags: SessionFlags): void;
}

export class LiveSession {
  private followed: string | null = null;
  private endLogs: Unsubscribe | null = null;
  private endDocument: Unsubscribe | null = null;

  constructor(private readonly listener: LiveListener) {}

  get sessionId(): string | null {
    return this.followed;
  }

  end(): void {
    this.endLogs?.();
    this.endDocument?.();
    this.endLogs = null;
    this.endDocument = null;
    this.followed = null;
  }

  /** Follows `sessionId` (null: nothing); a restart gives a fresh first delivery. */
  follow(sessionId: string | null, restart = false): void {
    if (sessionId === this.followed && !restart) return;
    this.end();
    if (sessionId === null) return;
    this.followed = sessionId;
    const db = service('db');
    const path = `AttendanceSessions/${sessionId}`;
    const isCurrent = () => this.followed === sessionId;
    this.listener.started(sessionId);
    const endLogs = db.onQuery(
      {
        collection: `${path}/logs`,
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: HISTORY_LIMIT,
      },
      (docs) => {
        if (!isCurrent()) return;
        this.listener.history(
          sessionId,
          docs.map((doc) => toLiveHistoryEntry(doc.data ?? {})),
        );
      },
      (error) => {
        if (!isCurrent()) return;
        console.error('[Session] Logs subscription error:', error);
        this.listener.historyFailed(sessionId);
      },
    );
    // Only when the id is still ours: a synchronous first delivery may already have moved on.
    if (!isCurrent()) {
      endLogs();
      return;
    }
    this.endLogs = endLogs;
    this.endDocument = db.onDoc(
      path,
      (doc) => {
        if (!isCurrent() || !doc.exists) return;
        const { isActive, isRecording, closedAt, recordingStoppedAt } = doc.data ?? {};
        this.listener.flags(sessionId, {
          ...(typeof isActive === 'boolean' ? { isActive } : {}),
          ...(typeof isRecording === 'boolean' ? { isRecording } : {}),
          ...(closedAt instanceof Date ? { closedAt } : {}),
          ...(recordingStoppedAt instanceof Date ? { recordingStoppedAt } : {}),
        });
      },
      (error) => {
        if (!isCurrent()) return;
        console.error('[Session] Session document subscription error:', error);
      },
    );
  }
}
