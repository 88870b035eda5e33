// Bundled for the page and run before its scripts: the `quillmoor` bridge a
// desktop window's start-up script would publish, over a binding to the test
// runner. What the runner answers is checked there against the shared
// contracts. `__quillmoorTestControl` lets the runner push what the desktop
// pushes (entry requests, context releases, input activity). With an IPC relay,
// a member that has page code of its own is that code over the relay.
import '../../desktop/chromium-page/zod-jitless.js';
import { createScheduledTasksPreload } from '../../desktop/scheduled-tasks/preload.js';

type Call = (name: string, payload?: unknown) => Promise<unknown>;
type Handler = (value: never) => unknown;

interface TestBridgeConfig {
  /** Given as is: a test may pass a malformed one. Absent: no runtime member. */
  runtime?: unknown;
  /** Members or member functions left out, as "project" or "project.cancelEntry". */
  omit: string[];
  /** Optional members to publish. */
  optional: string[];
  /** Invokes go to the runner's IPC relay, and the runner emits to the page. */
  ipc: boolean;
}

const scope = globalThis as unknown as {
  __quillmoorTestBridgeConfig: TestBridgeConfig;
  __quillmoorBridgeCall: Call;
  __quillmoorTestControl: unknown;
  quillmoor: unknown;
};

const config = scope.__quillmoorTestBridgeConfig;
const call: Call = (name, payload) => scope.__quillmoorBridgeCall(name, payload);

function registry<T extends Handler>() {
  const handlers = new Set<T>();
  return {
    handlers,
    add(handler: T): () => void {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

const entry = registry<(request: { folderPath: string; requestId: string }) => unknown>();
const entryCancelled = registry<(requestId: string) => unknown>();
const folderRemoved = registry<(folderPath: string) => unknown>();
const prepareRemoval = registry<(folderPath: string) => unknown>();
const contextRelease = registry<(reason: string) => unknown>();
const inputActivity = registry<(kind: string) => unknown>();
const updateSnapshots = registry<(snapshot: unknown) => unknown>();
const runRequests = registry<(request: unknown) => unknown>();
const notificationChanges = registry<(status: unknown) => unknown>();
const ipcListeners = new Map<string, Set<(payload: unknown) => void>>();
const pageSide = {
  invoke: (channel: string, payload?: unknown) => call('ipc.invoke', { channel, payload }),
  listen(channel: string, listener: (payload: unknown) => void) {
    const listeners = ipcListeners.get(channel) ?? new Set();
    ipcListeners.set(channel, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
// Entry requests that arrived before a handler was registered are delivered at registration.
const pendingEntries: Array<{ request: { folderPath: string; requestId: string }; answer: (v: unknown) => void }> = [];

const ENTRY_FAILED = 'The project could not be opened. Try again.';

async function deliverEntry(request: { folderPath: string; requestId: string }): Promise<string | null> {
  const [handler] = [...entry.handlers];
  if (handler === undefined) {
    return new Promise((resolve) => pendingEntries.push({ request, answer: resolve as (v: unknown) => void }));
  }
  try {
    const answer = await handler(request);
    return typeof answer === 'string' ? answer : null;
  } catch {
    return ENTRY_FAILED;
  }
}

async function readiness<T>(handlers: Set<(value: T) => unknown>, value: T): Promise<boolean> {
  let ran = false;
  let ready = true;
  for (const handler of [...handlers]) {
    ran = true;
    try {
      if ((await handler(value)) !== true) ready = false;
    } catch {
      ready = false;
    }
  }
  return ran && ready;
}

const members: Record<string, Record<string, unknown>> = {
  externalNavigation: { open: (url: string) => call('externalNavigation.open', { url }) },
  project: {
    chooseFolder: (request?: unknown) => call('project.chooseFolder', request ?? {}),
    openFolderWindow: (folderPath: string, requestId?: string) =>
      call('project.openFolderWindow', requestId === undefined ? { folderPath } : { folderPath, requestId }),
    cancelEntry: (requestId: string) => call('project.cancelEntry', { requestId }),
    notifyFolderRemoved: (folderPath: string) => call('project.notifyFolderRemoved', { folderPath }),
    setActiveFolder: (folderPath: string | null) => call('project.setActiveFolder', { folderPath }),
    prepareFolderRemoval: (folderPath: string) => call('project.prepareFolderRemoval', { folderPath }),
    onEnterFolder: (handler: (request: { folderPath: string; requestId: string }) => unknown) => {
      const remove = entry.add(handler);
      for (const pending of pendingEntries.splice(0)) void deliverEntry(pending.request).then(pending.answer);
      return remove;
    },
    onEntryCancelled: (handler: (requestId: string) => unknown) => entryCancelled.add(handler),
    onFolderRemoved: (handler: (folderPath: string) => unknown) => folderRemoved.add(handler),
    onPrepareFolderRemoval: (handler: (folderPath: string) => unknown) => prepareRemoval.add(handler),
  },
  workspaceSession: {
    read: () => call('workspaceSession.read'),
    write: (snapshot: unknown) => call('workspaceSession.write', snapshot),
  },
  windowLifecycle: {
    onInputActivity: (handler: (kind: string) => unknown) => inputActivity.add(handler),
    onPrepareContextRelease: (handler: (reason: string) => unknown) => contextRelease.add(handler),
    setAppearance: (appearance: unknown) => call('windowLifecycle.setAppearance', appearance),
  },
  textServices: {
    listFonts: () => call('textServices.listFonts'),
    spellcheckLanguages: () => call('textServices.spellcheckLanguages'),
  },
  updates: {
    check: () => call('updates.check'),
    onSnapshot: (handler: (snapshot: unknown) => unknown) => updateSnapshots.add(handler),
    openReleasePage: () => call('updates.openReleasePage'),
    primaryAction: () => call('updates.primaryAction'),
    read: () => call('updates.read'),
    setAutoCheck: (enabled: boolean) => call('updates.setAutoCheck', { enabled }),
  },
  // As the desktop's bridge member: true only for the reply {ok: true}.
  speech: {
    authorize: async (active: boolean) =>
      ((await call('speech.authorize', { active })) as { ok?: unknown } | null)?.ok === true,
  },
  notifications: {
    // A refused or failed call rejects with its sentence, as the main process's do.
    read: () => call('notifications.read'),
    openSettings: () => call('notifications.openSettings'),
    setEnabled: (enabled: boolean) => call('notifications.setEnabled', { enabled }),
    setCategory: (kind: string, enabled: boolean) => call('notifications.setCategory', { kind, enabled }),
    sync: (batch: unknown) => call('notifications.sync', batch),
    syncActivity: (sessions: unknown) => call('notifications.syncActivity', sessions),
    onChanged: (handler: (status: unknown) => unknown) => notificationChanges.add(handler),
    // Nothing in the runner clicks a notice or the tray.
    onActivate: () => () => undefined,
    onOpenSession: () => () => undefined,
  },
  scheduledTasks: config.ipc
    ? { ...createScheduledTasksPreload(pageSide) }
    : {
        onRunRequested: (handler: (request: unknown) => unknown) => runRequests.add(handler),
        runNow: (request: unknown) => call('scheduledTasks.runNow', request),
      },
};

const REQUIRED = ['externalNavigation', 'project', 'workspaceSession', 'windowLifecycle', 'textServices'];
const bridge: Record<string, unknown> = {};
if (config.runtime !== undefined) bridge['runtime'] = Object.freeze(config.runtime);
for (const [name, functions] of Object.entries(members)) {
  if (!REQUIRED.includes(name) && !config.optional.includes(name)) continue;
  if (config.omit.includes(name)) continue;
  const member = { ...functions };
  for (const omitted of config.omit) {
    const [owner, fn] = omitted.split('.');
    if (owner === name && fn !== undefined) delete member[fn];
  }
  bridge[name] = Object.freeze(member);
}

Object.defineProperty(globalThis, 'quillmoor', { value: Object.freeze(bridge), enumerable: true });

scope.__quillmoorTestControl = Object.freeze({
  enterFolder: deliverEntry,
  cancelEntry: (requestId: string) => {
    for (const handler of [...entryCancelled.handlers]) handler(requestId);
  },
  folderRemoved: (folderPath: string) => {
    for (const handler of [...folderRemoved.handlers]) handler(folderPath);
  },
  // A window that does not listen holds nothing of the folder.
  prepareFolderRemoval: async (folderPath: string) =>
    prepareRemoval.handlers.size === 0 || readiness(prepareRemoval.handlers, folderPath),
  prepareContextRelease: (reason: 'close' | 'update') => readiness(contextRelease.handlers, reason),
  inputActivity: (kind: 'keyboard' | 'pointer') => {
    for (const handler of [...inputActivity.handlers]) handler(kind);
  },
  updateSnapshot: (snapshot: unknown) => {
    for (const handler of [...updateSnapshots.handlers]) handler(snapshot);
  },
  notificationsChanged: (status: unknown) => {
    for (const handler of [...notificationChanges.handlers]) handler(status);
  },
  ipcEmit: (channel: string, payload: unknown) => {
    for (const listener of [...(ipcListeners.get(channel) ?? [])]) listener(payload);
  },
  requestScheduledRun: (request: unknown) => {
    for (const handler of [...runRequests.handlers]) handler(request);
  },
});
