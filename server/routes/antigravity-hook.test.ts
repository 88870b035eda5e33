/*
 * Mounts the hook route with a stub lookup and posts one tool call whose review throws. Both
 * results of that failure are checked: the JSON reply to the launcher and the warning caught from
 * a replaced `process.stderr.write`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { mount } from './antigravity-hook.js';

// The route's own failure path; its decisions through live chats are tested
// with the Antigravity session, through the real server.

let app: FrameApp | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  // Cleared so that a later test which fails before starting its app does not close this one
  // twice.
  app = undefined;
});

describe('the Antigravity approval hook', () => {
  it('answers deny when the review fails, and logs the failure as a warning', async () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    const failing = {
      reviewToolCall: async () => {
        throw new Error('the review broke');
      },
    };
    app = await startFrameApp((express) =>
      mount(express, { sessionForHook: (id) => (id === 'c1' ? failing : null), endedReason: 'ended' }),
    );
    const response = await fetch(`${app.url}/api/agent/antigravity/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-antigravity-hook-secret': 'c1' },
      body: '{}',
    });
    // The refusal travels in the body: a failed review is still an HTTP success, with `deny` as
    // its decision.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      decision: 'deny',
      reason: 'Quillmoor could not review this action, so it was not run.',
    });
    expect(written.join('')).toMatch(/warn +\[antigravity-hook\] Antigravity approval failed: the review broke/);
  });
});
