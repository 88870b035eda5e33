/*
 * Builds one agent workspace per component and keeps it in step with the window. The workspace is
 * created on the first render and held in state together with a mount counter that decides its
 * disposal. Effects then pass on the window folder, load the preferences and forward folder
 * removals.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import type { AgentPreferencesClient } from '../agents/preferences.js';
import type { AgentContextClient } from '../../client/agent-context-client.js';
import type { AgentSessionPort } from '../port/agent-session-port.js';
import type { FilesChangedNotice } from '../session/create-agent-session.js';
import { type AgentWorkspace, createAgentWorkspace, type WorkspaceVoice } from './agent-workspace.js';

export interface UseAgentWorkspaceOptions {
  context?: AgentContextClient;
  createId: () => string;
  folderPath: string | null;
  onFilesChanged?: (notice: FilesChangedNotice) => void;
  recordUsage?: (event: TelemetryEvent) => void;
  session: AgentSessionPort;
  preferences?: AgentPreferencesClient;
  /** The project lifecycle's folder-removed event; answers the unsubscribe function. */
  subscribeFolderRemoved?: (listener: (path: string) => void) => () => void;
  voice?: WorkspaceVoice;
}

/**
 * The window's agent workspace for the life of the component. Disposal waits
 * a microtask after the unmount and is skipped when the component mounted
 * again meanwhile, so strict mode's trial unmount disposes nothing.
 */
export function useAgentWorkspace(options: UseAgentWorkspaceOptions): AgentWorkspace {
  const onFilesChanged = useRef(options.onFilesChanged);
  // Refreshed on every render, so the workspace, which is built once, still reaches the newest
  // callback.
  onFilesChanged.current = options.onFilesChanged;
  // The initializer's result is kept for the component's life. A context, voice, session or other
  // option that changes later does not reach the workspace; the folder and the files callback have
  // paths of their own.
  const [holder] = useState(() => ({
    mounted: 0,
    workspace: createAgentWorkspace({
      autostart: false,
      createId: options.createId,
      folderPath: options.folderPath,
      port: options.session,
      onFilesChanged: (notice) => onFilesChanged.current?.(notice),
      ...(options.context === undefined ? {} : { context: options.context }),
      ...(options.preferences === undefined ? {} : { preferences: options.preferences }),
      ...(options.recordUsage === undefined ? {} : { recordUsage: options.recordUsage }),
      ...(options.voice === undefined ? {} : { voice: options.voice }),
    }),
  }));
  const { workspace } = holder;
  useEffect(() => {
    holder.mounted += 1;
    return () => {
      // Strict mode counts 1, 0, 1 before the microtask runs, so the check sees 1 and keeps the
      // workspace. After a real unmount the count stays 0 and it is disposed.
      holder.mounted -= 1;
      queueMicrotask(() => {
        if (holder.mounted === 0) holder.workspace.dispose();
      });
    };
  }, [holder]);

  const { folderPath, subscribeFolderRemoved } = options;
  useEffect(() => {
    // Runs again for each new folder, and is skipped while none is open.
    if (folderPath !== null) void workspace.loadPreferences();
  }, [workspace, folderPath]);
  // Layout effects run before the passive ones of the same commit, so the workspace knows the new
  // folder before the preferences load above starts.
  useLayoutEffect(() => workspace.setWindowFolder(folderPath), [workspace, folderPath]);
  useEffect(
    () => subscribeFolderRemoved?.((path) => workspace.retireFolder(path)),
    [workspace, subscribeFolderRemoved],
  );
  return workspace;
}
