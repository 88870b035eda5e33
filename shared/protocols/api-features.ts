// The /api features that diagnostics may name, without the schema library, so that the error
// and write diagnostics that only name them load none of the schemas.

interface ApiFeature {
  /** The segment after /api/. */
  readonly name: string;
  /** Whether a reported route may name it; else the route shows as "/other". */
  readonly route: boolean;
  /** Whether a failed request's report may carry it as `http.<name>`; else "http.other". */
  readonly operation: boolean;
}

const both = (name: string): ApiFeature => ({ name, route: true, operation: true });

/** The /api features that diagnostics may name: one table for the reported routes and the report operations. */
export const API_FEATURES: readonly ApiFeature[] = [
  ...[
    'account',
    'agents',
    'agent',
    'project',
    'upload',
    'appearance',
    'attach',
    'embedder',
    'files',
    'folders',
    'gallery',
    'index-status',
    'mcp',
    'projects',
    'search',
    'sync',
    'terminal',
    'keyword-search',
    'local-components',
    'turn-changes',
    'updates',
    'workspace-preferences',
    'scheduled-tasks',
  ].map(both),
  { name: 'github', route: false, operation: true },
  // Named in routes only: telemetry and log requests are never reported, and a failed health probe reports as http.other.
  { name: 'telemetry', route: true, operation: false },
  { name: 'log', route: true, operation: false },
  { name: 'health', route: true, operation: false },
];
