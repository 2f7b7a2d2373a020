import { Suspense, useEffect, useState } from 'react';
import { Outlet } from 'react-router-dom';
import { useUpdateChecker } from '../distribution/useUpdateChecker';
import { InstallBanner } from '../distribution/InstallBanner';
import { APP_VERSION } from '../platform/config';
import { SessionNotices, SyncIndicator } from '../session';
import { Icon } from '../ui/Icon';
import { LoadingScreen } from './LoadingScreen';
import { THEME_ICONS, cycleTheme, readStoredTheme, styleStatusBar, type Theme } from './theme';
import appIcon from './assets/appIcon.svg';

/** The frame of every signed-in screen: header, banners, content. */
export function AppShell() {
  const [theme, setTheme] = useState<Theme>(readStoredTheme);
  useEffect(() => styleStatusBar(theme), [theme]);
  // The over-the-air updater reports the running bundle's version; until it does, and always in
  // the web build, the badge shows the version this build was made as.
  const { currentVersion } = useUpdateChecker();
  const version = currentVersion || APP_VERSION;

  return (
    <div className="app-shell">
      <header className="app-header">
        <div className="app-header__brand">
          <img src={appIcon} alt="AT" className="app-icon" width={40} height={40} />
          <div>
            <div className="app-title">
              KAV <span className="version-badge">v{version}</span>
            </div>
            <div className="app-subtitle">Attendance Tracker</div>
          </div>
        </div>
        <div className="app-header__actions">
          <SyncIndicator />
          <button
            type="button"
            className="icon-button"
            aria-label="Toggle theme"
            onClick={() => setTheme(cycleTheme())}
          >
            <Icon name={THEME_ICONS[theme]} />
          </button>
        </div>
      </header>
      <InstallBanner />
      <SessionNotices />
      <main className="app-content">
        {/* Screens loaded on demand show the loading screen while their code arrives. */}
        <Suspense fallback={<LoadingScreen />}>
          <Outlet />
        </Suspense>
      </main>
    </div>
  );
}
