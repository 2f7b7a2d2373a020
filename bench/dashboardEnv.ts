// The bench bundle is not built by the app's Vite config, so nothing replaces
// process.env.NODE_ENV; React then reads it at load. Production, as users get it.
(globalThis as { process?: unknown }).process = { env: { NODE_ENV: 'production' } };
