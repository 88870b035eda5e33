// The life of every workspace page's process and of the shell's own helper
// processes, recorded by the main process so that a page whose process died
// need not report its own exit. Only identities of this launch and the
// system's facts about an exit are recorded: no URL, title, folder or name.
import type { NativeDiagnostics, NativeSeverity } from '../../foundation/native-diagnostics.js';
import type { PlatformApp, PlatformWindow } from '../platform/port.js';

const WINDOW_OPERATION = 'window-lifecycle';
const CHILD_OPERATION = 'native';
/** The shell's fixed name of its network service, which carries every page's loopback connections. */
const NETWORK_SERVICE_NAME = 'network.mojom.NetworkService';

type RecordDiagnostic = NativeDiagnostics['record'];

export interface WindowDiagnosticsInputs {
  readonly windowId: string;
  readonly appSessionId: string;
  /** Empty until a server child is spawned or a healthy one found. */
  readonly hostInstanceId: () => string | undefined;
  readonly record: RecordDiagnostic;
  /** Whether a quit was requested. */
  readonly quitting: () => boolean;
}

function hostContext(hostInstanceId: () => string | undefined): { host_instance_id?: string } {
  const id = hostInstanceId();
  return id === undefined || id === '' ? {} : { host_instance_id: id };
}

export function attachWindowDiagnostics(win: PlatformWindow, inputs: WindowDiagnosticsInputs): void {
  const page = win.page;
  // Taken now: the page id is still wanted after the page is gone.
  const pageId = page.id;
  let pid: number | undefined;

  const record = (message: string, stage: string, reason: string, severity: NativeSeverity, exitCode?: number) =>
    inputs.record(
      exitCode === undefined ? { message } : { message, exitCode },
      WINDOW_OPERATION,
      {
        process: 'renderer',
        window_id: inputs.windowId,
        app_session_id: inputs.appSessionId,
        ...hostContext(inputs.hostInstanceId),
        web_contents_id: pageId,
        ...(pid === undefined ? {} : { pid }),
        stage,
        reason,
      },
      severity,
    );

  page.on('loaded', () => {
    const current = page.processId();
    pid = current > 0 ? current : undefined;
    record('Renderer loaded', 'loaded', 'navigation', 'info');
  });
  page.on('processGone', ({ reason, exitCode }) => {
    record(`Renderer exited: ${reason}`, 'exit', reason, reason === 'clean-exit' ? 'info' : 'error', exitCode);
  });
  win.on('closed', () => {
    record('Window closed', 'closed', inputs.quitting() ? 'app_shutdown' : 'window_closed', 'info');
  });
}

export interface ChildProcessDiagnosticsInputs {
  readonly appSessionId: string;
  readonly hostInstanceId: () => string | undefined;
  readonly record: RecordDiagnostic;
}

export function attachChildProcessDiagnostics(
  app: Pick<PlatformApp, 'on'>,
  inputs: ChildProcessDiagnosticsInputs,
): void {
  app.on('childProcessGone', (details) => {
    const networkService = details.type === 'Utility' && details.serviceName === NETWORK_SERVICE_NAME;
    const clean = details.reason === 'clean-exit';
    // When the network service goes, every chat can drop while the pages live on: always worth a record.
    if (clean && !networkService) return;
    inputs.record(
      { message: `Child process exited: ${details.reason}`, exitCode: details.exitCode },
      CHILD_OPERATION,
      {
        process: networkService ? 'network-service' : details.type,
        stage: 'exit',
        reason: details.reason,
        app_session_id: inputs.appSessionId,
        ...hostContext(inputs.hostInstanceId),
      },
      clean ? 'info' : 'error',
    );
  });
}
