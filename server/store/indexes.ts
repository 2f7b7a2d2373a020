/**
 * Fields kept in the index table, by collection name (the last segment of a
 * collection path, so "logs" covers the logs of every session). Queries on other
 * fields still work; they read the whole collection.
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Masterlist: ['program', 'section', 'groups', 'studentNumber'],
  AttendanceSessions: ['sessionPin', 'createdAt'],
  logs: ['createdAt'],
};

export function indexedFieldsOf(collectionId: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(INDEXED_FIELDS, collectionId)
    ? (INDEXED_FIELDS[collectionId] as readonly string[])
    : [];
}
