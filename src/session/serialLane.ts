/**
 * Runs the tasks given to it one at a time, in call order. A task's failure
 * reaches its own caller and does not stop the tasks queued behind it.
 */
export interface SerialLane {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createSerialLane(): SerialLane {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
