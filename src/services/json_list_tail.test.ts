/*
 * Checks JsonListTail against an expectation worked out from the complete list. Seeded random
 * lists are serialised, cut into random pieces and pushed one by one, and the entries kept must be
 * the longest run from the list's end that fits the budget. Fixed texts then cover a missing list,
 * cut-off and trailing text, and an entry too large to hold.
 */
import { describe, expect, it } from 'vitest';
import { JsonListTail } from './json_list_tail';

/** A small generator whose runs can be repeated from their seed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so no low bits are lost
    // before the cut to 32 bits and a seed repeats its run exactly.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TRICKY = ['"', '\\', ']', '}', '[', '{', ',', ':', ' ', 'é', '😀', '\n', 'messages', 'a'];

function read(text: string, budget: number, cut: (text: string) => string[]) {
  const tail = new JsonListTail('messages', budget);
  for (const part of cut(text)) tail.push(part);
  return tail.finish();
}

const whole = (t: string) => [t];

describe('JsonListTail', () => {
  // Seeds that once failed stay here by name.
  it.each([1, 2, 3, 42, 20261227])('keeps exactly the newest entries that fit, however the text is cut (seed %i)', (seed) => {
    const next = random(seed);
    const list = Array.from({ length: 40 + Math.floor(next() * 80) }, (_, i) => ({
      id: `m-${i}`,
      body: Array.from({ length: Math.floor(next() * 30) }, () => TRICKY[Math.floor(next() * TRICKY.length)]).join(''),
      nested: { at: [i, { deep: '"]' }] },
    }));
    // The nested "messages" lies a level too deep to be the list, and the brackets in "after" are
    // text; neither may be taken for structure.
    const text = JSON.stringify({ before: { messages: ['not this one'] }, messages: list, after: '],}' });
    const budget = 200 + Math.floor(next() * 2000);
    const cut = (t: string) => {
      const parts: string[] = [];
      for (let at = 0; at < t.length; ) {
        // Pieces of 1 to 40 characters can end inside a key, between a backslash and the character
        // it escapes, or between the two halves of an emoji.
        const n = 1 + Math.floor(next() * 40);
        parts.push(t.slice(at, at + n));
        at += n;
      }
      return parts;
    };
    const got = read(text, budget, cut);
    let n = 0;
    let size = 0;
    // An entry that lands exactly on the budget still fits; commas between entries are not
    // counted.
    while (n < list.length && size + JSON.stringify(list[list.length - 1 - n]).length <= budget) size += JSON.stringify(list[list.length - 1 - n++]).length;
    const expected = list.slice(list.length - n);
    expect(got.entries.map((e) => JSON.parse(e) as unknown), `seed ${seed}`).toEqual(expected);
    expect([got.dropped, got.wellFormed, got.whole]).toEqual([list.length - n, true, text.length <= budget ? text : null]);
  });

  it.each([
    ['{"messages":[{"id":"a"},{"id":"b"}]}', ['{"id":"a"}', '{"id":"b"}'], true],
    ['{"messages":[]}', [], true],
    ['{"other":[1,2]}', [], false],
    ['[{"id":"a"}]', [], false],
    ['{"messages":[{"id":"a"}', [], false],
    ['{"messages":[{"id":"a"}]} x', ['{"id":"a"}'], false],
    ['{"messages":[{"id":"a\\"]"}]}', ['{"id":"a\\"]"}'], true],
  ])('%s gives the entries %j, well formed %s', (text, entries, wellFormed) => {
    const got = read(text, 1_000, whole);
    expect([got.entries, got.wellFormed]).toEqual([entries, wellFormed]);
  });

  it('an entry larger than the whole budget is counted, not held', () => {
    const got = read(JSON.stringify({ messages: [{ id: 'a', body: 'x'.repeat(500) }, { id: 'b' }] }), 100, whole);
    expect([got.entries, got.dropped]).toEqual([['{"id":"b"}'], 1]);
  });
});
