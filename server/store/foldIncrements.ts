import type { WriteFields } from '../../src/platform/cloud/types';
import { increment, isFieldTransform } from '../../src/platform/cloud/types';
import { put } from '../../src/platform/cloud/local/wire';
import type { ParsedWrite } from './validate';

/** A write whose increments stand for several of the client's, with each one kept. */
export interface FoldedWrite extends ParsedWrite {
  /** Per field, the increments folded into it, in commit order. */
  readonly steps?: Readonly<Record<string, readonly number[]>>;
}

function pureIncrements(fields: WriteFields): boolean {
  const values = Object.values(fields);
  return (
    values.length > 0 &&
    values.every(
      (value) =>
        isFieldTransform(value) && value.kind === 'increment' && Number.isSafeInteger(value.by),
    )
  );
}

/**
 * One update in place of the many that raise counters of one document in a
 * commit: an upload of 500 scans raises its session's `logCount` 500 times, and
 * each separate update copies the session and is judged by the access rules on
 * its own. Only documents that every write of the commit touches with whole-number
 * increments and nothing else are folded, so the outcome is the same: the
 * document ends with the same values, and the rules see the same net rise.
 */
export function foldIncrements(writes: readonly ParsedWrite[]): FoldedWrite[] {
  const groups = new Map<string, number[]>();
  const foldable = new Set<string>();
  writes.forEach(({ write, target }, index) => {
    const list = groups.get(target.path);
    if (list) list.push(index);
    else groups.set(target.path, [index]);
    const pure = write.kind === 'update' && pureIncrements(write.fields);
    if (!list) {
      if (pure) foldable.add(target.path);
    } else if (!pure) foldable.delete(target.path);
  });
  let folds = false;
  for (const path of foldable) if ((groups.get(path) as number[]).length > 1) folds = true;
  if (!folds) return writes as FoldedWrite[];

  const out: FoldedWrite[] = [];
  writes.forEach((parsed, index) => {
    const path = parsed.target.path;
    const group = groups.get(path) as number[];
    if (!foldable.has(path) || group.length === 1) {
      out.push(parsed);
      return;
    }
    if (group[0] !== index) return;
    const steps = new Map<string, number[]>();
    for (const at of group) {
      const write = (writes[at] as ParsedWrite).write;
      if (write.kind !== 'update') continue; // never: a foldable document has updates only
      for (const [field, value] of Object.entries(write.fields)) {
        const list = steps.get(field);
        const by = (value as { by: number }).by;
        if (list) list.push(by);
        else steps.set(field, [by]);
      }
    }
    const fields: WriteFields = {};
    for (const [field, list] of steps)
      put(fields, field, increment(list.reduce((a, b) => a + b, 0)));
    out.push({
      write: { kind: 'update', path: parsed.write.path, fields },
      target: parsed.target,
      steps: Object.fromEntries(steps),
    });
  });
  return out;
}

/**
 * The value after an increment by `by`. For a folded field (`steps` given), one
 * addition where whole numbers make it exact, else each step in turn, exactly
 * as the separate updates would have added them.
 */
export function applyIncrements(
  prior: number,
  by: number,
  steps: readonly number[] | undefined,
): number {
  if (!steps) return prior + by;
  if (Number.isSafeInteger(prior) && Number.isSafeInteger(by) && Number.isSafeInteger(prior + by))
    return prior + by;
  let value = prior;
  for (const step of steps) value += step;
  return value;
}
