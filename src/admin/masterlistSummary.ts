import type { DocumentDb } from '../platform/cloud/types';
import type { Clock } from '../platform/clock/types';
import type { KeyValueStore } from '../platform/kv/types';

/** One masterlist document's program and section, both non-empty. */
export interface MasterlistMetaEntry {
  program: string;
  section: string;
}

export const MASTERLIST_META_KEY = 'kav_masterlist_meta';
/** How long a stored summary is used before the masterlist is read again. */
export const MASTERLIST_META_MAX_AGE_MS = 30 * 60 * 1000;

function entryOf(program: unknown, section: unknown): MasterlistMetaEntry | undefined {
  if (typeof program !== 'string' || typeof section !== 'string') return undefined;
  return program !== '' && section !== '' ? { program, section } : undefined;
}

/** The stored summary when it is fresh and holds entries; null otherwise (unreadable included). */
export function readStoredSummary(kv: KeyValueStore, now: number): MasterlistMetaEntry[] | null {
  const raw = kv.getItem(MASTERLIST_META_KEY);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { data, timestamp } = parsed as { data?: unknown; timestamp?: unknown };
  if (typeof timestamp !== 'number' || !Array.isArray(data)) return null;
  if (!(now - timestamp < MASTERLIST_META_MAX_AGE_MS)) return null;
  const entries: MasterlistMetaEntry[] = [];
  for (const item of data) {
    const entry =
      typeof item === 'object' && item !== null
        ? entryOf((item as { program?: unknown }).program, (item as { section?: unknown }).section)
        : undefined;
    if (entry) entries.push(entry);
  }
  return entries.length > 0 ? entries : null;
}

/** Every masterlist document's program and section pair, duplicates included, in read order. */
export async function readMasterlistPairs(db: DocumentDb): Promise<MasterlistMetaEntry[]> {
  const docs = await db.getDocs({ collection: 'Masterlist' });
  const entries: MasterlistMetaEntry[] = [];
  for (const doc of docs) {
    const entry = entryOf(doc.data?.program ?? '', doc.data?.section ?? '');
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The program and section pairs the section builder offers: the stored summary
 * while it is younger than 30 minutes, else the masterlist read anew and stored.
 * A failed read is logged and gives an empty summary.
 */
export async function loadMasterlistSummary(services: {
  db: DocumentDb;
  kv: KeyValueStore;
  clock: Clock;
}): Promise<MasterlistMetaEntry[]> {
  const { db, kv, clock } = services;
  const stored = readStoredSummary(kv, clock.now());
  if (stored) return stored;
  let entries: MasterlistMetaEntry[];
  try {
    entries = await readMasterlistPairs(db);
  } catch (error) {
    console.error('[Masterlist] Failed to load:', error);
    return [];
  }
  kv.setItem(MASTERLIST_META_KEY, JSON.stringify({ data: entries, timestamp: clock.now() }));
  return entries;
}

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function programsOf(entries: readonly MasterlistMetaEntry[]): string[] {
  return [...new Set(entries.map((e) => e.program))].sort(byCharCode);
}

export function sectionsOf(entries: readonly MasterlistMetaEntry[], program: string): string[] {
  if (!program) return [];
  const sections = entries.filter((e) => e.program === program).map((e) => e.section);
  return [...new Set(sections)].sort(byCharCode);
}
