import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildInfoPlugin } from './scripts/buildInfoPlugin';
import { iconFontSubset } from './scripts/iconFontSubset';
import { ocrAssetsPlugin } from './src/distribution/ocrAssetsPlugin';
import { navigationDenylist, updateServerPattern } from './src/distribution/offlineRules';
import { WEB_MANIFEST } from './src/distribution/webManifest';
import { NFC_STAND_IN_MODE, STAND_IN_OUT_DIR } from './src/platform/nfc/standInMode';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The same default as the app's own build setting: the updates live beside the API.
  const updateServerUrl = env.VITE_UPDATE_SERVER_URL || `${env.VITE_API_URL ?? ''}/updates`;
  return {
    plugins: [
      react(),
      ocrAssetsPlugin(),
      // What the Android sync and publish-bundle check before a build goes to phones.
      buildInfoPlugin({
        version: (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string })
          .version,
        backend: env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local',
        apiUrl: env.VITE_API_URL ?? '',
        updateServerUrl,
        updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY ?? '',
        standIn: mode === NFC_STAND_IN_MODE,
      }),
      iconFontSubset({
        cacheDir: path.resolve('node_modules/.cache/kav-icon-font'),
      }),
      VitePWA({
        // The app registers the worker itself, through the platform, and only in the web build.
        injectRegister: false,
        registerType: 'autoUpdate',
        manifest: { ...WEB_MANIFEST, icons: [...WEB_MANIFEST.icons] },
        manifestFilename: 'manifest.webmanifest',
        workbox: {
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          // The card reader's files are far above the precache's size limit; they get their
          // own cache below, filled on first use.
          globIgnores: [
            'ocr/**',
            // Only a build for the hosted backend ever loads its SDK.
            ...(env.VITE_BACKEND === 'firebase' ? [] : ['assets/startFirebase-*.js']),
            // The native shell never runs the worker, so its sign-in plug-in need not be kept.
            'assets/capacitorNativeGoogle-*.js',
          ],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: navigationDenylist(updateServerUrl),
          runtimeCaching: [
            { urlPattern: updateServerPattern(updateServerUrl), handler: 'NetworkOnly' },
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/api/'),
              handler: 'NetworkOnly',
            },
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/ocr/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'kav-ocr-assets',
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    server: {
      // In development the embedded server runs beside Vite; see README.
      proxy: {
        '/api': { target: 'http://127.0.0.1:8080', ws: true },
        '/updates': { target: 'http://127.0.0.1:8080' },
      },
    },
    // Source maps would hand the whole source to anyone who asks the production server. A build
    // with the stand-in card reader goes elsewhere, so that it is never served or published.
    build: { outDir: mode === NFC_STAND_IN_MODE ? STAND_IN_OUT_DIR : 'dist', sourcemap: false },
  };
});
