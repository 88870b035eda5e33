/*
 * Attaches the window and child-process diagnostics to a simulated platform and compares what
 * reaches a real spool, kept in a temporary directory, with the expected records. A test attaches
 * first, then raises events on the window, page or app, and reads the spool back after each step.
 * Between steps the host id and process id change, which shows what is read at each event and what
 * is kept from an earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDiagnostics, type NativeDiagnosticRecord } from '../../foundation/native-diagnostics.js';
import { createFakeDesktopPlatform } from '../platform/fake.js';
import { applicationWindowWebPreferences } from '../window-security.js';
import { attachChildProcessDiagnostics, attachWindowDiagnostics } from './lifecycle-diagnostics.js';

const WINDOW_ID = '2b0f8f44-8f0e-4a57-9a55-3c1f0c7c2d10';
const APP_SESSION_ID = '7d6a1a3e-5b8c-4f1e-a0d2-9c4b3e2f1a00';
const HOST_ID = 'c3e1b2a4-0d9f-4e8a-b7c6-5a4d3c2b1e00';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-lifecycle-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The real spool, available and consented (a test runner makes telemetry unavailable by default). */
function spool() {
  const diagnostics = createNativeDiagnostics({
    available: true,
    distribution: 'source',
    version: '1.0.0',
    directory: path.join(root, 'native-diagnostics'),
    read: () => ({}),
  });
  // Returning true from the drain callback takes each record out, so a call gives only what was
  // recorded since the previous one. The tests rely on this to tie a record to its step.
  const readBack = () => {
    const records: NativeDiagnosticRecord[] = [];
    diagnostics.drain((record) => {
      records.push(record);
      return true;
    });
    return records.map(({ diagnostic, operation, severity, context }) => ({
      message: diagnostic.message,
      exit_code: diagnostic.exit_code,
      operation,
      severity,
      context,
    }));
  };
  return { record: diagnostics.record, readBack };
}

/**
 * Each call builds its own platform, so the window is the first on it and its page id is the 1
 * expected as `web_contents_id`.
 */
function workspaceWindow() {
  const platform = createFakeDesktopPlatform();
  const win = platform.windows.create({
    width: 1,
    height: 1,
    title: '',
    backgroundColor: '#fff',
    show: true,
    webPreferences: applicationWindowWebPreferences({ preload: '' }),
  });
  return { platform, win };
}

describe('window diagnostics', () => {
  it('records each load with the process id of the moment, a crash, and the close', async () => {
    const { record, readBack } = spool();
    const { win } = workspaceWindow();
    let host: string | undefined;
    attachWindowDiagnostics(win, {
      windowId: WINDOW_ID,
      appSessionId: APP_SESSION_ID,
      // Reads the variable at each record, so assigning `host` later changes what the next record
      // carries.
      hostInstanceId: () => host,
      record,
      quitting: () => false,
    });
    const base = { process: 'renderer', window_id: WINDOW_ID, app_session_id: APP_SESSION_ID, web_contents_id: 1 };
    const event = (message: string, severity: string, context: Record<string, unknown>, exitCode?: number) => ({
      message,
      exit_code: exitCode,
      operation: 'window-lifecycle',
      severity,
      context: { ...base, ...context },
    });

    // `host` is still undefined, so this record has no host id; 10001 is the process id the
    // simulated page starts with.
    await win.page.loadUrl('app://renderer/');
    expect(readBack()).toEqual([
      event('Renderer loaded', 'info', { stage: 'loaded', reason: 'navigation', pid: 10_001 }),
    ]);
    host = HOST_ID;
    // The pid is sampled only when a load is reported, so the new number must be set before
    // `navigate` to appear in that load's record.
    win.page.setProcessId(4321);
    win.page.navigate('app://renderer/again');
    const later = { host_instance_id: HOST_ID, pid: 4321 };
    expect(readBack()).toEqual([event('Renderer loaded', 'info', { ...later, stage: 'loaded', reason: 'navigation' })]);
    // A reason other than `clean-exit` gives severity `error`. The pid is still 4321, kept from
    // the last load and not asked for again.
    win.page.crash('crashed', 139);
    expect(readBack()).toEqual([
      event('Renderer exited: crashed', 'error', { ...later, stage: 'exit', reason: 'crashed' }, 139),
    ]);
    win.close();
    expect(readBack()).toEqual([
      event('Window closed', 'info', { ...later, stage: 'closed', reason: 'window_closed' }),
    ]);
  });

  it('names a close during a quit the application shutdown', () => {
    const { record, readBack } = spool();
    const { win } = workspaceWindow();
    attachWindowDiagnostics(win, {
      windowId: WINDOW_ID,
      appSessionId: APP_SESSION_ID,
      hostInstanceId: () => undefined,
      record,
      quitting: () => true,
    });
    // No page was loaded here; the page id is known all the same because it was taken when the
    // listeners were attached.
    win.close();
    expect(readBack()).toMatchObject([
      { message: 'Window closed', context: { stage: 'closed', reason: 'app_shutdown', web_contents_id: 1 } },
    ]);
    expect(readBack()).toEqual([]);
  });
});

describe('child-process diagnostics', () => {
  it('records crashes by type and the network service even when it exits cleanly', () => {
    const { record, readBack } = spool();
    const { platform } = workspaceWindow();
    attachChildProcessDiagnostics(platform.app, {
      appSessionId: APP_SESSION_ID,
      hostInstanceId: () => HOST_ID,
      record,
    });
    const context = { stage: 'exit', app_session_id: APP_SESSION_ID, host_instance_id: HOST_ID };

    platform.app.childProcessGone({
      type: 'Utility',
      serviceName: 'audio.mojom.AudioService',
      reason: 'clean-exit',
      exitCode: 0,
    });
    expect(readBack()).toEqual([]);

    platform.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 11 });
    expect(readBack()).toEqual([
      {
        message: 'Child process exited: crashed',
        exit_code: 11,
        operation: 'native',
        severity: 'error',
        context: { ...context, process: 'GPU', reason: 'crashed' },
      },
    ]);

    // Same type, reason and exit code as the audio service above. Only the service name differs,
    // and it turns a dropped event into an `info` record under `network-service`.
    platform.app.childProcessGone({
      type: 'Utility',
      serviceName: 'network.mojom.NetworkService',
      reason: 'clean-exit',
      exitCode: 0,
    });
    expect(readBack()).toMatchObject([
      { severity: 'info', context: { ...context, process: 'network-service', reason: 'clean-exit' } },
    ]);
  });
});
