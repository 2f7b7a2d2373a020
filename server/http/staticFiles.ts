/** The built app, with every unknown path answered by index.html (client-side routes). */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

/** Text types worth compressing; fonts, pictures and archives are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);

/** Larger files go out as they are rather than sit in memory twice. */
const MAX_COMPRESSED_SOURCE = 16 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Each file is compressed once per encoding, on first request, and kept while its size and
 * modification time stay the same (a new build replaces the entry).
 */
const compressed = new Map<string, { stamp: string; bodies: Map<Encoding, Promise<Buffer>> }>();

function compressedBody(file: string, stamp: string, encoding: Encoding): Promise<Buffer> {
  let entry = compressed.get(file);
  if (!entry || entry.stamp !== stamp) {
    entry = { stamp, bodies: new Map() };
    compressed.set(file, entry);
  }
  let body = entry.bodies.get(encoding);
  if (!body) {
    body = fs.promises.readFile(file).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzip(raw, { level: 9 }),
    );
    const current = entry;
    // A failed compression is not remembered: the next request tries again.
    body.catch(() => current.bodies.delete(encoding));
    entry.bodies.set(encoding, body);
  }
  return body;
}

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*') ?? 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if ((accepted.get(encoding) ?? wildcard) > 0) return encoding;
  }
  return undefined;
}

/** The regular file that `pathname` names inside `root`, never one outside it. */
export function fileAt(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Source maps would hand out the whole source; they are never published, even if built.
  if (decoded.toLowerCase().endsWith('.map')) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  staticDir: string,
): Promise<boolean> {
  const root = path.resolve(staticDir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) return false;
  const found = fileAt(root, pathname);
  // Paths that look like files stay 404 when missing; the rest are app routes.
  const file = found ?? (path.extname(pathname) === '' ? index : undefined);
  if (!file) return false;
  const stat = await fs.promises.stat(file);
  const extension = path.extname(file).toLowerCase();
  // Vite names everything under assets/ by its content hash; the rest (the page, the worker, the
  // manifest) must be asked for again each time, so that a new build is seen at once.
  const immutable = file.startsWith(path.join(root, 'assets') + path.sep);
  const stamp = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const compressible = COMPRESSIBLE.has(extension) && stat.size <= MAX_COMPRESSED_SOURCE;
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined;
  const etag = `"${stamp}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extension] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (encoding) {
    const body = await compressedBody(file, stamp, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  return sendBody(req, res, file);
}

/** The file's bytes after headers already written; nothing for a HEAD request. */
export async function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<true> {
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve, reject) => {
    fs.createReadStream(file).on('error', reject).on('end', resolve).pipe(res);
  });
  return true;
}
