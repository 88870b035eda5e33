import { useMemo } from 'react';
import type { ChatScope, ScopeEnvironment, ScopeReadiness } from '../chat/workspace/agent-workspace.js';
import { type FileReadiness, fileReadiness } from '../kit/folder-status.js';
import type { FolderStatus } from '../client/index-status-api.js';
import { isExternalSource } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import { useActiveSource, useOpenSources } from '../documents/tabs/document-tabs-hooks.js';
import type { FolderListing } from '../client/files-client.js';
import { listedPaths } from './listed-paths.js';

// What the chats learn about the window's folder: its files and folders,
// which of them are open, which one the user is looking at and which are
// still being prepared, so that mentions and attachments can be checked
// before a prompt is sent.

export interface AgentScopeEnvironment {
  scope: ChatScope | null;
  environment: ScopeEnvironment | null;
}

const NO_VERSIONS: Readonly<Record<string, number>> = Object.freeze({});

const notCurrent = (readiness: FileReadiness): ScopeReadiness | null =>
  readiness.kind === 'current' ? null : readiness.kind;

function listedEntries(listing: FolderListing) {
  return {
    listing: {
      files: listing.files.map((file) => ({ format: file.format, path: file.path })),
      folders: listing.folders.filter((folder) => folder.kind === 'normal').map((folder) => folder.path),
    },
    paths: listedPaths(listing),
  };
}

/** The listed files the status says are not current: only those it names are looked at. */
function preparationReadiness(
  status: FolderStatus | null,
  listed: ReadonlySet<string>,
): Record<string, ScopeReadiness> {
  const readiness: Record<string, ScopeReadiness> = {};
  if (status === null) return readiness;
  const named = [
    ...status.preparationFailures.map((failure) => failure.path),
    ...Object.keys(status.conversionProgress),
    ...status.pendingConversions,
  ];
  for (const path of named) {
    if (!listed.has(path) || Object.hasOwn(readiness, path)) continue;
    const state = notCurrent(fileReadiness(status, path));
    if (state !== null) readiness[path] = state;
  }
  return readiness;
}

export function useAgentScopeEnvironment(
  listing: FolderListing | undefined,
  status: FolderStatus | undefined,
  tabs: DocumentTabs | null,
  folderPath: string | null,
  projectFolderPath: string | null,
  /** Documents mode with the New tab page closed. */
  documentsVisible: boolean,
): AgentScopeEnvironment {
  const openSources = useOpenSources(tabs);
  const active = useActiveSource(tabs);
  const scope = useMemo<ChatScope | null>(
    () => (projectFolderPath === null ? null : { kind: 'folder', path: projectFolderPath }),
    [projectFolderPath],
  );
  // The listing's part is drawn again only when the listing changes; the index status, read again
  // every second or so while a folder is indexed, names only the few files still being prepared.
  const listed = useMemo(() => (listing === undefined ? undefined : listedEntries(listing)), [listing]);
  const readiness = useMemo(
    () => (listed === undefined ? {} : preparationReadiness(status ?? null, listed.paths)),
    [listed, status],
  );
  const environment = useMemo<ScopeEnvironment | null>(() => {
    if (listed === undefined || folderPath === null) return null;
    const shown = documentsVisible && active !== null && (active.folderPath === folderPath || isExternalSource(active));
    return {
      activeSource: shown ? active : null,
      folderPath,
      listing: listed.listing,
      openPaths: openSources.filter((source) => source.folderPath === folderPath).map((source) => source.path),
      readiness,
      versions: status?.conversionVersions ?? NO_VERSIONS,
    };
  }, [listed, readiness, status?.conversionVersions, folderPath, documentsVisible, active, openSources]);
  return useMemo(() => ({ scope, environment }), [scope, environment]);
}
