/*
 * Checks two pure helpers on text built in the test, with no emulator involved. The first group
 * frames messages the way the channel sends them, cuts the stream at awkward places and feeds it
 * through `listenFrames`, which returns the unread tail for the caller to put before the next
 * chunk. The second group cuts `lookupCalls` results back out of the rules text by their offsets.
 */
import { describe, expect, it } from 'vitest';
import { listenFrames, lookupCalls } from '../scripts/firebase/firestoreMeter';

/**
 * The length counts characters of the JSON text only, not the newline after it.
 */
const frame = (messages: unknown[], index = 1) => {
  const text = JSON.stringify([[index, messages]]);
  return `${text.length}\n${text}`;
};
const change = (name: string) => ({
  documentChange: { document: { name, updateTime: 't1' }, targetIds: [2] },
});

describe('the Listen channel frames', () => {
  // The first frame's text is 121 characters, so a cut at 1 leaves a lone "1" that must not pass
  // for a whole length, and a cut at 20 falls inside the JSON.
  const two = frame([change('a'), { targetChange: { targetIds: [2] } }]) + frame([change('b')], 2);

  it.each([
    ['whole', [two], ['a', 'b']],
    ['cut inside the first text', [two.slice(0, 20), two.slice(20)], ['a', 'b']],
    ['cut inside a length', [two.slice(0, 1), two.slice(1)], ['a', 'b']],
  ])('reads every message once, %s', (_, chunks, names) => {
    const seen: string[] = [];
    let buffer = '';
    for (const chunk of chunks) {
      const { messages, rest } = listenFrames(buffer + chunk);
      buffer = rest;
      for (const m of messages)
        if (m.documentChange?.document?.name) seen.push(m.documentChange.document.name);
    }
    // An empty buffer at the end proves that nothing was left half read.
    expect([seen, buffer]).toEqual([names, '']);
  });

  it('stops at a text it cannot read rather than guess', () => {
    // The five characters after the length, `[[1,{`, are not valid JSON. The good frame behind
    // them is dropped too, so `rest` is empty.
    expect(listenFrames('5\n[[1,{\n' + frame([change('a')]))).toEqual({ messages: [], rest: '' });
  });
});

describe('the rules look-ups', () => {
  it('finds get, exists and their After forms, not a map get or a comment', () => {
    const rules = [
      '// exists(x) in a comment',
      "allow read: if exists(/a/$(b)) && get(p()).data.get('role', '') == 'x'",
      '  && getAfter(s()).data.n > 0 && existsAfter(q(r()));',
    ].join('\n');
    const names = lookupCalls(rules).map(({ start, nameLength }) =>
      rules.slice(start, start + nameLength),
    );
    expect(names).toEqual(['exists', 'get', 'getAfter', 'existsAfter']);
  });
});
