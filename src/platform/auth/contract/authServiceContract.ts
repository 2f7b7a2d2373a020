/**
 * What every AuthService must do, written once and run against each
 * implementation (the embedded server's, and Firebase Auth where it can run).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../kv/types';
import { createMemoryKeyValueStore } from '../../kv/memoryKeyValueStore';
import type { AuthService, AuthUser } from '../types';

/**
 * Each implementation supplies one of these. Tests build as many clients as they need from it, and
 * the kv passed in decides whether two clients count as the same device.
 */
export interface AuthContractHarness {
  /** A fresh client, as on an app start, keeping its sign-in in `kv`. */
  createService(kv: KeyValueStore): AuthService;
  /** An account made by the administrators. */
  createAccount(account: { email: string; password: string; displayName: string }): Promise<{
    uid: string;
  }>;
  /** Whether Google sign-in is configured on the service under test. */
  readonly googleConfigured: boolean;
  dispose(): Promise<void>;
}

/**
 * Resolves with whatever the service reports first to a new listener, null included, so callers
 * can tell "no account" from "not reported yet".
 */
function firstReport(service: AuthService): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = service.onAuthStateChanged((user) => {
      // Deferred because a service may call the listener before onAuthStateChanged has returned;
      // stop would then still be unassigned, and reading it would throw.
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

/**
 * Turns an expected rejection into plain data for comparing. A missing code becomes the text
 * "undefined", which then fails the caller's assertion.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: String(code), message: String(message) };
  }
  // Stands outside the try, so work that unexpectedly succeeds fails the test instead of being
  // caught as the failure.
  throw new Error('expected a failure');
}

/**
 * The counter separates addresses made within the same millisecond, and the time separates runs
 * against a service that keeps its accounts.
 */
let counter = 0;
function uniqueEmail(): string {
  counter += 1;
  return `contract${Date.now().toString(36)}${counter}@example.test`;
}

export function describeAuthServiceContract(
  name: string,
  setup: () => Promise<AuthContractHarness>,
): void {
  describe(`AuthService contract: ${name}`, () => {
    let harness: AuthContractHarness;
    const password = 'correct horse 1';

    // One harness serves all the tests, so each test that signs in makes its own account, and
    // clients start from their own store.
    beforeAll(async () => {
      harness = await setup();
    });
    afterAll(async () => {
      // afterAll also runs when setup has failed, and harness is then still undefined.
      await harness?.dispose();
    });

    async function account() {
      const email = uniqueEmail();
      const { uid } = await harness.createAccount({ email, password, displayName: 'Ana Cruz' });
      return { email, uid };
    }

    it('reports no account first on a fresh device, then the account signed in', async () => {
      const { email, uid } = await account();
      const service = harness.createService(createMemoryKeyValueStore());
      expect(await firstReport(service)).toBeNull();
      expect(service.currentUser()).toBeNull();

      const reports: (AuthUser | null)[] = [];
      const stop = service.onAuthStateChanged((user) => reports.push(user));
      const user = await service.signInWithEmailAndPassword(email, password);
      expect(user).toMatchObject({ uid, email, displayName: 'Ana Cruz' });
      expect(service.currentUser()?.uid).toBe(uid);
      // Polled because the listener may hear of the sign-in after the promise resolves. Only the
      // last report counts, since a null may come before it. currentUser, by contrast, must be
      // right at once.
      await expect.poll(() => reports.at(-1)?.uid).toBe(uid);
      stop();
    });

    it('keeps the account across a restart and forgets it after sign-out', async () => {
      const { email, uid } = await account();
      const kv = createMemoryKeyValueStore();
      await harness.createService(kv).signInWithEmailAndPassword(email, password);

      // A second client over the same kv plays the restart. Its very first report must be the
      // account; a null first would look like being signed out.
      const restarted = harness.createService(kv);
      expect((await firstReport(restarted))?.uid).toBe(uid);

      const reports: (AuthUser | null)[] = [];
      const stop = restarted.onAuthStateChanged((user) => reports.push(user));
      await restarted.signOut();
      // While no report has arrived, at(-1) is undefined, which toBeNull rejects, so only a
      // reported null ends the wait.
      await expect.poll(() => reports.at(-1)).toBeNull();
      stop();
      // A third client on the same store shows that the sign-out also cleared what was kept there,
      // not just the state in memory.
      expect(await firstReport(harness.createService(kv))).toBeNull();
    });

    it('refuses a wrong password and an unknown account with the same answer', async () => {
      const { email } = await account();
      const service = harness.createService(createMemoryKeyValueStore());
      const wrong = await failureOf(service.signInWithEmailAndPassword(email, 'not the password'));
      const unknown = await failureOf(
        service.signInWithEmailAndPassword(uniqueEmail(), 'not the password'),
      );
      expect(wrong.code).toBe('auth/invalid-credential');
      // Compares code and message together, so the answer does not reveal whether an e-mail has an
      // account.
      expect(unknown).toEqual(wrong);
      expect(service.currentUser()).toBeNull();
    });

    it('uses both texts exactly as passed', async () => {
      const { email, uid } = await account();
      // Only the letter case of the e-mail may differ. A space added to either text must make the
      // sign-in fail, so an implementation that trims its input breaks the contract.
      const cases: { label: string; email: string; password: string; ok: boolean }[] = [
        { label: 'as created', email, password, ok: true },
        { label: 'e-mail in other letter case', email: email.toUpperCase(), password, ok: true },
        { label: 'password with a trailing space', email, password: `${password} `, ok: false },
        {
          label: 'password in other letter case',
          email,
          password: password.toUpperCase(),
          ok: false,
        },
        { label: 'e-mail with a leading space', email: ` ${email}`, password, ok: false },
      ];
      for (const c of cases) {
        // A fresh store for each case keeps an earlier successful sign-in from influencing the
        // next.
        const service = harness.createService(createMemoryKeyValueStore());
        // Success and failure both settle to one value, the uid or the error code, so one
        // assertion covers both.
        const outcome = await service.signInWithEmailAndPassword(c.email, c.password).then(
          (user) => user.uid,
          (error: { code?: string }) => error.code,
        );
        // The label is on both sides, so a mismatch names the case it came from.
        expect([c.label, outcome]).toEqual([
          c.label,
          c.ok ? uid : expect.stringMatching(/^auth\//),
        ]);
      }
    });

    it('changes the password after re-authentication, with the codes the settings screen maps', async () => {
      const { email } = await account();
      const service = harness.createService(createMemoryKeyValueStore());
      const user = await service.signInWithEmailAndPassword(email, password);

      const wrong = await failureOf(service.reauthenticateWithEmail(user, email, 'wrong one'));
      // Either code is accepted here, while a plain sign-in with a wrong password must give
      // exactly auth/invalid-credential.
      expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(wrong.code);

      // Comes before the update because Firebase Auth can refuse a password change without a
      // recent sign-in.
      await service.reauthenticateWithEmail(user, email, password);
      // Five characters, one short of Firebase Auth's minimum of six. The refusal must leave the
      // session usable, since the same user changes the password next.
      const weak = await failureOf(service.updatePassword(user, '12345'));
      expect(weak.code).toBe('auth/weak-password');

      await service.updatePassword(user, 'a new secret 2');
      // A client with an empty store has no session to restore, so both results come from the
      // service: the old password is refused and the new one works.
      const other = harness.createService(createMemoryKeyValueStore());
      expect((await failureOf(other.signInWithEmailAndPassword(email, password))).code).toBe(
        'auth/invalid-credential',
      );
      expect((await other.signInWithEmailAndPassword(email, 'a new secret 2')).email).toBe(email);
    });

    it('says whether Google sign-in is set up', async () => {
      const service = harness.createService(createMemoryKeyValueStore());
      expect(await service.googleSignInEnabled()).toBe(harness.googleConfigured);
    });

    it('fails Google sign-in with "auth/operation-not-allowed" when Google is not configured', async () => {
      // A configured service has no such refusal to give, so the test ends here without
      // assertions.
      if (harness.googleConfigured) return;
      const service = harness.createService(createMemoryKeyValueStore());
      expect((await failureOf(service.signInWithGooglePopup('example.test'))).code).toBe(
        'auth/operation-not-allowed',
      );
      // "a.b.c" is no real token, yet the code must name the missing configuration instead of a
      // bad credential.
      expect((await failureOf(service.signInWithGoogleIdToken('a.b.c'))).code).toBe(
        'auth/operation-not-allowed',
      );
    });
  });
}
