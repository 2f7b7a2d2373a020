/*
 * Checks how the readers turn stored documents into typed values, chiefly what they do with
 * absent, empty or wrongly typed fields, and covers list merging and the settings check as well.
 * Inputs are plain literals handed straight to the functions, so no server or platform is started
 * and no state passes from one case to the next. The it.each tables give one test per row, named
 * by the row's first column.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFields } from '../platform/cloud/types';
import { readSession, readUserDocument, toStudentRecord } from './model';
import { mergeRosters } from './mergeRosters';
import { cloudProjectSettings } from './projectSettings';

describe('readSession defaults', () => {
  it('fills every missing field with its default', () => {
    // toEqual treats an undefined property like an absent one, so this cannot show whether
    // isActive was left out; the `in` check further down does that.
    expect(readSession({ id: 'abc', data: {} })).toEqual({
      id: 'abc',
      sessionPin: '',
      eventName: '',
      description: '',
      sessionType: 'one-time',
      sections: [],
      isRecording: false,
      createdBy: '',
      createdAt: null,
      limitType: 'none',
      limitMaxParticipants: null,
      limitEndTime: null,
      lateThresholdEnabled: false,
      lateThresholdTime: null,
      logCount: 0,
      closedAt: null,
      expiresAt: null,
    });
  });

  it.each<[string, DocumentFields, Record<string, unknown>]>([
    ['capacity 0 is no limit', { limitMaxParticipants: 0 }, { limitMaxParticipants: null }],
    ['capacity null is no limit', { limitMaxParticipants: null }, { limitMaxParticipants: null }],
    ['capacity 25 is kept', { limitMaxParticipants: 25 }, { limitMaxParticipants: 25 }],
    ['isActive false is kept', { isActive: false }, { isActive: false }],
    ['time-in-out type', { sessionType: 'time-in-out' }, { sessionType: 'time-in-out' }],
    ['text end time is no end time', { limitEndTime: '2026-01-01' }, { limitEndTime: null }],
    ['logCount', { logCount: 7 }, { logCount: 7 }],
    ['eventId as stored', { eventId: 12, eventDay: null }, { eventId: 12, eventDay: null }],
  ])('%s', (_name, data, expected) => {
    // toMatchObject compares only the listed fields, so a row need not repeat the other defaults.
    // Capacity 0 is a number but fails `max > 0` and becomes null; the text '2026-01-01' is not a
    // Date, so it becomes null too.
    expect(readSession({ id: 'x', data })).toMatchObject(expected);
  });

  it('leaves a missing isActive absent, so joining refuses it', () => {
    expect('isActive' in readSession({ id: 'x', data: { isRecording: true } })).toBe(false);
  });
});

describe('readUserDocument', () => {
  it.each<[string, DocumentFields, string | null | undefined, Record<string, unknown>]>([
    [
      'all present',
      { fullName: 'A', role: 'admin', program: 'BSN', section: '1A', sectionsArray: ['BSN 1A'] },
      'Display',
      {
        fullName: 'A',
        role: 'admin',
        program: 'BSN',
        section: '1A',
        sectionsArray: ['BSN 1A'],
        position: '',
      },
    ],
    ['name from the account', {}, 'Display', { fullName: 'Display', section: '', position: '' }],
    ['no name anywhere', {}, null, { fullName: '', section: '', position: '' }],
  ])('%s', (_name, fields, displayName, expected) => {
    // With no stored name the account's display name steps in, and a null display name falls
    // through to the empty text.
    expect(readUserDocument(fields, displayName)).toEqual(expected);
  });
});

describe('toStudentRecord', () => {
  it.each<[string, DocumentFields, ReturnType<typeof toStudentRecord>]>([
    [
      'complete entry',
      { studentNumber: 'S1', fullName: 'A', program: 'BSN', section: '1A', groups: ['PELRA'] },
      { studentNumber: 'S1', fullName: 'A', program: 'BSN', section: '1A', groups: ['PELRA'] },
    ],
    [
      'missing groups read as empty',
      { studentNumber: 'S1', fullName: 'A', program: 'BSN', section: '1A' },
      { studentNumber: 'S1', fullName: 'A', program: 'BSN', section: '1A', groups: [] },
    ],
    ['no name is skipped', { studentNumber: 'S1', program: 'BSN', section: '1A' }, undefined],
    ['empty name is skipped', { studentNumber: 'S1', fullName: '' }, undefined],
    ['no number is skipped', { fullName: 'A', program: 'BSN' }, undefined],
  ])('%s', (_name, data, expected) => {
    // The id 'doc' never reaches the record. A missing name first reads as '', so missing and
    // empty names fail the same check.
    expect(toStudentRecord({ id: 'doc', data })).toEqual(expected);
  });
});

describe('mergeRosters', () => {
  // The full name marks which list a record came from, so the result shows which duplicate won.
  const rec = (studentNumber: string, fullName: string) => ({
    studentNumber,
    fullName,
    program: 'BSN',
    section: '1A',
    groups: [],
  });

  it('keeps the first occurrence across all lists, in order', () => {
    const group = [rec('S1', 'group'), rec('S2', 'group')];
    // S1 repeats across lists and S3 within this one; a single set of taken numbers catches both.
    const section = [rec('S3', 'section'), rec('S1', 'section'), rec('S3', 'again')];
    expect(mergeRosters(group, section)).toEqual([
      rec('S1', 'group'),
      rec('S2', 'group'),
      rec('S3', 'section'),
    ]);
    expect(mergeRosters()).toEqual([]);
  });
});

describe('cloudProjectSettings', () => {
  // The two empty texts are deliberate: neither key is required, so this object must pass.
  const complete = {
    apiKey: 'k',
    authDomain: 'example.firebaseapp.com',
    projectId: 'p',
    storageBucket: '',
    messagingSenderId: '',
    appId: 'a',
  };

  it('names every missing setting', () => {
    // A lone space counts as missing because values are trimmed, and the names follow the order of
    // the required list.
    expect(() => cloudProjectSettings({ ...complete, apiKey: ' ', appId: '' })).toThrow(
      'Cloud project settings missing: apiKey, appId',
    );
    expect(cloudProjectSettings(complete)).toEqual(complete);
  });
});
