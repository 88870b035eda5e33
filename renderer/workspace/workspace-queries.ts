import { type QueryClient, queryOptions, useQuery } from '@tanstack/react-query';
import type { FilesClient, FolderListing } from '../client/files-client.js';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import { keepUnchangedListing } from './listing-sharing.js';

// The workspace's entries in the renderer's query cache. Everything cached for
// one folder sits under its folder key, so leaving or losing the folder can
// cancel and drop it in one step.

export const workspaceQueryKeys = Object.freeze({
  all: () => ['workspace'] as const,
  folder: (folderPath: string) => ['workspace', 'folder', folderPath] as const,
  files: (folderPath: string) => ['workspace', 'folder', folderPath, 'files'] as const,
  project: () => ['project', 'membership'] as const,
});

export function projectRegistryQuery(projects: ProjectsClient) {
  return queryOptions<ProjectsSnapshot>({
    queryKey: workspaceQueryKeys.project(),
    queryFn: ({ signal }) => projects.load(signal),
    retry: false,
    staleTime: 10_000,
  });
}

export function folderListingQuery(files: FilesClient, folderPath: string) {
  return queryOptions<FolderListing>({
    queryKey: workspaceQueryKeys.files(folderPath),
    queryFn: ({ signal }) => files.load(folderPath, signal),
    retry: false,
    staleTime: 5_000,
    structuralSharing: keepUnchangedListing,
  });
}

/** The cache handles of one folder's entries. */
export function folderQueryHandles(queryClient: QueryClient, folderPath: string) {
  const queryKey = workspaceQueryKeys.folder(folderPath);
  return {
    cancel: () => queryClient.cancelQueries({ queryKey }),
    remove: () => queryClient.removeQueries({ queryKey }),
  };
}

export function useProjectRegistry(projects: ProjectsClient) {
  return useQuery(projectRegistryQuery(projects));
}
