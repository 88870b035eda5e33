/*
 * Drives the updates client through a scripted bridge that stands in for the desktop side. A test
 * starts a client call, takes the pending request with next, then answers or fails it and compares
 * what the client made of it. Pushed snapshots take the other path, through subscribe to a
 * handler. The last group checks the snapshot-to-status mapping on its own, without a client.
 */
import { describe, expect, it, vi } from 'vitest';
import { okResult, scriptedUpdatesBridge, snapshot } from '../../test-support/scripted-updates-bridge.js';
import { createUpdatesClient, type UpdateStatus, updateStatusFromSnapshot } from './updates-client.js';

describe('createUpdatesClient', () => {
  it.each([
    ['a snapshot', okResult({ phase: 'ready', availableVersion: '1.4.0' }), 'ok'],
    ['an unauthorized refusal', { ok: false, failure: { kind: 'unauthorized' } }, 'unauthorized'],
    ['an invalid request', { ok: false, failure: { kind: 'invalid-request' } }, 'unavailable'],
    ['a failed request', { ok: false, failure: { kind: 'failed' } }, 'unavailable'],
  ])('turns %s into an answer', async (_case, result, expected) => {
    const scripted = scriptedUpdatesBridge();
    const client = createUpdatesClient(scripted.bridge);
    // Not awaited yet: the promise can settle only after the scripted request below has been
    // answered, so awaiting here would hang the test.
    const answer = client.check();
    scripted.next('check').answer(result);
    const settled = await answer;
    expect(settled.ok ? 'ok' : settled.kind).toBe(expected);
    if (settled.ok) {
      // The case sets just the phase and the available version, so the other two fields come from
      // the helper's defaults. checkFailed reads false because the client turns anything but true
      // into false.
      expect(settled.state).toEqual({
        autoCheckEnabled: true,
        currentVersion: '1.3.0',
        status: { phase: 'ready', version: '1.4.0', checkFailed: false },
      });
    }
  });

  it('reports an invalid answer and a thrown call under app-update, and answers unavailable', async () => {
    const reportError = vi.fn();
    const scripted = scriptedUpdatesBridge();
    const client = createUpdatesClient(scripted.bridge, reportError);
    const invalid = client.read();
    // The envelope says ok but the snapshot lacks required fields, so validation rejects the whole
    // answer.
    scripted.next('read').answer({ ok: true, snapshot: { phase: 'ready' } });
    expect(await invalid).toEqual({ ok: false, kind: 'unavailable' });
    const thrown = client.setAutoCheck(false);
    const request = scripted.next('setAutoCheck');
    expect(request.argument).toBe(false);
    const cause = new Error('main process gone');
    request.fail(cause);
    expect(await thrown).toEqual({ ok: false, kind: 'unavailable' });
    // Both calls answer the same way, so only the reports tell them apart: a new error for the
    // malformed answer, the original error object for the thrown one.
    expect(reportError.mock.calls).toEqual([
      [new Error('Invalid update response'), 'app-update'],
      [cause, 'app-update'],
    ]);
  });

  it('sends the primary action, and hands on valid pushes only', () => {
    const reportError = vi.fn();
    const scripted = scriptedUpdatesBridge();
    const client = createUpdatesClient(scripted.bridge, reportError);
    // The answer is never scripted; only the request reaching the bridge matters here.
    void client.runPrimaryAction();
    expect(scripted.next('primaryAction')).toBeDefined();
    const handler = vi.fn();
    const unsubscribe = client.subscribe(handler);
    // This push has no autoCheckEnabled and no available version, so it is reported and dropped,
    // and the handler sees just the next one.
    scripted.push({ phase: 'ready', currentVersion: '1.3.0' });
    scripted.push(snapshot({ phase: 'downloading', availableVersion: '1.4.0', percent: 40 }));
    expect(handler.mock.calls).toEqual([
      [
        {
          autoCheckEnabled: true,
          currentVersion: '1.3.0',
          status: { phase: 'downloading', version: '1.4.0', percent: 40 },
        },
      ],
    ]);
    expect(reportError).toHaveBeenCalledExactlyOnceWith(new Error('Invalid update response'), 'app-update');
    unsubscribe();
    // The client keeps no listener of its own, so unsubscribing must empty the bridge's list.
    expect(scripted.listenerCount()).toBe(0);
  });
});

describe('update status', () => {
  // Omitted optional fields matter here: downloading without a percent must read as null, not
  // undefined or 0.
  it.each<[Parameters<typeof snapshot>[0], UpdateStatus]>([
    [{ phase: 'idle' }, { phase: 'idle' }],
    [
      { phase: 'available', availableVersion: '2.0.0' },
      { phase: 'available', version: '2.0.0' },
    ],
    [
      { phase: 'downloading', availableVersion: '2.0.0' },
      { phase: 'downloading', version: '2.0.0', percent: null },
    ],
    [
      { phase: 'ready', availableVersion: '2.0.0', checkFailed: true },
      { phase: 'ready', version: '2.0.0', checkFailed: true },
    ],
    [
      { phase: 'installing', availableVersion: '2.0.0' },
      { phase: 'installing', version: '2.0.0' },
    ],
  ])('reads %o as %o', (fields, status) => {
    expect(updateStatusFromSnapshot(snapshot(fields))).toEqual(status);
  });
});
