import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthUser } from '../platform/auth/types';
import { service } from '../platform/registry';
import { clearRoster } from '../storage';
import { AuthContext } from './authContext';
import {
  isGoogleSignInOffered,
  signInWithBrowserGoogle,
  signInWithNativeGoogle,
} from './googleSignIn';
import { deriveUserProfile, readCachedProfile, writeCachedProfile } from './profile';
import type { AuthState, UserProfile } from './types';

/** The last answer to whether Google sign-in is set up, so the login screen opens with it. */
export const GOOGLE_OFFERED_KEY = 'kav_google_signin';

/** As last learnt at once (off when never learnt), then as the backend answers now. */
function useGoogleOffered(isNative: boolean): boolean {
  const [offered, setOffered] = useState(() => service('kv').getItem(GOOGLE_OFFERED_KEY) === 'on');
  useEffect(() => {
    let current = true;
    isGoogleSignInOffered(service('auth'), isNative).then(
      (answer) => {
        if (!current) return;
        setOffered(answer);
        service('kv').setItem(GOOGLE_OFFERED_KEY, answer ? 'on' : 'off');
      },
      // Without an answer (offline, say), the last one stands.
      (failure: unknown) =>
        console.warn('[Auth] Could not learn whether Google is set up:', failure),
    );
    return () => {
      current = false;
    };
  }, [isNative]);
  return offered;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  // Read once: which Google path is taken is fixed for the life of the app.
  const [isNative] = useState(() => service('isNative'));
  const [user, setUser] = useState<AuthUser | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(() =>
    readCachedProfile(service('kv')),
  );
  const [loading, setLoading] = useState(true);
  const googleOffered = useGoogleOffered(isNative);
  // Each reported change gets a number; a profile read that finishes after a
  // newer report is discarded, so profile and cache belong to the latest account.
  const latestChange = useRef(0);

  useEffect(() => {
    const auth = service('auth');
    const db = service('db');
    const kv = service('kv');
    let ended = false;

    const handleChange = async (account: AuthUser | null) => {
      const change = ++latestChange.current;
      const isCurrent = () => !ended && change === latestChange.current;
      setUser(account);
      if (account === null) {
        setProfile(null);
        writeCachedProfile(kv, null);
        setLoading(false);
        return;
      }
      try {
        const snapshot = await db.getDoc(`Users/${account.uid}`);
        if (!isCurrent()) return;
        const next = snapshot.exists ? deriveUserProfile(account, snapshot.data ?? {}) : null;
        setProfile(next);
        writeCachedProfile(kv, next);
      } catch (failure) {
        if (!isCurrent()) return;
        console.error('[Auth] Profile read failed, using cached profile:', failure);
        setProfile(readCachedProfile(kv));
      }
      setLoading(false);
    };

    const unsubscribe = auth.onAuthStateChanged((account) => {
      void handleChange(account);
    });
    return () => {
      ended = true;
      unsubscribe();
    };
  }, []);

  const login = useCallback(async (email: string, password: string) => {
    await service('auth').signInWithEmailAndPassword(email, password);
  }, []);

  const loginWithGoogle = useCallback(async () => {
    const auth = service('auth');
    const db = service('db');
    if (isNative) await signInWithNativeGoogle(auth, db, service('nativeGoogle'));
    else await signInWithBrowserGoogle(auth, db);
  }, [isNative]);

  const logout = useCallback(async () => {
    if (isNative) {
      try {
        await service('nativeGoogle').signOut();
      } catch {
        /* the native session is only a convenience; signing out of the app must go on */
      }
    }
    try {
      await service('auth').signOut();
      const kv = service('kv');
      writeCachedProfile(kv, null);
      // Only the roster goes: queued scans must survive a sign-out and upload later.
      clearRoster().catch(() => undefined);
    } catch (failure) {
      console.error('[Auth] Logout error:', failure);
    }
  }, [isNative]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      profile,
      role: profile?.role ?? null,
      loading,
      login,
      loginWithGoogle,
      googleOffered,
      logout,
    }),
    [user, profile, loading, login, loginWithGoogle, googleOffered, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
