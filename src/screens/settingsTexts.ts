import type { UpdateStatus } from '../distribution/UpdateChecker';

/** Every word's first letter in upper case ("kav-officer" reads "Kav-Officer"); the stored value is untouched. */
export function capitalizeWords(text: string): string {
  return text.replace(/\b\p{Ll}/gu, (letter) => letter.toUpperCase());
}

export const CHECK_LABEL = 'Check for Updates';

export function updateStatusText(status: UpdateStatus, availableVersion: string): string {
  switch (status) {
    case 'idle':
      return `Tap "${CHECK_LABEL}"`;
    case 'checking':
      return 'Checking for updates...';
    case 'uptodate':
      return 'Up to Date';
    case 'available':
      return `Update available: v${availableVersion}`;
    case 'downloading':
      return `Downloading v${availableVersion}...`;
    case 'downloaded':
      return `v${availableVersion} ready to install`;
    case 'applying':
      return 'Restarting...';
    case 'error':
      return 'Check Failed';
  }
}

function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The text a failed password change shows, by the auth service's code. */
export function passwordFailureText(failure: unknown): string {
  const code = codeOf(failure);
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential')
    return 'Current password is incorrect';
  if (code === 'auth/weak-password') return 'New password is too weak';
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Failed to update password';
}

/** The first of the form's checks that fails, in their order; null when all pass. */
export function passwordFormProblem(input: {
  hasEmailUser: boolean;
  current: string;
  next: string;
  confirm: string;
}): string | null {
  if (!input.hasEmailUser) return 'No authenticated user';
  if (input.current === '') return 'Enter your current password';
  if ([...input.next].length < 6) return 'New password must be at least 6 characters';
  if (input.next !== input.confirm) return 'New passwords do not match';
  if (input.next === input.current) return 'New password must differ from current';
  return null;
}
