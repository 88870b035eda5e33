/*
 * Builds the workspace's clients from one HTTP transport, two desktop bridges and the server's
 * origin. Most clients talk through the transport; the lifecycle and the session port go through a
 * bridge instead, and uploads use the origin with a fetch function of their own. Those three are
 * handed the transport's error reporter directly, so that all share one place to report to.
 */
import type { ProjectBridge, WorkspaceSessionBridge } from '../client/desktop-bridge.js';
import { createFilesClient, type FilesClient } from '../client/files-client.js';
import { createGitHubImportClient, type GitHubImportClient } from '../client/github-import-client.js';
import type { HttpTransport } from '../client/http-transport.js';
import { createProjectLifecycle, type ProjectLifecycle } from './project-lifecycle.js';
import { createProjectsClient, type ProjectsClient } from '../client/projects-client.js';
import { createUploadClient, type UploadClient } from '../client/upload-client.js';
import {
  createWorkspacePreferencesClient,
  type WorkspacePreferencesClient,
} from '../client/workspace-preferences-client.js';
import { createWorkspaceSessionPort, type WorkspaceSessionPort } from './workspace-session-port.js';

// The clients of the workspace shell: projects, files, imports, the project
// handshakes with the desktop and the saved session.

export interface WorkspaceAdapters {
  files: FilesClient;
  githubImport: GitHubImportClient;
  project: ProjectsClient;
  preferences: WorkspacePreferencesClient;
  lifecycle: ProjectLifecycle;
  session: WorkspaceSessionPort;
  upload: UploadClient;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export function createWorkspaceAdapters(options: {
  transport: HttpTransport;
  project: ProjectBridge;
  serverOrigin: string;
  workspaceSession: WorkspaceSessionBridge;
  fetch?: Fetch;
}): WorkspaceAdapters {
  const { transport } = options;
  // Passed on as a bare function, so the transport's reportError must work without its object as
  // `this`.
  const report = transport.reportError;
  // The arrow looks fetch up at each call, so a later replacement of the global is honoured, and
  // calls it on globalThis, since browsers reject a fetch called on another object.
  const fetchImpl: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    files: createFilesClient(transport),
    githubImport: createGitHubImportClient(transport),
    project: createProjectsClient(transport),
    preferences: createWorkspacePreferencesClient(transport),
    lifecycle: createProjectLifecycle(options.project, report),
    session: createWorkspaceSessionPort(options.workspaceSession, report),
    upload: createUploadClient(options.serverOrigin, fetchImpl, report),
  };
}
