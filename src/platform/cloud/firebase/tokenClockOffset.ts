import type { Auth } from 'firebase/auth';
import type { Clock } from '../../clock/types';
import { DocumentDbError } from '../types';

/** How long one measurement of the device's offset stands before it is taken again. */
export const OFFSET_KEPT_MS = 10 * 60 * 1000;

/**
 * The device clock's offset from the servers' (server minus device, in
 * milliseconds), for turning the device's scan times into the database's
 * clock. Firestore tells a client nothing of its time, so the offset is read
 * from a freshly issued ID token: its issue time is the sign-in service's
 * clock, taken between the device's readings before and after the request.
 * The token's time has whole seconds, so the offset is good to about a
 * second; scans keep their spacing exactly.
 */
export function tokenClockOffset(auth: Auth, clock: Clock): () => Promise<number> {
  let known: { offset: number; at: number } | undefined;
  return async () => {
    if (known && clock.now() - known.at < OFFSET_KEPT_MS) return known.offset;
    const user = auth.currentUser;
    if (user === null) throw new DocumentDbError('Sign in first', 'unauthenticated');
    const sent = clock.now();
    let issuedAt: number;
    try {
      issuedAt = Date.parse((await user.getIdTokenResult(true)).issuedAtTime);
    } catch (error) {
      // The scans stay queued: an upload timed by a guess could be refused for good.
      throw new DocumentDbError(
        `The server's clock could not be read: ${error instanceof Error ? error.message : String(error)}`,
        'unavailable',
      );
    }
    const received = clock.now();
    // The issue time is cut to its second: its middle is the best guess.
    const offset = issuedAt + 500 - (sent + received) / 2;
    known = { offset, at: received };
    return offset;
  };
}
