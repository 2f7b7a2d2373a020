import type { DocumentFields, DocumentSnapshot } from '../platform/cloud/types';

/** One listed session: its document id and its fields as stored. */
export interface SessionCard {
  id: string;
  data: DocumentFields;
}

export function toSessionCard(doc: DocumentSnapshot): SessionCard {
  return { id: doc.id, data: doc.data ?? {} };
}

export type SessionBadge = 'Recording' | 'Active' | 'Closed';

/** Closed once ended or past its time limit, whatever its flags still say. */
export function isOpenAt(card: SessionCard, now: number): boolean {
  const end = card.data.limitEndTime;
  return card.data.isActive === true && !(end instanceof Date && end.getTime() <= now);
}

export function badgeOf(card: SessionCard, now: number): SessionBadge {
  if (!isOpenAt(card, now)) return 'Closed';
  return card.data.isRecording === true ? 'Recording' : 'Active';
}

/** The event name, else the section labels joined with ", ". */
export function cardName(card: SessionCard): string {
  const { eventName, sections } = card.data;
  if (typeof eventName === 'string' && eventName !== '') return eventName;
  return Array.isArray(sections)
    ? sections.filter((label) => typeof label === 'string').join(', ')
    : '';
}

export function cardPin(card: SessionCard): string {
  const pin = card.data.sessionPin;
  return typeof pin === 'string' ? pin : '';
}
