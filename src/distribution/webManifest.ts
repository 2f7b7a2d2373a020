/** The web app manifest, served at "/manifest.webmanifest" and linked from the page. */
export const WEB_MANIFEST = {
  name: 'KAV Attendance Tracker',
  short_name: 'KAV AT',
  description: 'KAV Attendance Tracker — Student ID Scanner',
  start_url: '/',
  display: 'standalone',
  background_color: '#0f0f1a',
  theme_color: '#1a1a2e',
  lang: 'en',
  scope: '/',
  orientation: 'portrait',
  icons: [{ src: '/favicon.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' }],
} as const;
