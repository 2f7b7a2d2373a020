/*
 * Checks that a joined session comes back unchanged from the key-value store, and that an absent
 * or damaged snapshot reads as no session. Each test makes its own in-memory store; the one shared
 * value is the session built below, which no test changes. Saving is checked on the raw stored
 * text as well, because a round trip alone would not show the stored form. The last block tests
 * the session builder directly, since loading passes the stored fields through it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { buildActiveSession } from './buildActiveSession';
import {
  SESSION_KEY,
  clearSessionSnapshot,
  loadSessionSnapshot,
  saveSessionSnapshot,
} from './sessionSnapshot';

/**
 * The nonzero milliseconds matter: a stored form cut off at whole seconds would fail the exact
 * comparisons below.
 */
const endTime = new Date('2026-12-23T10:15:30.123Z');
const session = buildActiveSession('doc-1', {
  sessionPin: '123456',
  eventName: 'Assembly',
  sessionType: 'time-in-out',
  sections: ['BSN 1A', 'BSN 1B'],
  isActive: true,
  isRecording: true,
  limitType: 'time',
  limitEndTime: endTime,
  limitMaxParticipants: 30,
  eventId: 'ev-9',
  // Read back as dates too: the screens tell a stop by staff from one for capacity by it.
  recordingStoppedAt: new Date('2026-12-23T09:00:00.000Z'),
});

describe('session snapshot', () => {
  it('stores limitEndTime as ISO text in UTC with milliseconds and reads it back as a date', () => {
    const kv = createMemoryKeyValueStore();
    saveSessionSnapshot(kv, {
      activeSession: session,
      section: 'BSN 1A',
      program: 'BSN',
      allStudentsMode: false,
      rosterCount: 12,
    });
    // Reads the stored text past the loader, so a mistake made alike in saving and loading cannot
    // cancel itself out.
    const raw = JSON.parse(kv.entries.get(SESSION_KEY) ?? '{}') as {
      activeSession: { limitEndTime: unknown };
    };
    expect(raw.activeSession.limitEndTime).toBe('2026-12-23T10:15:30.123Z');
    expect(loadSessionSnapshot(kv)).toEqual({
      activeSession: session,
      section: 'BSN 1A',
      program: 'BSN',
      allStudentsMode: false,
      rosterCount: 12,
    });
  });

  it('leaves the program key out when the profile has none, and writes a missing end as null', () => {
    const kv = createMemoryKeyValueStore();
    // A copy, so the shared session keeps its end date for the other tests.
    const open = { ...session, limitEndTime: null };
    saveSessionSnapshot(kv, {
      activeSession: open,
      section: '',
      allStudentsMode: true,
      rosterCount: 0,
    });
    const raw = JSON.parse(kv.entries.get(SESSION_KEY) ?? '{}') as Record<string, unknown>;
    // `in` also catches a program stored as null, which would mean a key was written after all.
    expect('program' in raw).toBe(false);
    expect((raw.activeSession as Record<string, unknown>).limitEndTime).toBeNull();
    expect(loadSessionSnapshot(kv)?.activeSession.limitEndTime).toBeNull();
  });

  // The rows stop at different guards of the loader: no text, a parse error, no session object,
  // and no string `sessionId`.
  it.each([
    ['absent', undefined],
    ['not JSON', '{"activeSession":'],
    ['JSON without a session', '{"section":"x"}'],
    ['a session without an id', '{"activeSession":{"sections":[]}}'],
  ])('reads a snapshot that is %s as none', (_name, text) => {
    const kv = createMemoryKeyValueStore(text === undefined ? {} : { [SESSION_KEY]: text });
    expect(loadSessionSnapshot(kv)).toBeNull();
  });

  it('clear removes the key; a failing store is ignored', () => {
    // The key is present beforehand, so its absence afterwards proves a removal.
    const kv = createMemoryKeyValueStore({ [SESSION_KEY]: '{}' });
    clearSessionSnapshot(kv);
    expect(kv.entries.has(SESSION_KEY)).toBe(false);
    kv.failing = true;
    expect(() =>
      saveSessionSnapshot(kv, {
        activeSession: session,
        section: '',
        allStudentsMode: false,
        rosterCount: 0,
      }),
    ).not.toThrow();
    expect(loadSessionSnapshot(kv)).toBeNull();
  });
});

describe('buildActiveSession', () => {
  // Zero is treated by field: `logCount` stays 0, while a participant limit or event day of 0
  // becomes null, meaning not set.
  it('applies the defaults to missing, empty, 0 and false fields', () => {
    expect(
      buildActiveSession('s', {
        sessionPin: '000111',
        eventName: '',
        isActive: true,
        logCount: 0,
        limitMaxParticipants: 0,
        eventDay: 0,
        lateThresholdTime: null,
      }),
    ).toEqual({
      sessionId: 's',
      sessionPin: '000111',
      eventName: '',
      description: '',
      sessionType: 'one-time',
      sections: [],
      section: '',
      isActive: true,
      isRecording: false,
      createdBy: '',
      logCount: 0,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      eventId: null,
      eventDay: null,
      limitType: 'none',
      limitEndTime: null,
      limitMaxParticipants: null,
      closedAt: null,
      recordingStoppedAt: null,
    });
  });

  it('joins the section labels and keeps stored values', () => {
    const built = buildActiveSession('s', {
      sections: ['BSN 1A', 'PELRA'],
      logCount: 7,
      lateThresholdEnabled: true,
      lateThresholdTime: '07:30',
      limitType: 'capacity',
      limitMaxParticipants: 10,
    });
    expect(built).toMatchObject({
      section: 'BSN 1A, PELRA',
      logCount: 7,
      lateThresholdTime: '07:30',
      limitType: 'capacity',
      limitMaxParticipants: 10,
    });
  });
});
