import { Navigate, Outlet } from 'react-router-dom';
import { useAuth } from '../identity';

/** Roles admitted to the administration routes; "officer" reads them though it cannot record. */
export const STAFF_ROUTE_ROLES: readonly string[] = ['admin', 'officer', 'kav-officer'];

export function RequireStaff() {
  const { role, loading } = useAuth();
  if (loading) return null;
  if (!role || !STAFF_ROUTE_ROLES.includes(role)) return <Navigate to="/" replace />;
  return <Outlet />;
}
