import type { Json } from '../../src/platform/cloud/local/wire';

/**
 * The fields that differ between two stored forms of one document, as the JSON
 * members `"set":{...},"unset":[...]`; null when sending the whole document
 * costs no more. A session's `logCount` rising by one is then a few bytes
 * instead of the whole session for every subscribed device.
 */
export function fieldPatch(priorJson: string, nextJson: string): string | null {
  // A document that does not exist (deleted, or not yet made) goes whole: "null".
  if (priorJson === 'null' || nextJson === 'null') return null;
  const prior = JSON.parse(priorJson) as { [field: string]: Json };
  const next = JSON.parse(nextJson) as { [field: string]: Json };
  const set: string[] = [];
  for (const field of Object.keys(next)) {
    const text = JSON.stringify(next[field]);
    if (
      !Object.prototype.hasOwnProperty.call(prior, field) ||
      JSON.stringify(prior[field]) !== text
    )
      set.push(`${JSON.stringify(field)}:${text}`);
  }
  const unset: string[] = [];
  for (const field of Object.keys(prior))
    if (!Object.prototype.hasOwnProperty.call(next, field)) unset.push(JSON.stringify(field));
  const body = `"set":{${set.join(',')}},"unset":[${unset.join(',')}]`;
  return body.length < nextJson.length ? body : null;
}

/** One patch per document version and prior version within a publish, however many subscribers share it. */
export class PatchMemo {
  private readonly memo = new Map<string, Map<string, string | null>>();

  get(priorJson: string, nextJson: string): string | null {
    let byPrior = this.memo.get(nextJson);
    if (!byPrior) this.memo.set(nextJson, (byPrior = new Map()));
    let patch = byPrior.get(priorJson);
    if (patch === undefined) byPrior.set(priorJson, (patch = fieldPatch(priorJson, nextJson)));
    return patch;
  }
}
