/*
 * Waits for loading to end before judging the user, so a pending sign-in is not sent to /login.
 */
import { Navigate, Outlet } from 'react-router-dom';
import { useAuth } from '../identity';
import { LoadingScreen } from './LoadingScreen';

export function RequireAuth() {
  const { user, loading } = useAuth();
  if (loading) return <LoadingScreen />;
  if (!user) return <Navigate to="/login" replace />;
  return <Outlet />;
}
