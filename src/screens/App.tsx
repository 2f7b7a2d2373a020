/*
 * Builds the application's route tree and wraps it in the router and the shared providers. Guards
 * are parent routes: a screen is reached only through the guards above it, so where a route is
 * nested decides who may open it. The staff screens and the settings screen are separate lazy
 * chunks, each under its own Suspense boundary. Router, providers and routes are separate
 * components, which lets tests put the same providers and routes inside another router.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';
import { ReportsReady } from '../distribution/appReady';
import { AuthProvider } from '../identity';
import { LoginScreen } from '../identity/LoginScreen';
import { ScannerScreen } from '../scanning/ScannerScreen';
import { SessionProvider } from '../session';
import { AppShell } from './AppShell';
import { DashboardScreen } from './DashboardScreen';
import { JoinScreen } from './JoinScreen';
import { LoadingScreen } from './LoadingScreen';
import { RequireAuth } from './RequireAuth';
import { RequireStaff } from './RequireStaff';

// Staff screens load on demand, keeping the first page's script small.
const AdminSessionList = lazy(() =>
  import('../admin/AdminSessionList').then((m) => ({ default: m.AdminSessionList })),
);
/**
 * `lazy` needs a module with a default export, so the named export is mapped to one.
 */
const SessionEditor = lazy(() =>
  import('../admin/SessionEditor').then((m) => ({ default: m.SessionEditor })),
);
/**
 * This module and the next two have default exports already and need no mapping.
 */
const SessionReport = lazy(() => import('../admin/SessionReport'));
const AttendanceScreen = lazy(() => import('../admin/AttendanceScreen'));
const SettingsScreen = lazy(() => import('./SettingsScreen'));

/**
 * The route around `AppShell` has no path: it adds the frame without adding to the address. Since
 * each Suspense boundary sits inside that frame, a loading chunk replaces the screen alone. A new
 * staff screen belongs under `RequireStaff`; placed beside `settings`, it would open for every
 * signed-in user. The `*` route lies within `RequireAuth`, so an unknown address meets the sign-in
 * check first and leads to `/` only after it.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route
        path="/login"
        element={
          <ReportsReady>
            <LoginScreen />
          </ReportsReady>
        }
      />
      <Route path="/" element={<RequireAuth />}>
        <Route
          element={
            <ReportsReady>
              <AppShell />
            </ReportsReady>
          }
        >
          <Route index element={<DashboardScreen />} />
          <Route path="join" element={<JoinScreen />} />
          <Route path="scan/:method" element={<ScannerScreen />} />
          <Route
            path="settings"
            element={
              <Suspense fallback={<LoadingScreen />}>
                <SettingsScreen />
              </Suspense>
            }
          />
          <Route element={<RequireStaff />}>
            <Route
              path="admin"
              element={
                <Suspense fallback={<LoadingScreen />}>
                  <AdminSessionList />
                </Suspense>
              }
            />
            <Route
              path="admin/session/:pin"
              element={
                <Suspense fallback={<LoadingScreen />}>
                  <SessionEditor />
                </Suspense>
              }
            />
            <Route
              path="admin/attendance"
              element={
                <Suspense fallback={<LoadingScreen />}>
                  <AttendanceScreen />
                </Suspense>
              }
            />
            <Route
              path="admin/report/:sessionId"
              element={
                <Suspense fallback={<LoadingScreen />}>
                  <SessionReport />
                </Suspense>
              }
            />
          </Route>
          <Route path="*" element={<Navigate to="/" replace />} />
        </Route>
      </Route>
    </Routes>
  );
}

/** Providers inside the router, so every screen reaches `useAuth` and `useSession`. */
export function AppProviders({ children }: { children: ReactNode }) {
  // The order matters: `SessionProvider` can use the auth context, while `AuthProvider` cannot use
  // the session's.
  return (
    <AuthProvider>
      <SessionProvider>{children}</SessionProvider>
    </AuthProvider>
  );
}

/**
 * The router is outermost because the providers and routes may use its hooks.
 */
export function App() {
  return (
    <BrowserRouter>
      <AppProviders>
        <AppRoutes />
      </AppProviders>
    </BrowserRouter>
  );
}
