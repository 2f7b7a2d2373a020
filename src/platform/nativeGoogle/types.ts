/** Native Google sign-in of the phone shell. */
export interface NativeGoogleInitOptions {
  /** OAuth web client id of the project. */
  clientId: string;
  scopes: string[];
  /** Ask for offline access (a refreshable grant). */
  offlineAccess: boolean;
}

export interface NativeGoogleResult {
  authentication: { idToken?: string | null };
}

/** Cancellation by the user carries the code "12501", whatever the plugin reports. */
export const NATIVE_GOOGLE_CANCELLED = '12501';

export class NativeGoogleError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NativeGoogleError';
  }
}

export interface NativeGoogleSignIn {
  initialize(options: NativeGoogleInitOptions): Promise<void>;
  signIn(): Promise<NativeGoogleResult>;
  signOut(): Promise<void>;
}
