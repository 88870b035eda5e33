/*
 * Builds the set of clients a window works with and hands it to components through a React
 * context. createAppDependencies reads the bridge first, because the server origin comes from it,
 * then makes the transports, and then passes transport, origin and bridge members to the
 * individual factories. Bridge members that may be missing decide which optional parts of the
 * result exist. DependencyProvider puts the finished object in the context, and useDependencies
 * reads it back or throws.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import type { AppearancePreferences } from '../../shared/protocols/http/appearance.js';
import type { WindowInputActivity } from '../../shared/protocols/desktop/window.js';
import {
  type AgentCatalogClient,
  type AgentContextClient,
  type AgentPreferencesClient,
  type AgentSessionPort,
  createAgentCatalogClient,
  createAgentContextClient,
  createAgentPreferencesClient,
  createAgentSessionPort,
} from '../chat/agent-clients.js';
import { createExternalNavigationClient } from '../client/external-navigation-client.js';
import { createNotificationsClient, type NotificationsClient } from '../client/notifications-client.js';
import { createUpdatesClient, type UpdatesClient } from '../client/updates-client.js';
import { createScheduledRunsPort, type ScheduledRunsPort } from '../chat/scheduled-tasks/scheduled-run-chat.js';
import { createScheduledTasksClient, type ScheduledTasksClient } from '../client/scheduled-tasks-client.js';
import { createIndexStatusApi, type IndexStatusApi } from '../client/index-status-api.js';
import { createPreparationApi, type PreparationApi } from '../client/preparation-api.js';
import { createRetrievalClients, type RetrievalClients } from '../search/retrieval-clients.js';
import { createSettingsClients, type SettingsClients } from '../settings/settings-clients.js';
import { createUsageEventSender } from '../usage/usage-sender.js';
import { createSpeechCapture } from '../chat/voice/speech-capture.js';
import { createSpeechClient } from '../client/voice-clients.js';
import type { VoicePorts } from '../chat/voice/voice-dictation.js';
import { createClientErrorReporter } from '../client/client-error-reporter.js';
import type { ReportError } from '../client/client-errors.js';
import { readDesktopBridge } from '../client/desktop-bridge.js';
import { createDocumentAdapters, type DocumentAdapters } from './document-adapters.js';
import { createFolderPickerClient, type FolderPicker } from './folder-picker.js';
import { isDevelopmentBuild } from '../settings/developer-tools-surface.js';
import { createGalleryClient, type GalleryClient } from '../client/gallery-client.js';
import { createHttpTransport } from '../client/http-transport.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import type { ProjectsClient } from '../client/projects-client.js';
import { createWorkspaceAdapters, type WorkspaceAdapters } from './workspace-adapters.js';

// Everything a window's components use, built once at start-up: the one place
// where the checked desktop bridge meets the HTTP transport. Nothing is sent
// to the server or the desktop while it is built.

export interface AppDependencies {
  /** The page's error reporter, delivering over a transport of its own. */
  reportError: ReportError;
  /**
   * Null when the bridge's runtime data carries no appearance.
   */
  initialAppearance: AppearancePreferences | null;
  recordUsage(event: TelemetryEvent): void;
  onInputActivity(handler: (activity: WindowInputActivity) => void): () => void;
  /**
   * The key is missing when the bridge has no notifications member, so test for it before use. The
   * same holds for `voice` and `scheduledRuns` below.
   */
  notifications?: NotificationsClient;
  agent: {
    voice?: VoicePorts;
    catalog: AgentCatalogClient;
    preferences: AgentPreferencesClient;
    context: AgentContextClient;
    session: AgentSessionPort;
    /**
     * Always present, even without the bridge member: the client is given the transport as well,
     * and `undefined` in place of the bridge part.
     */
    scheduledTasks: ScheduledTasksClient;
    scheduledRuns?: ScheduledRunsPort;
  };
  documents: {
    adapters: DocumentAdapters;
    createId(): string;
    /** Resolves to true when the desktop opened the address, else false; rejects for a text that is no web link. */
    openExternal(url: string): Promise<boolean>;
  };
  gallery: GalleryClient;
  /**
   * `api` and `lifecycle` are the very objects held in `workspace.adapters`, not second instances.
   * Replacing one of them here alone would split the two views of the project.
   */
  project: { api: ProjectsClient; folderPicker: FolderPicker; lifecycle: ProjectLifecycle };
  preparation: { controlApi: PreparationApi; statusApi: IndexStatusApi };
  retrieval: RetrievalClients;
  settings: SettingsClients;
  /** Present only when the bridge offers a usable updates member. */
  updates: UpdatesClient | null;
  workspace: { adapters: WorkspaceAdapters; revealLabel: string };
  /** The page comes from the local server's development page server. */
  developmentBuild?: boolean;
}

/** The words of the actions that show an item in the system file manager. */
export function revealLabelFor(userAgent: string = navigator.userAgent): string {
  // The first match wins. An agent such as "Macintosh; Intel Mac OS X 14_0" ends here, and one
  // with "Windows NT 10.0" falls through to the next test.
  if (userAgent.includes('Macintosh') || userAgent.includes('Mac OS X')) return 'Show in Finder';
  if (userAgent.includes('Windows')) return 'Show in File Explorer';
  // Linux and any agent not recognised above get the neutral wording.
  return 'Show in file manager';
}

/**
 * Narrower than the global fetch: the address is a string and the options are required. A test
 * double has only this one form to support.
 */
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Both parameters exist so that a caller can supply a window and a fetch of its own; left out, the
 * real ones are used. The order inside matters: bridge, origin, transports, then clients. The
 * factories get the bridge members directly, so a new client belongs here and not in a component.
 */
export function createAppDependencies(win: Window = window, fetchImpl?: Fetch): AppDependencies {
  const bridge = readDesktopBridge(win);
  const serverOrigin = bridge.runtime.serverOrigin;
  // The wrapper looks up `globalThis.fetch` at each request, so a fetch replaced after start-up is
  // still picked up. It also keeps the call bound to the global object, which browsers require of
  // fetch.
  const send: Fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  // Without a reporter of its own, a failed delivery is never reported again.
  const reportError = createClientErrorReporter(createHttpTransport(serverOrigin, send));
  // This is the transport the clients share. It carries the reporter made just above, so the
  // reporter and its own plain transport have to exist first. Using this transport for the
  // reporter as well would let a failed report trigger another one.
  const transport = createHttpTransport(serverOrigin, send, reportError);
  const externalNavigation = createExternalNavigationClient(bridge.externalNavigation);
  // Built before the result object because its `project` and `lifecycle` are handed out twice,
  // under `project` and under `workspace`.
  const workspaceAdapters = createWorkspaceAdapters({
    transport,
    project: bridge.project,
    serverOrigin,
    workspaceSession: bridge.workspaceSession,
    fetch: send,
  });
  const recordUsage = createUsageEventSender(transport);

  const agent: AppDependencies['agent'] = {
    catalog: createAgentCatalogClient(transport),
    preferences: createAgentPreferencesClient(transport),
    context: createAgentContextClient(transport, serverOrigin, send),
    session: createAgentSessionPort(transport, serverOrigin),
    scheduledTasks: createScheduledTasksClient(transport, bridge.scheduledTasks),
  };
  // Assigned only when the member exists, so that the key is absent otherwise and `in` gives the
  // same answer as a check for undefined.
  if (bridge.scheduledTasks !== undefined) agent.scheduledRuns = createScheduledRunsPort(bridge.scheduledTasks);
  // Voice needs both halves: the speech client over HTTP and the capture over the bridge. Without
  // the bridge member neither is made, so no component meets a half-working pair.
  if (bridge.speech !== undefined) {
    agent.voice = { speech: createSpeechClient(transport), capture: createSpeechCapture(bridge.speech) };
  }

  const dependencies: AppDependencies = {
    reportError,
    initialAppearance: bridge.runtime.appearance ?? null,
    recordUsage,
    // Called as a method of `windowLifecycle`, so it keeps its `this`. The unsubscribe function is
    // passed back to the caller, who has to call it.
    onInputActivity: (handler) => bridge.windowLifecycle.onInputActivity(handler),
    agent,
    documents: {
      adapters: createDocumentAdapters({
        externalFiles: bridge.externalFiles,
        transport,
        serverOrigin,
        windowLifecycle: bridge.windowLifecycle,
      }),
      // Wrapped because `randomUUID` must be called on `crypto`; passed as a bare function it
      // would throw.
      createId: () => crypto.randomUUID(),
      openExternal: externalNavigation.open,
    },
    gallery: createGalleryClient(transport, serverOrigin),
    project: {
      api: workspaceAdapters.project,
      folderPicker: createFolderPickerClient(bridge.project, reportError),
      lifecycle: workspaceAdapters.lifecycle,
    },
    preparation: { controlApi: createPreparationApi(transport), statusApi: createIndexStatusApi(transport) },
    retrieval: createRetrievalClients(transport),
    settings: createSettingsClients(transport, serverOrigin, bridge.windowLifecycle, bridge.textServices),
    updates: bridge.updates === undefined ? null : createUpdatesClient(bridge.updates, reportError),
    workspace: { adapters: workspaceAdapters, revealLabel: revealLabelFor(win.navigator.userAgent) },
    // A window stand-in without a location is no development page.
    developmentBuild: isDevelopmentBuild(serverOrigin, win.location?.origin ?? ''),
  };
  // Added last and only when offered, for the same reason as the optional agent parts.
  if (bridge.notifications !== undefined) dependencies.notifications = createNotificationsClient(bridge.notifications);
  return dependencies;
}

/**
 * The default is undefined on purpose: it marks "no provider above", which useDependencies turns
 * into an error.
 */
const DependencyContext = createContext<AppDependencies | undefined>(undefined);

/**
 * React rerenders the components that read this context whenever `dependencies` is a different
 * object. Build it once and pass the same one on each render, or they will all render again and
 * effects that depend on its members will restart.
 */
export function DependencyProvider({
  dependencies,
  children,
}: {
  dependencies: AppDependencies;
  children?: ReactNode;
}): ReactNode {
  return <DependencyContext value={dependencies}>{children}</DependencyContext>;
}

export function useDependencies(): AppDependencies {
  const dependencies = useContext(DependencyContext);
  // Fails at the first render outside a provider with a clear message, instead of later at some
  // property of undefined. The return type can then leave out undefined.
  if (dependencies === undefined)
    throw new Error('Workspace composition must be rendered inside a DependencyProvider.');
  return dependencies;
}
