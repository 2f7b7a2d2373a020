/**
 * The Cloud Firestore emulator with the project's rules enforced, on a free loopback port, for the
 * Firebase adapters' tests and for running the app on Firebase locally.
 *
 * Where it comes from, first found wins:
 * 1. FIRESTORE_EMULATOR_HOST names one already running: it is used as it is (its rules are
 *    replaced by the project's on start, and it is never stopped here);
 * 2. KAV_FIRESTORE_EMULATOR names the launcher script;
 * 3. the Google Cloud CLI's component (the Debian package google-cloud-cli-firestore-emulator, or
 *    the SDK root that CLOUDSDK_ROOT_DIR or `gcloud info` names);
 * 4. the copy firebase-tools downloads into ~/.cache/firebase/emulators (needs Java 21).
 * Nothing found is an error that says how to get one: a suite never skips in silence.
 *
 * The emulator is a Java process under a shell launcher, so it runs in a process group of its own
 * and the whole group is stopped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exited, freePort, killGroup, spawnGroup, stopGroup } from './processGroup';

export interface FirestoreEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST names it. */
  readonly host: string;
  readonly projectId: string;
  /** Replaces the enforced rules (the project's firestore.rules when no text is given). */
  setRules(text?: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  /**
   * The same controls for another project of an emulator started with `multiProject`: each
   * project holds documents and rules of its own.
   */
  forProject(projectId: string): Pick<FirestoreEmulator, 'setRules' | 'clear'>;
  stop(): Promise<void>;
}

export interface StartOptions {
  projectId?: string;
  /** Rules file enforced from the start; default the project's firestore.rules. */
  rulesFile?: string;
  /**
   * Serve any project id, each with documents and rules of its own (so that suites sharing one
   * emulator keep out of each other's way), instead of the one project only.
   */
  multiProject?: boolean;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PROJECT_RULES = path.join(root, 'firestore.rules');
const READY_TEXT = 'Dev App Server is now running';
const START_LIMIT_MS = 120_000;
const COMPONENT = path.join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

export const HOW_TO_GET_IT = [
  'The Cloud Firestore emulator was not found. Get it one of these ways:',
  '  - Debian/Ubuntu with the Google Cloud apt source: apt-get install google-cloud-cli-firestore-emulator',
  '  - the Google Cloud CLI: gcloud components install cloud-firestore-emulator',
  '  - firebase-tools with JDK 21: npx firebase setup:emulators:firestore (downloads its own copy)',
  'or point KAV_FIRESTORE_EMULATOR at its launcher, or FIRESTORE_EMULATOR_HOST at a running one.',
].join('\n');

type Launcher = {
  command: string;
  args: (port: number, rules: string, project: string, single: boolean) => string[];
};

function gcloudComponent(): string | undefined {
  const candidates: string[] = [];
  if (process.env.CLOUDSDK_ROOT_DIR)
    candidates.push(path.join(process.env.CLOUDSDK_ROOT_DIR, COMPONENT));
  try {
    const listed = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    candidates.push(
      ...listed.split('\n').filter((line) => line.endsWith('/cloud_firestore_emulator')),
    );
  } catch {
    // Not a Debian machine, or the package is not installed.
  }
  try {
    const sdkRoot = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    }).trim();
    if (sdkRoot) candidates.push(path.join(sdkRoot, COMPONENT));
  } catch {
    // No Cloud CLI on PATH.
  }
  return candidates.find((file) => fs.existsSync(file));
}

function firebaseToolsJar(): string | undefined {
  const dir = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  if (!fs.existsSync(dir)) return undefined;
  const jars = fs
    .readdirSync(dir)
    .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
    .sort();
  const newest = jars.at(-1);
  return newest === undefined ? undefined : path.join(dir, newest);
}

/** The launcher to start, or an error saying how to get one. */
export function findFirestoreLauncher(): Launcher {
  const script = process.env.KAV_FIRESTORE_EMULATOR || gcloudComponent();
  if (script) {
    if (!fs.existsSync(script))
      throw new Error(
        `KAV_FIRESTORE_EMULATOR names ${script}, which does not exist.\n${HOW_TO_GET_IT}`,
      );
    return {
      command: script,
      args: (port, rules, project, single) => [
        'start',
        '--host=127.0.0.1',
        `--port=${port}`,
        `--rules=${rules}`,
        `--project_id=${project}`,
        ...(single ? ['--single_project_mode'] : []),
      ],
    };
  }
  const jar = firebaseToolsJar();
  if (jar)
    return {
      command: 'java',
      args: (port, rules, project, single) => [
        '-Duser.language=en',
        '-jar',
        jar,
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--rules',
        rules,
        '--project_id',
        project,
        '--single_project_mode',
        String(single),
      ],
    };
  throw new Error(HOW_TO_GET_IT);
}

export { freePort };

/** The rules and clear controls of one project of a running emulator, over its REST API. */
export function firestoreControls(
  host: string,
  projectId: string,
): Pick<FirestoreEmulator, 'setRules' | 'clear'> {
  const base = `http://${host}/emulator/v1/projects/${projectId}`;
  const call = async (method: string, url: string, body?: unknown) => {
    const response = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok)
      throw new Error(
        `Firestore emulator ${method} ${url}: ${response.status} ${await response.text()}`,
      );
  };
  return {
    setRules: (text?: string) =>
      call('PUT', `${base}:securityRules`, {
        rules: {
          files: [
            { name: 'firestore.rules', content: text ?? fs.readFileSync(PROJECT_RULES, 'utf8') },
          ],
        },
      }),
    clear: () => call('DELETE', `${base}/databases/(default)/documents`),
  };
}

async function launch(
  launcher: Launcher,
  projectId: string,
  rules: string,
  single: boolean,
): Promise<FirestoreEmulator> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-firestore-emulator-'));
  const child = spawnGroup(launcher.command, launcher.args(port, rules, projectId, single), {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: '' },
  });
  let output = '';
  let ready = false;
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes(READY_TEXT)) ready = true;
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
  const started = Date.now();
  while (!ready) {
    if (exited(child)) {
      killGroup(child, 'SIGKILL');
      cleanUp();
      throw Object.assign(
        new Error(`The Firestore emulator exited before it was ready:\n${output}`),
        {
          output,
        },
      );
    }
    if (Date.now() - started > START_LIMIT_MS) {
      await stopGroup(child);
      cleanUp();
      throw new Error(
        `The Firestore emulator was not ready within ${START_LIMIT_MS / 1000} s:\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const host = `127.0.0.1:${port}`;
  return {
    host,
    projectId,
    ...firestoreControls(host, projectId),
    forProject: (id) => firestoreControls(host, id),
    stop: async () => {
      await stopGroup(child);
      cleanUp();
    },
  };
}

export async function startFirestoreEmulator(
  options: StartOptions = {},
): Promise<FirestoreEmulator> {
  const projectId = options.projectId ?? 'demo-kav';
  const rules = options.rulesFile ?? PROJECT_RULES;
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    const emulator = {
      host: given,
      projectId,
      ...firestoreControls(given, projectId),
      forProject: (id: string) => firestoreControls(given, id),
      stop: async () => {},
    };
    await emulator.setRules(fs.readFileSync(rules, 'utf8'));
    return emulator;
  }
  const launcher = findFirestoreLauncher();
  // A port found free can be taken by another process before the emulator binds it: then it says
  // so and exits, and a new port is picked.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launch(launcher, projectId, rules, options.multiProject !== true);
    } catch (error) {
      const output = String((error as { output?: unknown }).output ?? '');
      if (attempt >= 3 || !/address already in use|BindException/i.test(output)) throw error;
    }
  }
}
