/*
 * Checks what the telemetry service keeps and under which consent and account it may record.
 * Events go in through capture, the error helpers, recorders or native diagnostics, and the stored
 * queue is read back to see what survived. The consent tests hold on to an admission or recorder,
 * change the consent or account, and then use it, so the order of those steps is the point of each
 * test. No test here sends anything.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import { markDiagnosticReported } from '../../foundation/error-diagnostics.js';
import { createNativeDiagnostics, type NativeDiagnostics } from '../../foundation/native-diagnostics.js';
import { onWriteDiagnosticsReset } from '../platform/write-diagnostic-lifecycle.js';

let local: LocalTelemetry;

beforeEach(() => {
  local = createLocalTelemetry();
  // There is no telemetry block in this configuration, and the tests still expect events to be
  // accepted: consent counts as given until it is withdrawn.
  local.writeConfig({});
});

afterEach(() => {
  local.cleanup();
});

const events = () => local.queued().map((kept) => kept.event);

describe('capture', () => {
  it('keeps a valid event with its operation narrowed and its context filtered', () => {
    // An unknown operation does not cost the event, it becomes 'other', and the token in the
    // context text is masked while the words around it stay.
    const status = local.telemetry.capture({
      event: 'application_error',
      source: 'server',
      operation: 'not-a-known-operation',
      diagnostic: { message: 'x' },
      context: { action: 'sent Bearer abcdefgh123' },
    });
    expect(status).toBe('accepted');
    expect(events()).toEqual([
      expect.objectContaining({ operation: 'other', context: { action: 'sent Bearer [credential]' } }),
    ]);
  });

  // Unlike an unknown operation, an unknown mode or context key discards the whole event.
  it.each([
    ['an invalid event', { event: 'app_active', mode: 'nowhere' }, 'discarded'],
    ['an unknown context key', { event: 'app_active', mode: 'chat', context: { surprise: 1 } }, 'discarded'],
  ])('refuses %s', (_label, event, status) => {
    expect(local.telemetry.capture(event)).toBe(status);
    expect(events()).toEqual([]);
  });

  it('skips an error that was already reported', () => {
    const error = new Error('seen');
    markDiagnosticReported(error);
    local.telemetry.captureError(error, { source: 'server', operation: 'runtime' });
    // The fresh warning shows that the service is recording, so the missing error was skipped
    // because of its mark.
    local.telemetry.captureWarning(new Error('new'), { source: 'server', operation: 'runtime' });
    expect(events()).toEqual([
      expect.objectContaining({
        event: 'application_warning',
        diagnostic: { message: 'new', name: 'Error', stack: expect.any(String) },
      }),
    ]);
  });
});

describe('consent', () => {
  it('withdrawal stops collection, clears what is kept and invalidates earlier admissions and recorders', () => {
    let resets = 0;
    const remove = onWriteDiagnosticsReset(() => {
      resets += 1;
    });
    // Both are taken while consent is given; taken later, they would not show that a withdrawal
    // ends them.
    const admission = local.telemetry.diagnosticAdmission();
    const recorder = local.telemetry.scoped();
    local.telemetry.capture({ event: 'app_opened' });
    try {
      expect(admission?.()).toBe(true);
      expect(local.telemetry.update(false)).toEqual({ enabled: false, available: true });
      expect(resets).toBe(1);
      expect(events()).toEqual([]);
      expect(admission?.()).toBe(false);
      expect(local.telemetry.diagnosticAdmission()).toBeUndefined();
      expect(local.telemetry.capture({ event: 'app_opened' })).toBe('disabled');
      expect(JSON.parse(readFileSync(local.configFile, 'utf8'))).toEqual({ telemetry: { enabled: false } });
      // Giving consent again must not revive what was handed out before. The old recorder stays
      // silent and the old admission stays false, while a newly requested admission is true.
      local.telemetry.update(true);
      recorder({ event: 'app_opened' });
      expect(events()).toEqual([]);
      expect(admission?.()).toBe(false);
      expect(local.telemetry.diagnosticAdmission()?.()).toBe(true);
    } finally {
      // The listener is registered outside the service, so cleaning up the service is not relied
      // on to remove it, even when an expectation fails.
      remove();
    }
  });

  it('an admission ends when the signed-in account changes', () => {
    const admission = local.telemetry.diagnosticAdmission();
    // Only the configuration changes and identityChanged is not called, so the admission has to
    // compare the account when it is asked.
    local.writeConfig({ account: { session: { userId: 'someone' } } });
    expect(admission?.()).toBe(false);
  });

  it('a request observer drops its event after an account change, and later observers follow the new account', () => {
    const lifecycle = {
      event: 'http_request_lifecycle',
      request_id: '5d1c7f0e-8a3b-4c2d-9e1f-0a1b2c3d4e5f',
      state: 'pending',
      elapsed_ms: 10,
      headers_sent: false,
      context: { method: 'GET', route: '/api/search' },
    };
    // The observer is bound to the account present at its creation, here none, so an event
    // reported after the sign-in is dropped instead of being credited to the new user.
    const before = local.telemetry.httpRequestObserver();
    local.writeConfig({ account: { session: { userId: 'someone' } } });
    before(lifecycle);
    expect(events()).toEqual([]);
    // The second observer is created after the sign-in. Its event is kept, and the $identify for
    // the new account stands before it in the queue.
    local.telemetry.httpRequestObserver()(lifecycle);
    expect(events()).toEqual([
      { event: '$identify' },
      expect.objectContaining({ event: 'http_request_lifecycle', state: 'pending' }),
    ]);
  });
});

describe('drainNative', () => {
  it('turns queued native records into events and takes the accepted ones', () => {
    // The records live in a directory under the outer service's root, while a second service is
    // created to receive them.
    const native: NativeDiagnostics = createNativeDiagnostics({
      available: true,
      distribution: 'source',
      version: '1.0.0',
      directory: path.join(local.root, 'native-diagnostics'),
      read: () => ({}),
    });
    const service = createLocalTelemetry({ native });
    try {
      // The level decides the kind of event: 'warning' becomes an application_warning and 'info' a
      // native_lifecycle. Their order in the queue is left open by the check.
      native.record(new Error('update check failed'), 'app-update', {}, 'warning');
      native.record(new Error('server exited'), 'startup', {}, 'info');
      service.telemetry.drainNative();
      expect(service.queued().map((kept) => kept.event)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            event: 'application_warning',
            source: 'native',
            operation: 'app-update',
            occurrences: 1,
          }),
          expect.objectContaining({ event: 'native_lifecycle', operation: 'startup' }),
        ]),
      );
      // Accepted records were taken from the native store, so a second drain finds nothing and the
      // queue stays at two.
      service.telemetry.drainNative();
      expect(service.queued()).toHaveLength(2);
    } finally {
      service.cleanup();
    }
  });
});
