/*
 * Exercises the hit test and the row registry directly, and the measuring half of
 * useProximityHover through a small rendered component. Where a registry test awaits a resolved
 * promise, it lets the registry's queued microtask run. The hook tests replace animation frames
 * with a hand-run queue and give elements made-up layout numbers, so a scheduled measurement
 * happens only when a test calls runFrame.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type RefObject, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ContainerProjection,
  findNearestRow,
  type ProximityHover,
  type RowRect,
  useProximityHover,
} from './proximity-hover.js';
import { createProximityRowRegistry } from './proximity-rows.js';

afterEach(cleanup);

const AT_ORIGIN: ContainerProjection = {
  left: 0,
  top: 0,
  scrollX: 0,
  scrollY: 0,
  borderX: 0,
  borderY: 0,
  scaleX: 1,
  scaleY: 1,
};
const rows = (...tops: number[]): RowRect[] => tops.map((top) => ({ top, left: 10, width: 100, height: 20 }));

describe('findNearestRow', () => {
  // For the tie, y 30 is 20 away from both centres, 10 and 50. The point 20, 20 lies in all three
  // overlapping rectangles, so the last one tested wins.
  it.each([
    { name: 'equal distances pick the lower index', axis: 'y', rects: rows(0, 40), x: 60, y: 30, expected: 0 },
    {
      name: 'axis y: a pointer right of all rows at the height of row 3',
      axis: 'y',
      rects: rows(0, 20, 40, 60),
      x: 900,
      y: 65,
      expected: 3,
    },
    {
      name: 'axis x reads only the horizontal position',
      axis: 'x',
      rects: [0, 100, 200].map((left) => ({ top: 0, left, width: 90, height: 20 })),
      x: 150,
      y: 5000,
      expected: 1,
    },
    {
      name: 'overlapping rectangles give the last containing one',
      axis: 'both',
      rects: [
        { top: 0, left: 0, width: 100, height: 100 },
        { top: 10, left: 10, width: 50, height: 50 },
        { top: 0, left: 0, width: 100, height: 100 },
      ],
      x: 20,
      y: 20,
      expected: 2,
    },
    { name: 'no measured rows give null', axis: 'y', rects: [], x: 0, y: 0, expected: null },
  ] as const)('$name', ({ axis, rects, x, y, expected }) => {
    expect(findNearestRow(axis, rects, x, y, AT_ORIGIN)).toBe(expected);
  });

  it('never picks a skipped (disabled) row, even under the pointer, and skips unmeasured entries', () => {
    const rects: (RowRect | undefined)[] = [undefined, ...rows(20, 40, 60)];
    // Row 2 spans 40 to 60 and holds y 52 but is skipped. Row 1 has its centre at 30, 22 away, and
    // row 3 at 70, 18 away, so 3 wins.
    expect(findNearestRow('y', rects, 50, 52, AT_ORIGIN, (index) => index === 2)).toBe(3);
  });

  // With these numbers row 1 ends at 200.5 and row 3 begins at 210.5, so y 205 can only fall in
  // row 2. The x of 0 lies left of the container, which axis y ignores.
  it('projects rectangles through the scroll offsets, borders and scale of the container', () => {
    const projection: ContainerProjection = {
      left: 100,
      top: 200,
      scrollX: 0,
      scrollY: 40,
      borderX: 1,
      borderY: 1,
      scaleX: 0.5,
      scaleY: 0.5,
    };
    // Row 2 (top 40) scrolled to the container's top edge: (1 + 40 - 40) * 0.5 = 0.5 below it, 10 high.
    expect(findNearestRow('y', rows(0, 20, 40, 60), 0, 205, projection)).toBe(2);
  });
});

describe('row registry', () => {
  // The elements share one attached parent, since the registry sorts by compareDocumentPosition,
  // which gives a meaningful order only within one tree.
  function elements(count: number): HTMLElement[] {
    const host = document.createElement('div');
    document.body.append(host);
    return Array.from({ length: count }, () => host.appendChild(document.createElement('div')));
  }

  it('orders rows by document position and computes the order once per task', async () => {
    const [a, b, c] = elements(3) as [HTMLElement, HTMLElement, HTMLElement];
    const registry = createProximityRowRegistry();
    registry.register(c);
    registry.register(a);
    const unregisterB = registry.register(b);
    const order = registry.ordered();
    expect(order).toEqual([a, b, c]);
    expect(registry.ordered()).toBe(order);
    expect(registry.indexOf(b)).toBe(1);
    // Lets the microtask that drops the cached order run, so the next call sorts into a new array.
    await Promise.resolve();
    expect(registry.ordered()).not.toBe(order);
    unregisterB();
    expect(registry.indexOf(c)).toBe(1);
    expect(registry.indexOf(null)).toBe(-1);
  });

  it('tells a batch of changes once, waking only the rows whose position moved', async () => {
    const rows = elements(6);
    const registry = createProximityRowRegistry();
    const unregister = rows.map((row) => registry.register(row));
    // The flush for the six registrations has to finish first; otherwise it would still be pending
    // and wake the listeners added below.
    await Promise.resolve();
    const woken = rows.map((row) => {
      const listener = vi.fn();
      registry.subscribeRow(row, listener);
      return listener;
    });
    const everyChange = vi.fn();
    registry.subscribe(everyChange);
    // The last two rows leave in one commit: nobody else moved.
    unregister[5]!();
    // Both removals land before the microtask, so they share one flush. The four rows left match
    // the order last told and are not woken.
    unregister[4]!();
    await Promise.resolve();
    expect(woken.map((listener) => listener.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(everyChange).toHaveBeenCalledTimes(1);
    // The first row leaves: each row after it moved up once.
    unregister[0]!();
    // Position by position the new order 1, 2, 3 is compared with the old 0, 1, 2, 3, so each
    // differs. Row 0 is no longer in the order and stays unwoken.
    await Promise.resolve();
    expect(woken.map((listener) => listener.mock.calls.length)).toEqual([0, 1, 1, 1, 0, 0]);
    expect(rows.slice(1, 4).map((row) => registry.indexOf(row))).toEqual([0, 1, 2]);
  });

  it('keeps at most one mark and notifies only on a change', () => {
    const [a, b] = elements(2) as [HTMLElement, HTMLElement];
    const registry = createProximityRowRegistry();
    registry.register(a);
    registry.register(b);
    const listener = vi.fn();
    registry.subscribe(listener);
    registry.mark(a, true);
    // Marking b clears a within the same call, so moving the mark costs one notice and not two.
    registry.mark(b, true);
    expect(registry.markedIndex()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2);
    registry.mark(a, false);
    registry.mark(a, false);
    expect(listener).toHaveBeenCalledTimes(2);
    registry.mark(b, false);
    expect(registry.markedIndex()).toBe(-1);
  });
});

/**
 * Filled in on each render of Surface. Read probe.hover afresh after an act, since a render puts a
 * new object there.
 */
interface SurfaceProbe {
  hover?: ProximityHover;
  container?: RefObject<HTMLDivElement | null>;
}

function Surface({ probe }: { probe: SurfaceProbe }) {
  const container = useRef<HTMLDivElement | null>(null);
  probe.container = container;
  probe.hover = useProximityHover(container);
  return <div ref={container} />;
}

describe('useProximityHover measuring', () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // An id is the length push returned, so position plus one. Overwriting instead of removing
    // keeps the ids of the other waiting callbacks pointing at them.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[id - 1] = () => {};
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function runFrame(): void {
    const pending = frames.splice(0);
    // Keep ids (positions) stable for cancellation while the frame runs.
    frames.length = 0;
    act(() => {
      for (const callback of pending) callback(0);
    });
  }

  // A null box plays a hidden element: zero offsets and sizes and no offsetParent, which is what
  // measureRowRect takes as not rendered.
  function layout(
    element: HTMLElement,
    box: { top: number; left: number; width: number; height: number } | null,
    parent: Element | null,
  ): void {
    Object.defineProperties(element, {
      offsetTop: { configurable: true, get: () => box?.top ?? 0 },
      offsetLeft: { configurable: true, get: () => box?.left ?? 0 },
      offsetWidth: { configurable: true, get: () => box?.width ?? 0 },
      offsetHeight: { configurable: true, get: () => box?.height ?? 0 },
      offsetParent: { configurable: true, get: () => (box === null ? null : parent) },
    });
  }

  it('leaves isMeasured false after three frames while a row is hidden, keeping the old rectangles', () => {
    const probe: SurfaceProbe = {};
    render(<Surface probe={probe} />);
    const root = probe.container!.current!;
    const first = root.appendChild(document.createElement('div'));
    layout(first, { top: 4, left: 4, width: 80, height: 20 }, root);
    act(() => probe.hover!.registerItem(0, first));
    runFrame();
    expect(probe.hover!.isMeasured).toBe(true);
    expect(probe.hover!.itemRects).toEqual([{ top: 4, left: 4, width: 80, height: 20 }]);
    const kept = probe.hover!.itemRects;

    const hidden = root.appendChild(document.createElement('div'));
    layout(hidden, null, null);
    act(() => probe.hover!.registerItem(1, hidden));
    expect(probe.hover!.isMeasured).toBe(false);
    runFrame();
    runFrame();
    runFrame();
    // The three frames used up retries 3, 2 and 1; the empty queue shows that no fourth was asked
    // for.
    expect(frames).toHaveLength(0);
    expect(probe.hover!.isMeasured).toBe(false);
    expect(probe.hover!.itemRects).toBe(kept);
  });

  it('adds the offsets and borders of offset parents inside the container', () => {
    const probe: SurfaceProbe = {};
    render(<Surface probe={probe} />);
    const root = probe.container!.current!;
    const group = root.appendChild(document.createElement('div'));
    layout(group, { top: 30, left: 5, width: 200, height: 100 }, root);
    Object.defineProperties(group, { clientTop: { get: () => 1 }, clientLeft: { get: () => 2 } });
    const row = group.appendChild(document.createElement('div'));
    layout(row, { top: 10, left: 0, width: 180, height: 24 }, group);
    act(() => probe.hover!.registerItem(0, row));
    runFrame();
    // Top is 10 + 30 + 1 = 41 and left is 0 + 5 + 2 = 7; the walk stops at the root, so nothing of
    // its own is added.
    expect(probe.hover!.itemRects[0]).toEqual({ top: 41, left: 7, width: 180, height: 24 });
  });
});
