/**
 * The start helper itself, on emulators of its own (the shared ones must keep their rules and
 * data): the Firestore emulator enforces firestore.rules, takes the Auth emulator's ID tokens as
 * the signed-in caller, swaps rules and clears.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator } from '../../scripts/firebase/authEmulator';
import type { AuthEmulator } from '../../scripts/firebase/authEmulator';
import { startFirestoreEmulator } from '../../scripts/firebase/firestoreEmulator';
import type { FirestoreEmulator } from '../../scripts/firebase/firestoreEmulator';

vi.setConfig({ hookTimeout: 180_000 });

let firestore: FirestoreEmulator;
let auth: AuthEmulator;

beforeAll(async () => {
  // Both variables are assigned together once both emulators have started. If either start fails,
  // both stay undefined.
  [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
});
afterAll(async () => {
  // The optional calls are for a failed start: the types say the values are set, but they may
  // still be undefined here.
  await Promise.all([firestore?.stop(), auth?.stop()]);
});

/**
 * Creates an account over the Auth emulator's REST interface. The uid names the profile document,
 * and the ID token is what request sends as the signed-in caller.
 */
async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(
    `http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long password', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/**
 * The path has no leading slash. The address is built at each call because host and project are
 * known only after beforeAll.
 */
function documents(path: string): string {
  return `http://${firestore.host}/v1/projects/${firestore.projectId}/databases/(default)/documents/${path}`;
}

/**
 * The token owner makes the emulator skip the rules, while an ID token is judged by them. The body
 * stays undefined for reads, since fetch rejects a GET that has one.
 */
function request(path: string, token: string, method = 'GET', body?: unknown): Promise<Response> {
  return fetch(documents(path), {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('Firebase emulators', () => {
  it('enforce the project rules on the Auth emulator’s signed-in users, and clear', async () => {
    const member = await signUp('member@emulator.test');
    const profile = {
      fields: { role: { stringValue: 'member' }, fullName: { stringValue: 'Member' } },
    };
    // Seeding goes past the rules as the owner.
    expect((await request(`Users/${member.uid}`, 'owner', 'PATCH', profile)).status).toBe(200);

    expect((await request(`Users/${member.uid}`, member.idToken)).status).toBe(200);
    const session = { fields: { sessionPin: { stringValue: '123456' } } };
    expect(
      (await request('AttendanceSessions/123456', member.idToken, 'PATCH', session)).status,
    ).toBe(403);
    // Without a token the caller is nobody.
    expect((await fetch(documents(`Users/${member.uid}`))).status).toBe(403);

    await firestore.clear();
    // Read as the owner, so that 404 can only mean the document is gone; a refusal by the rules
    // would be 403.
    expect((await request(`Users/${member.uid}`, 'owner')).status).toBe(404);
  });

  it('takes other rules and the project rules back', async () => {
    // Opens every document to reading without a sign-in, so the answer to the same request shows
    // which rules are in force.
    const open =
      'rules_version = "2"; service cloud.firestore { match /databases/{d}/documents { match /{p=**} { allow read: if true; } } }';
    await firestore.setRules(open);
    // The read is allowed but finds no document, hence 404. Under the project rules the same
    // request ends in 403 below.
    expect((await fetch(documents('Secrets/x'))).status).toBe(404);
    await firestore.setRules();
    expect((await fetch(documents('Secrets/x'))).status).toBe(403);
  });
});
