// The server's route spaces in one table: the built renderer page never answers a
// path in one of them, and the folder guard refuses the guarded prefixes of each
// to a window without an open folder.

interface RouteSpace {
  readonly prefix: string;
  /** Whether the paths below the prefix belong to the server too, not only the prefix itself. */
  readonly subtree: boolean;
  readonly folderGuarded: readonly string[];
}

const ROUTE_SPACES: readonly RouteSpace[] = [
  {
    prefix: '/api',
    subtree: true,
    folderGuarded: [
      '/api/files',
      '/api/file-operations',
      '/api/file-preview',
      '/api/folders',
      '/api/interactive-notes',
      '/api/search',
      '/api/rename-preview',
      '/api/reveal',
    ],
  },
  { prefix: '/asset', subtree: true, folderGuarded: ['/asset'] },
  { prefix: '/asset-derived', subtree: true, folderGuarded: ['/asset-derived'] },
  { prefix: '/mcp', subtree: false, folderGuarded: [] },
];

/** The prefixes (each with the paths below it) that need the window's open folder. */
export const FOLDER_GUARDED_PREFIXES: readonly string[] = ROUTE_SPACES.flatMap((space) => space.folderGuarded);

export const NOT_RENDERER_EXACT: ReadonlySet<string> = new Set(ROUTE_SPACES.map((space) => space.prefix));
export const NOT_RENDERER_PREFIXES: readonly string[] = ROUTE_SPACES.filter((space) => space.subtree).map(
  (space) => `${space.prefix}/`,
);
