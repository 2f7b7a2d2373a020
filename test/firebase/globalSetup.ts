/**
 * One start of both emulators for a whole run of the Firebase suites (each start costs about
 * ten seconds). Firestore serves many projects: each suite takes a project of its own, with its
 * own documents and rules (test/firebase/emulatorClients.ts), and the Auth emulator's accounts
 * sign in to all of them. Without an emulator the run fails here with the ways to get one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { hostsOf, startFirebaseEmulators } from '../../scripts/firebase/emulators';
import type { EmulatorHosts } from '../../scripts/firebase/emulators';
import type { Query } from '../../src/platform/cloud/types';
import { describeQuery, onModelFields, projectIndexes, unserved } from './firestoreIndexes';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorHosts;
    /** Where the suites' devices note each query they make (test/firebase/emulatorClients.ts). */
    firestoreQueryLog: string;
  }
}

/**
 * Every query the devices of the run made, on the document model's fields, must be one the
 * deployed indexes serve: the emulator answers any, the hosted database does not.
 */
function checkQueries(dir: string): void {
  const lines = fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line !== '');
  const queries = [...new Set(lines)].map((line) => JSON.parse(line) as Query);
  const checked = queries.filter(onModelFields);
  const indexes = projectIndexes();
  const refused = checked.flatMap((query) => {
    const why = unserved(query, indexes);
    return why ? [`${describeQuery(query)}: ${why}`] : [];
  });
  console.log(
    `[firebase] ${checked.length - refused.length} of ${checked.length} queries the devices made ` +
      `on the document model's fields are served by firestore.indexes.json or single-field ` +
      `indexes (${queries.length - checked.length} more on the contract's own fields)`,
  );
  if (refused.length > 0) {
    // A global teardown's throw is only logged: the run must fail.
    process.exitCode = 1;
    console.error(
      `[firebase] Queries Firestore would refuse without an index:\n${refused.join('\n')}`,
    );
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const emulators = await startFirebaseEmulators({ multiProject: true });
  console.log(
    `[firebase] Firestore emulator at ${emulators.firestore.host}, Auth emulator at ` +
      `${emulators.auth.host} (${((Date.now() - started) / 1000).toFixed(1)} s to start)`,
  );
  project.provide('firebaseEmulators', hostsOf(emulators));
  const queryLog = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-firestore-queries-'));
  project.provide('firestoreQueryLog', queryLog);
  return async () => {
    await emulators.stop();
    try {
      checkQueries(queryLog);
    } finally {
      fs.rmSync(queryLog, { recursive: true, force: true });
    }
  };
}
