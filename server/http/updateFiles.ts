/**
 * The over-the-air update channel under /updates: the manifest, the bundles and the Android
 * package, straight from the updates folder. Nothing here may be kept by a cache, or a device
 * would go on seeing an old manifest; and no app route fallback applies, so a missing file is 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { TYPES, fileAt, sendBody } from './staticFiles';

export const UPDATES_PREFIX = '/updates';

export function isUpdatesPath(pathname: string): boolean {
  return pathname === UPDATES_PREFIX || pathname.startsWith(`${UPDATES_PREFIX}/`);
}

/**
 * Whether no part of the path from the folder down to the file is a symbolic link: whatever a
 * link in the channel points at (another folder, a secret) is never handed to a device.
 */
async function reachedWithoutLinks(root: string, file: string): Promise<boolean> {
  let at = file;
  while (at !== root) {
    try {
      if ((await fs.promises.lstat(at)).isSymbolicLink()) return false;
    } catch {
      return false;
    }
    const parent = path.dirname(at);
    if (parent === at) return false;
    at = parent;
  }
  return true;
}

/** Answers a GET or HEAD for a file of the updates folder; false when there is no such file. */
export async function serveUpdateFile(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  updatesDir: string,
): Promise<boolean> {
  const root = path.resolve(updatesDir);
  const file = fileAt(root, pathname.slice(UPDATES_PREFIX.length));
  if (!file || !(await reachedWithoutLinks(root, file))) return false;
  const stat = await fs.promises.stat(file);
  const extension = path.extname(file).toLowerCase();
  res.writeHead(200, {
    'content-type': TYPES[extension] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': 'no-store',
    ...(extension === '.apk' ? { 'content-disposition': 'attachment' } : {}),
  });
  return sendBody(req, res, file);
}
