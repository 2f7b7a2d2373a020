/*
 * Drives the gate with jobs that finish only on command, so the order of starts and the number
 * running at once can be observed exactly.
 */
import { describe, expect, it } from 'vitest';
import { HashGate } from './signInThrottle';

describe('hash gate', () => {
  it('runs at most its size at once and serves waiting addresses by turns', async () => {
    const gate = new HashGate(2);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const releases = new Map<string, () => void>();
    const job = (name: string, address: string) =>
      gate.run(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            running += 1;
            most = Math.max(most, running);
            releases.set(name, () => {
              running -= 1;
              resolve();
            });
          }),
        address,
      );
    // A burst from one address, then one sign-in from elsewhere.
    const burst = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((name) => job(name, '10.0.0.66'));
    const owner = job('owner', '10.0.0.1');
    // The zero timeout lets pending promise callbacks run, so the job that inherits the freed slot
    // has registered its release before the next call looks it up.
    const finish = async (name: string) => {
      releases.get(name)!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await finish('a1');
    await finish('a2');
    expect(started).toEqual(['a1', 'a2', 'a3', 'owner']);
    for (const name of ['a3', 'owner', 'a4', 'a5', 'a6']) await finish(name);
    await Promise.all([...burst, owner]);
    expect(started).toEqual(['a1', 'a2', 'a3', 'owner', 'a4', 'a5', 'a6']);
    expect(most).toBe(2);
  });
});
