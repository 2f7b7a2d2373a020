/*
 * Implements the sign-in contract in memory. Each operation first records its name in `calls`,
 * then settles according to the outcome field a test has set. Outcomes are not used up: one stays
 * in force for later calls until the test replaces it.
 */
import type { NativeGoogleInitOptions, NativeGoogleResult, NativeGoogleSignIn } from './types';

/** Stand-in for tests and the web build: scripted outcomes, recorded calls. */
export interface MemoryNativeGoogle extends NativeGoogleSignIn {
  readonly calls: string[];
  readonly initOptions: NativeGoogleInitOptions[];
  /** Next outcomes; a thrown value fails the call. */
  initOutcome: 'ok' | Error;
  signInOutcome: NativeGoogleResult | Error;
  signOutOutcome: 'ok' | Error;
}

export function createMemoryNativeGoogle(): MemoryNativeGoogle {
  // The methods go through this constant rather than `this`, so they still work when detached from
  // the object.
  const google: MemoryNativeGoogle = {
    calls: [],
    initOptions: [],
    initOutcome: 'ok',
    signInOutcome: { authentication: { idToken: null } },
    signOutOutcome: 'ok',
    initialize(options) {
      google.calls.push('initialize');
      google.initOptions.push(options);
      return google.initOutcome === 'ok' ? Promise.resolve() : Promise.reject(google.initOutcome);
    },
    signIn() {
      google.calls.push('signIn');
      // Read at call time, so a change made after creation counts for the next sign-in.
      const outcome = google.signInOutcome;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    signOut() {
      google.calls.push('signOut');
      return google.signOutOutcome === 'ok'
        ? Promise.resolve()
        : Promise.reject(google.signOutOutcome);
    },
  };
  return google;
}
