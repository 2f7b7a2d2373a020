/**
 * Sign-in costs on the embedded server: one password hash, one sign-in over
 * HTTP, and the answer times for a wrong password and an unknown account (which
 * should be alike). Prints figures; judges nothing.
 */
import { performance } from 'node:perf_hooks';
import { HASH_PARAMETERS, hashPassword } from '../server/auth/passwordHash';
import { startTestServer } from '../test/testServer';

/**
 * Sorts a copy and takes the middle value. An even count gives the upper of the two, so ten runs
 * yield the sixth; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Runs the work one call at a time, so the calls do not compete and each figure is the wait for a
 * single one. A rejected call ends the whole measurement.
 */
async function timed(work: () => Promise<unknown>, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await work();
    out.push(performance.now() - start);
  }
  return out;
}

/**
 * Hashes in this process, before the server is started, so the figure has no HTTP or database in
 * it.
 */
const hashes = await timed(() => hashPassword('bench-password'), 5);
console.log(
  `scrypt N=2^${HASH_PARAMETERS.logN} r=${HASH_PARAMETERS.r} p=${HASH_PARAMETERS.p}: median ${median(hashes).toFixed(0)} ms per hash (5 runs)`,
);

const server = await startTestServer();
try {
  await server.admin.createUser({
    email: 'bench@bench.test',
    password: 'bench-password',
    fullName: 'Bench',
  });
  // Reads the body to its end, so the time covers the full answer. The status is not looked at: a
  // refusal is an ordinary result here.
  const signIn = (email: string, password: string) =>
    fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then((r) => r.text());
  const ok = await timed(() => signIn('bench@bench.test', 'bench-password'), 10);
  const wrong = await timed(() => signIn('bench@bench.test', 'wrong-password'), 8);
  await signIn('bench@bench.test', 'bench-password'); // clears the account's failure count
  // This address was not registered above, so its median can be set beside that of the wrong
  // password.
  const unknown = await timed(() => signIn(`nobody@bench.test`, 'wrong-password'), 8);
  console.log(`sign-in over HTTP, right password: median ${median(ok).toFixed(0)} ms (10 runs)`);
  console.log(`wrong password:                    median ${median(wrong).toFixed(0)} ms (8 runs)`);
  console.log(
    `unknown account:                   median ${median(unknown).toFixed(0)} ms (8 runs)`,
  );
} finally {
  await server.stop();
}
