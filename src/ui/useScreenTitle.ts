import { useEffect } from 'react';

export const APP_NAME = 'KAV Attendance Tracker';

/**
 * Names the page after the screen ("Scan — KAV Attendance Tracker") and, unless the screen has
 * already put focus somewhere (the e-mail, PIN or manual-entry field), moves focus to its
 * heading, so that a screen reader starts reading where the new screen starts.
 */
export function useScreenTitle(screen: string): void {
  useEffect(() => {
    document.title = `${screen} — ${APP_NAME}`;
  }, [screen]);

  useEffect(() => {
    // Runs after the screen's own effects, so a first focus they set is already in place.
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const heading = document.querySelector<HTMLElement>('h1');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }, []);
}
