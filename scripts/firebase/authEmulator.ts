/**
 * The Firebase Auth emulator (part of the firebase-tools package: nothing to download) on free
 * loopback ports, with its own config folder and every outside call of the CLI switched off, so
 * it runs on a closed network. It runs in a process group of its own, stopped whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exited, freePort, spawnGroup, stopGroup } from './processGroup';

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST names it. */
  readonly host: string;
  readonly projectId: string;
  stop(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(root, 'node_modules/firebase-tools/lib/bin/firebase.js');
const START_LIMIT_MS = 90_000;

function answers(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
}

async function launch(dir: string, projectId: string): Promise<AuthEmulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawnGroup(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    {
      cwd: dir,
      env: {
        ...process.env,
        // CI skips the message-of-the-day fetch; the update notifier stays quiet; a config folder
        // of its own holds no opt-in to usage reports.
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        FIREBASE_AUTH_EMULATOR_HOST: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = Date.now();
  for (;;) {
    if (exited(child))
      throw Object.assign(new Error(`The Auth emulator exited before answering:\n${output}`), {
        output,
      });
    if (await answers(auth)) break;
    if (Date.now() - started > START_LIMIT_MS) {
      await stopGroup(child);
      throw new Error(`The Auth emulator did not answer within 90 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { host: `127.0.0.1:${auth}`, projectId, stop: () => stopGroup(child) };
}

export async function startAuthEmulator(projectId = 'demo-kav'): Promise<AuthEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-auth-emulator-'));
  const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
  // A port found free can be taken by another process before the emulator binds it: then it
  // says so and exits, and new ports are picked.
  for (let attempt = 1; ; attempt += 1) {
    try {
      const emulator = await launch(dir, projectId);
      return {
        ...emulator,
        stop: async () => {
          await emulator.stop();
          cleanUp();
        },
      };
    } catch (error) {
      const output = String((error as { output?: unknown }).output ?? '');
      if (attempt >= 3 || !/port .* (is )?(not open|taken|in use)/i.test(output)) {
        cleanUp();
        throw error;
      }
    }
  }
}
