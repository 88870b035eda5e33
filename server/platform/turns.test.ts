/*
 * Checks that the turn-by-turn sort gives the built-in sort's result, and that a long walk hands
 * the event loop a turn before it ends.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eachInTurns, nextTurn, sortInTurns } from './turns.js';

describe('sortInTurns', () => {
  it('orders as Array.prototype.sort does, equal items in their first order', async () => {
    // Keys collide often, so that the order of equal items shows; each item carries where it was.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string({ maxLength: 3 }), { maxLength: 3000 }), async (keys) => {
        const items = keys.map((key, at) => ({ key, at }));
        const compare = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key);
        expect(await sortInTurns(items, compare)).toEqual([...items].sort(compare));
      }),
      { numRuns: 60 },
    );
  });
});

describe('eachInTurns', () => {
  it('lets what waits run between turns of a long stretch, and visits every item in order', async () => {
    const paths = Array.from({ length: 400_000 }, (_, index) => `/p/group-${index % 97}/note-${index}.md`);
    let answeredAt = -1;
    const seen: string[] = [];
    // Queued before the walk starts, so it can fire only when the walk rests; without a rest the
    // walk would end first and leave -1.
    void nextTurn().then(() => {
      answeredAt = seen.length;
    });
    await eachInTurns(paths, (path) => seen.push(path.slice(1).split('/').join('\\')));
    expect(answeredAt).toBeGreaterThan(0);
    expect(answeredAt).toBeLessThan(paths.length);
    expect(seen).toHaveLength(paths.length);
    // 123 % 97 is 26, and dropping the leading slash leaves three parts to join.
    expect(seen[123]).toBe('p\\group-26\\note-123.md');
  });
});
