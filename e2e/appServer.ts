import { preview } from 'vite';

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
