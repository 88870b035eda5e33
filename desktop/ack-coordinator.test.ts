/*
 * Drives the coordinator on fake timers, so its default 5000 ms deadline passes by advancing the
 * clock instead of waiting. Each test builds its own coordinator through `setup`, whose counter
 * makes request ids predictable and whose targets record their pushes in one array. Outcomes are
 * either awaited or probed with `state`, which tells an open question from an answered one without
 * blocking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAckCoordinator } from './ack-coordinator.js';

function setup() {
  let next = 0;
  const coordinator = createAckCoordinator({
    channel: 'test:ask',
    message: (subject: string, requestId: string) => ({ subject, requestId }),
    createRequestId: () => `id-${++next}`,
  });
  const pushes: Array<{ pageId: number; channel: string; payload: unknown }> = [];
  const target = (pageId: number) => ({
    pageId,
    send: (channel: string, payload: unknown) => pushes.push({ pageId, channel, payload }),
  });
  return { coordinator, pushes, target };
}

/**
 * The order in the race matters: a promise that has already settled wins because it is listed
 * first, and otherwise the ready-made 'pending' does.
 */
async function state(promise: Promise<boolean>): Promise<boolean | 'pending'> {
  return Promise.race([promise, Promise.resolve('pending' as const)]);
}

describe('createAckCoordinator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one push and the first deadline for one subject, and answers another subject false at once', async () => {
    const { coordinator, pushes, target } = setup();
    const first = coordinator.request(target(1), '/a');
    await vi.advanceTimersByTimeAsync(3000);
    const second = coordinator.request(target(1), '/a');
    expect(await coordinator.request(target(1), '/b')).toBe(false);
    expect(pushes).toEqual([{ pageId: 1, channel: 'test:ask', payload: { subject: '/a', requestId: 'id-1' } }]);
    // 3000 + 2000 ms reaches the first caller's deadline; the caller who joined at 3000 gets no
    // time of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect([await first, await second]).toEqual([false, false]);
  });

  it('takes only an echo of both request id and subject, before the deadline', async () => {
    const { coordinator, target } = setup();
    const outcome = coordinator.request(target(1), '/a');
    expect(coordinator.acknowledge(1, 'id-1', '/other', true)).toBe(false);
    expect(coordinator.acknowledge(1, 'id-0', '/a', true)).toBe(false);
    expect(coordinator.defer(1, 'id-0', '/a')).toBe(false);
    expect(await state(outcome)).toBe('pending');
    expect(coordinator.acknowledge(1, 'id-1', '/a', true)).toBe(true);
    expect(await outcome).toBe(true);

    const late = coordinator.request(target(1), '/a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await late).toBe(false);
    // The id and subject are right, but the deadline has already removed the entry, so nothing is
    // left to match or settle.
    expect(coordinator.acknowledge(1, 'id-2', '/a', true)).toBe(false);
    expect(coordinator.settle(1, true)).toBe(false);
  });

  it('gives a full new deadline on each renewal', async () => {
    const { coordinator, target } = setup();
    const outcome = coordinator.request(target(1), '/a');
    await vi.advanceTimersByTimeAsync(4999);
    expect(coordinator.defer(1, 'id-1', '/a')).toBe(true);
    // Now 9998 ms after the request, well past the first deadline; the renewal at 4999 moved it to
    // 9999.
    await vi.advanceTimersByTimeAsync(4999);
    expect(await state(outcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(false);
  });

  it('keeps pages independent, and a new request after an outcome gets a new id and push', async () => {
    const { coordinator, pushes, target } = setup();
    const one = coordinator.request(target(1), '/a');
    await vi.advanceTimersByTimeAsync(2000);
    const two = coordinator.request(target(2), '/a');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await one).toBe(false);
    expect(await state(two)).toBe('pending');
    // Page 2 was asked at 2000, so it would run until 7000; `settle` ends it early by page id
    // alone.
    expect(coordinator.settle(2, true)).toBe(true);
    expect(await two).toBe(true);
    void coordinator.request(target(1), '/a');
    expect(pushes.map((push) => push.payload)).toEqual([
      { subject: '/a', requestId: 'id-1' },
      { subject: '/a', requestId: 'id-2' },
      { subject: '/a', requestId: 'id-3' },
    ]);
  });

  it('fails the caller of a failing push and ends the stored entry at its deadline', async () => {
    const { coordinator } = setup();
    const broken = {
      pageId: 1,
      send: () => {
        throw new Error('gone');
      },
    };
    await expect(coordinator.request(broken, '/a')).rejects.toThrow('gone');
    // The entry was stored before `send` threw, so this call joins it without pushing again; a
    // second push would reject here too.
    const sharing = coordinator.request(broken, '/a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sharing).toBe(false);
  });
});
