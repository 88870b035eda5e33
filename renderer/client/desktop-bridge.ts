import type { AppearancePreferences } from '../../shared/protocols/http/appearance.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/protocols/desktop/conventions.js';
import type { ExternalFilesOpenResponse } from '../../shared/protocols/desktop/external-files.js';
import type { ExternalNavigationResponse } from '../../shared/protocols/desktop/external-navigation.js';
import { type RendererRuntimeConfig, rendererRuntimeConfigSchema } from '../../shared/protocols/desktop/launch.js';
import type {
  ProjectFolderDialogResponse,
  ProjectLifecycleResponse,
  ProjectOpenFolderWindowResponse,
  ProjectPrepareFolderRemovalResponse,
} from '../../shared/protocols/desktop/project.js';
import type { SpellcheckLanguagesResponse, SystemFontsResponse } from '../../shared/protocols/desktop/text-services.js';
import type { WindowInputActivity } from '../../shared/protocols/desktop/window.js';
import type {
  WorkspaceSessionReadResponse,
  WorkspaceSessionSnapshotWire,
  WorkspaceSessionWriteResponse,
} from '../../shared/protocols/desktop/workspace-session.js';

// The page's one look at the bridge object that the desktop start-up script
// publishes: the launch arguments are parsed, every required member is checked
// for the functions the page calls, and an optional member that is not usable
// is left out, so that the window simply lacks that feature.

type Unsubscribe = () => void;

export interface ProjectBridge {
  chooseFolder(request?: {
    allowCreateDirectory?: boolean;
    defaultPath?: string;
  }): Promise<ProjectFolderDialogResponse>;
  openFolderWindow(folderPath: string, requestId?: string): Promise<ProjectOpenFolderWindowResponse>;
  cancelEntry(requestId: string): Promise<ProjectLifecycleResponse>;
  notifyFolderRemoved(folderPath: string): Promise<ProjectLifecycleResponse>;
  setActiveFolder(folderPath: string | null): Promise<ProjectLifecycleResponse>;
  prepareFolderRemoval(folderPath: string): Promise<ProjectPrepareFolderRemovalResponse>;
  onEnterFolder(
    handler: (request: { folderPath: string; requestId: string }) => string | null | Promise<string | null>,
  ): Unsubscribe;
  onEntryCancelled(handler: (requestId: string) => void): Unsubscribe;
  onFolderRemoved(handler: (folderPath: string) => void): Unsubscribe;
  onPrepareFolderRemoval(handler: (folderPath: string) => boolean | Promise<boolean>): Unsubscribe;
}

export interface WorkspaceSessionBridge {
  read(): Promise<WorkspaceSessionReadResponse>;
  write(snapshot: WorkspaceSessionSnapshotWire): Promise<WorkspaceSessionWriteResponse>;
}

export interface WindowLifecycleBridge {
  onInputActivity(handler: (activity: WindowInputActivity) => void): Unsubscribe;
  /** The desktop's reason, such as "window-close" or "update-install". */
  /** An `interactive` handler may wait for the user; the desktop is kept waiting meanwhile. */
  onPrepareContextRelease(
    handler: (reason: string) => boolean | Promise<boolean>,
    options?: { interactive?: boolean },
  ): Unsubscribe;
  setAppearance(appearance: AppearancePreferences): Promise<unknown>;
}

export interface TextServicesBridge {
  listFonts(): Promise<SystemFontsResponse>;
  spellcheckLanguages(): Promise<SpellcheckLanguagesResponse>;
}

export interface ExternalNavigationBridge {
  open(url: string): Promise<ExternalNavigationResponse>;
}

export interface ExternalFilesBridge {
  open(file: File): Promise<ExternalFilesOpenResponse>;
}

/** The updates member as the desktop's bridge offers it; the update client validates every answer itself. */
export interface UpdatesBridge {
  check(): Promise<unknown>;
  onSnapshot(handler: (snapshot: unknown) => void): Unsubscribe;
  openReleasePage(): Promise<unknown>;
  primaryAction(): Promise<unknown>;
  read(): Promise<unknown>;
  setAutoCheck(enabled: boolean): Promise<unknown>;
}

/** The notifications member as the desktop's bridge offers it; the client validates every value itself. */
export interface NotificationsBridge {
  syncActivity(sessions: unknown): Promise<unknown>;
  onOpenSession(handler: (activation: unknown) => void): Unsubscribe;
  sync(batch: unknown): Promise<unknown>;
  read(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
  setCategory(kind: string, enabled: boolean): Promise<unknown>;
  onActivate(handler: (activation: unknown) => void): Unsubscribe;
  onChanged(handler: (status: unknown) => void): Unsubscribe;
}

/** Arms (`active` true) or withdraws the window's microphone grant; true only when the desktop did. */
export interface SpeechBridge {
  authorize(active: boolean): Promise<boolean>;
}

export interface ScheduledTasksBridge {
  onRunRequested(handler: (request: unknown) => unknown): Unsubscribe;
  runNow(request: unknown): Promise<unknown>;
}

export interface DesktopBridge {
  runtime: RendererRuntimeConfig;
  externalNavigation: ExternalNavigationBridge;
  project: ProjectBridge;
  workspaceSession: WorkspaceSessionBridge;
  windowLifecycle: WindowLifecycleBridge;
  textServices: TextServicesBridge;
  // Their clients belong to the features that use them; the page only passes them on.
  speech?: SpeechBridge;
  notifications?: NotificationsBridge;
  externalFiles?: ExternalFilesBridge;
  updates?: UpdatesBridge;
  scheduledTasks?: ScheduledTasksBridge;
}

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

const REQUIRED_MEMBERS = [
  ['externalNavigation', ['open'], 'External navigation is unavailable.'],
  [
    'project',
    [
      'chooseFolder',
      'notifyFolderRemoved',
      'onFolderRemoved',
      'onPrepareFolderRemoval',
      'prepareFolderRemoval',
      'onEnterFolder',
      'onEntryCancelled',
      'cancelEntry',
      'setActiveFolder',
    ],
    'The project folder picker is unavailable.',
  ],
  ['workspaceSession', ['read', 'write'], 'Workspace session persistence is unavailable.'],
  ['windowLifecycle', ['onPrepareContextRelease', 'setAppearance'], 'The window lifecycle is unavailable.'],
  ['textServices', ['listFonts', 'spellcheckLanguages'], 'Text services are unavailable.'],
] as const;

const UPDATES_FUNCTIONS = ['check', 'onSnapshot', 'openReleasePage', 'primaryAction', 'read', 'setAutoCheck'];

/** The checked bridge of the page's window; throws the first problem found. */
export function readDesktopBridge(win: Window = window): DesktopBridge {
  const global = (win as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  const source: Record<string, unknown> = typeof global === 'object' && global !== null ? { ...global } : {};
  const parsed = rendererRuntimeConfigSchema.safeParse(source['runtime']);
  // The schema's own sentence, not zod's dump of every issue.
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'The launch arguments are invalid.');
  const runtime = parsed.data;
  for (const [member, functions, message] of REQUIRED_MEMBERS) {
    if (!hasFunctions(source[member], functions)) throw new Error(message);
  }
  const bridge = {
    runtime,
    externalNavigation: source['externalNavigation'],
    project: source['project'],
    workspaceSession: source['workspaceSession'],
    windowLifecycle: source['windowLifecycle'],
    textServices: source['textServices'],
  } as DesktopBridge;
  if (source['speech'] !== undefined && source['speech'] !== null) bridge.speech = source['speech'] as SpeechBridge;
  if (source['notifications'] !== undefined && source['notifications'] !== null)
    bridge.notifications = source['notifications'] as NotificationsBridge;
  if (hasFunctions(source['externalFiles'], ['open']))
    bridge.externalFiles = source['externalFiles'] as ExternalFilesBridge;
  if (hasFunctions(source['updates'], UPDATES_FUNCTIONS)) bridge.updates = source['updates'] as UpdatesBridge;
  if (hasFunctions(source['scheduledTasks'], ['onRunRequested', 'runNow'])) {
    bridge.scheduledTasks = source['scheduledTasks'] as ScheduledTasksBridge;
  }
  return bridge;
}
