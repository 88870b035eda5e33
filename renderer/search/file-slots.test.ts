/*
 * Checks assignSlots two ways: a property test threads each step's map into the next over
 * generated windows, and fixed examples pin exact slot numbers. Windows are drawn independently,
 * so neighbouring steps may overlap, lie apart or be empty.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assignSlots } from './file-slots.js';

// The list's windows as a person scrolls: a run of places, moved by a step, a jump or a resize.
const windows = fc.array(
  fc.record({ first: fc.integer({ min: 0, max: 60 }), length: fc.integer({ min: 0, max: 8 }) }),
  { maxLength: 40 },
);
const placesOf = ({ first, length }: { first: number; length: number }) =>
  Array.from({ length }, (_, at) => first + at);

describe('file slots', () => {
  it('keeps a place in its slot while it stays drawn, never shares a slot, and makes no slot while one is free', () => {
    fc.assert(
      fc.property(windows, (steps) => {
        let slots = new Map<number, number>();
        let most = 0;
        for (const step of steps) {
          const places = placesOf(step);
          const next = assignSlots(slots, places);
          // placesOf yields ascending numbers, so the keys need a numeric sort to match; the
          // default sort would put 10 before 9.
          expect([...next.keys()].sort((a, b) => a - b)).toEqual(places);
          expect(new Set(next.values()).size).toBe(places.length);
          for (const place of places) if (slots.has(place)) expect(next.get(place)).toBe(slots.get(place));
          most = Math.max(most, places.length);
          // The -1 covers an empty window: with no slots the maximum is -1, still below a `most`
          // of 0.
          expect(Math.max(-1, ...next.values())).toBeLessThan(most);
          slots = next;
        }
      }),
    );
  });

  it('hands the slot of the file leaving at one edge to the file entering at the other', () => {
    // A window that shrank and grew back takes the slot numbers it had, not new ones.
    const shrunk = assignSlots(assignSlots(new Map(), [0, 1]), [1]);
    // `shrunk` holds only place 1 in slot 1, so no slot is left over and place 0 gets the lowest
    // unheld number, 0.
    expect(assignSlots(shrunk, [0, 1])).toEqual(
      new Map([
        [0, 0],
        [1, 1],
      ]),
    );
    const shown = assignSlots(new Map(), [10, 11, 12]);
    expect(assignSlots(shown, [11, 12, 13])).toEqual(
      new Map([
        [11, 1],
        [12, 2],
        [13, 0],
      ]),
    );
    // Scrolling back by one, 12 leaves its slot 2 to 9.
    expect(assignSlots(shown, [9, 10, 11])).toEqual(
      new Map([
        [9, 2],
        [10, 0],
        [11, 1],
      ]),
    );
  });
});
