/*
 * Runs the admin command line as a real child process and gathers its exit code and both output
 * streams for a test to check.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CliResult {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** `npm run admin -- ...args` in a child process with the given settings and standard input. */
export function runAdminCli(
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  stdin?: string,
): Promise<CliResult> {
  // Never rejects: a failing command resolves with its exit code, or 1 when the error carries
  // none.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Ending the stream lets a command that reads to the end of its input finish.
    if (stdin !== undefined) child.stdin?.end(stdin);
  });
}
