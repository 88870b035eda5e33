/*
 * Runs cascadeFrom on plain numbers, with no window or browser: the previous window's corner, the
 * new window's size and the screen's free area go in, and the new corner comes out.
 */
import { describe, expect, it } from 'vitest';
import { cascadeFrom } from './cascade.js';

describe('cascadeFrom', () => {
  const size = { width: 1280, height: 820 };
  // With this size and area a window is whole up to left 320 (1600 - 1280) and top 180 (1000 -
  // 820), both included.
  const area = { left: 0, top: 0, width: 1600, height: 1000 };

  it.each([
    ['a step down and right of the window the person was in', { left: 10, top: 10 }, { left: 42, top: 42 }],
    ['the last step that keeps the window whole on the screen', { left: 288, top: 148 }, { left: 320, top: 180 }],
    [
      'back to the free area’s corner when the step would pass its bottom',
      { left: 100, top: 160 },
      { left: 0, top: 0 },
    ],
    ['back to the corner when the step would pass its right edge', { left: 300, top: 10 }, { left: 0, top: 0 }],
    ['back to the corner from a window partly off the screen', { left: -200, top: -100 }, { left: 0, top: 0 }],
  ])('places %s', (_case, previous, expected) => {
    expect(cascadeFrom(previous, size, area)).toEqual(expected);
  });

  it('keeps to the free area of a screen that does not start at the origin', () => {
    const right = { left: 1600, top: 24, width: 1920, height: 1056 };
    expect(cascadeFrom({ left: 1700, top: 100 }, size, right)).toEqual({ left: 1732, top: 132 });
    // 2300 + 32 + 1280 is 3612, past the right edge at 1600 + 1920 = 3520.
    expect(cascadeFrom({ left: 2300, top: 100 }, size, right)).toEqual({ left: 1600, top: 24 });
  });
});
