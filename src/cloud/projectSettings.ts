import { buildConfig } from '../platform/config';

/** The cloud project's web settings, as the hosted database and auth clients take them. */
export interface CloudProjectSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

const REQUIRED: readonly (keyof CloudProjectSettings)[] = [
  'apiKey',
  'authDomain',
  'projectId',
  'appId',
];

/**
 * The settings from the build, checked before any client starts with them, so
 * a build without them fails with the names to set instead of deep inside the
 * SDK. The storage bucket and sender id ride along unused.
 */
export function cloudProjectSettings(
  settings: CloudProjectSettings = buildConfig.firebase,
): CloudProjectSettings {
  const missing = REQUIRED.filter((key) => settings[key].trim() === '');
  if (missing.length > 0) {
    throw new Error(`Cloud project settings missing: ${missing.join(', ')}`);
  }
  return { ...settings };
}
