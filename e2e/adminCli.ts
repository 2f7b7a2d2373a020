/*
 * Runs the server's admin command line in a child Node process and resolves with its exit code and
 * output, so a failing command is a result the test can assert on.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run admin -- ...args` on the database file of a running test server. */
export function runAdminCli(
  dbPath: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // The caller's `env` is spread last and so wins over inherited variables.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env: { ...process.env, KAV_DB: dbPath, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}
