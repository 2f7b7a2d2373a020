import type { AuthUser } from '../platform/auth/types';
import type { DocumentFields, StoredValue } from '../platform/cloud/types';
import type { KeyValueStore } from '../platform/kv/types';
import { joinLabelsOf } from '../rules';
import type { UserProfile } from './types';

export const PROFILE_KEY = 'kav_profile';

export class ProfileShapeError extends Error {
  constructor(field: string, expected: string) {
    super(`Users document field "${field}" is not ${expected}`);
    this.name = 'ProfileShapeError';
  }
}

function optionalText(data: DocumentFields, field: string): string | undefined {
  const value: StoredValue | undefined = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProfileShapeError(field, 'text');
  return value;
}

function optionalTextList(data: DocumentFields, field: string): string[] | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ProfileShapeError(field, 'a list of texts');
  }
  return value as string[];
}

/**
 * Derives the profile from the account and its "Users" document. Throws
 * `ProfileShapeError` when a field holds a value of the wrong kind, so the
 * caller can fall back to the cached profile instead of publishing garbage.
 */
export function deriveUserProfile(user: AuthUser, data: DocumentFields): UserProfile {
  const storedName = optionalText(data, 'fullName');
  const role = optionalText(data, 'role') ?? null;
  const section = optionalText(data, 'section') ?? '';
  const program = optionalText(data, 'program') ?? null;
  const position = optionalText(data, 'position') ?? '';
  const storedArray = optionalTextList(data, 'sectionsArray');

  const { sectionsArray, sections, hasPelra } = joinLabelsOf(section, program, storedArray);

  return {
    uid: user.uid,
    email: user.email ?? '',
    fullName: storedName || user.displayName || '',
    role,
    section,
    sectionsArray,
    sections,
    hasPelra,
    program,
    position,
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function parseProfile(text: string): UserProfile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const p = parsed as Record<string, unknown>;
  const texts = ['uid', 'email', 'fullName', 'section', 'position'] as const;
  if (!texts.every((field) => typeof p[field] === 'string')) return null;
  if (!isTextList(p.sectionsArray) || !isTextList(p.sections)) return null;
  if (typeof p.hasPelra !== 'boolean') return null;
  if (p.role !== undefined && typeof p.role !== 'string') return null;
  if (p.program !== undefined && typeof p.program !== 'string') return null;
  return {
    uid: p.uid as string,
    email: p.email as string,
    fullName: p.fullName as string,
    role: (p.role as string | undefined) ?? null,
    section: p.section as string,
    sectionsArray: p.sectionsArray,
    sections: p.sections,
    hasPelra: p.hasPelra,
    program: (p.program as string | undefined) ?? null,
    position: p.position as string,
  };
}

/** A missing key, or text that is not a profile, gives no profile. */
export function readCachedProfile(kv: KeyValueStore): UserProfile | null {
  try {
    const text = kv.getItem(PROFILE_KEY);
    return text === null ? null : parseProfile(text);
  } catch {
    return null;
  }
}

/** Fields without a value are left out of the stored object. */
export function writeCachedProfile(kv: KeyValueStore, profile: UserProfile | null): void {
  try {
    if (profile === null) {
      kv.removeItem(PROFILE_KEY);
      return;
    }
    // JSON.stringify drops undefined members, which leaves out a missing role or program.
    const stored = {
      ...profile,
      role: profile.role ?? undefined,
      program: profile.program ?? undefined,
    };
    kv.setItem(PROFILE_KEY, JSON.stringify(stored));
  } catch {
    /* the cache is a convenience; a failing store must not fail sign-in */
  }
}
