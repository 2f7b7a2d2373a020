import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview, type PluginOption } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** The production build (dist/) on a free port. */
export async function startAppServer(): Promise<AppServer> {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address');
  return {
    url,
    stop: () => server.close(),
  };
}

/**
 * The production build with the API and its live socket passed on to `apiUrl` (the real server
 * of a test), plus whatever further middleware a test serves beside it. With `updates`, the
 * update channel (/updates, where the build's default address puts it) goes to that server too,
 * as it does when the server serves the app itself.
 */
export async function startAppWithApi(
  apiUrl: string,
  plugins: PluginOption[] = [],
  options: { updates?: boolean } = {},
): Promise<AppServer> {
  const server = await preview({
    root,
    logLevel: 'silent',
    plugins,
    preview: {
      port: 0,
      host: '127.0.0.1',
      proxy: {
        '/api': { target: apiUrl, ws: true, changeOrigin: true },
        ...(options.updates ? { '/updates': { target: apiUrl, changeOrigin: true } } : {}),
      },
    },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address');
  return { url, stop: () => server.close() };
}
