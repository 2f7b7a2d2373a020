import type { AuthUser } from '../platform/auth/types';

/** The signed-in user's profile, derived from the account and its "Users" document. */
export interface UserProfile {
  uid: string;
  email: string;
  fullName: string;
  /** As stored; null when the document has none. */
  role: string | null;
  section: string;
  sectionsArray: string[];
  sections: string[];
  hasPelra: boolean;
  /** As stored; null when the document has none. */
  program: string | null;
  position: string;
}

export interface AuthState {
  user: AuthUser | null;
  profile: UserProfile | null;
  role: string | null;
  /** True until the first auth-state report has been handled. */
  loading: boolean;
  /** Both texts go to the auth service exactly as passed; failures keep their `code`. */
  login: (email: string, password: string) => Promise<void>;
  loginWithGoogle: () => Promise<void>;
  /**
   * Google sign-in is set up for the backend in use (and, in the native app, for the app):
   * false until known, so a button that could only fail is never shown.
   */
  googleOffered: boolean;
  /** Always completes. */
  logout: () => Promise<void>;
}
