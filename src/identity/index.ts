export { AuthProvider } from './AuthProvider';
export { useAuth } from './useAuth';
export type { AuthState, UserProfile } from './types';
