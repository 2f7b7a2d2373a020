/**
 * Sign-in under a burst: concurrent wrong guesses at one account, and a spray of
 * guesses at many accounts from one address, each while the real owner signs in
 * from another address. Prints the answers and the owner's wait; judges nothing.
 */
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../test/testServer';

const PASSWORD = 'bench-password';
// Addresses come from X-Forwarded-For, so that one machine plays attacker and owner.
const server = await startTestServer({ env: { KAV_TRUST_PROXY: '1' } });

async function signIn(address: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { error?: { code: string } };
  return `${response.status} ${body.error?.code ?? 'signed in'}`;
}

function tally(answers: string[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  return [...counts].map(([answer, n]) => `${n} x ${answer}`).join(', ');
}

async function burst(name: string, guesses: number, email: (i: number) => string, owner: string) {
  const started = performance.now();
  const all = Promise.all(
    Array.from({ length: guesses }, (_, i) => signIn('10.0.0.66', email(i), `guess-${i}`)),
  );
  // The owner starts a moment into the burst, when the guesses are queued.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const ownerStarted = performance.now();
  const ownerAnswer = await signIn('10.0.0.1', owner, PASSWORD);
  const ownerMs = performance.now() - ownerStarted;
  const answers = await all;
  const totalMs = performance.now() - started;
  console.log(
    `${name}: ${tally(answers)} in ${(totalMs / 1000).toFixed(1)} s; the owner at another address: ${ownerAnswer} after ${ownerMs.toFixed(0)} ms`,
  );
}

try {
  for (const who of ['one', 'two'])
    await server.admin.createUser({
      email: `${who}@burst.bench`,
      password: PASSWORD,
      fullName: who,
    });
  await burst(
    '100 concurrent guesses at one account',
    100,
    () => 'one@burst.bench',
    'one@burst.bench',
  );
  await burst(
    '200 concurrent guesses at 200 accounts from one address',
    200,
    (i) => `sprayed${i}@burst.bench`,
    'two@burst.bench',
  );
} finally {
  await server.stop();
}
