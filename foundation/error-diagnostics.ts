// Which errors were already reported, and the closed vocabulary of operation
// names that reports may carry. Anything outside the vocabulary leaves as
// "other", so free text never becomes a report's operation.

import { API_FEATURES } from '../shared/protocols/api-features.js';

/** The operations a renderer page reports its own failures under. */
export const RENDERER_OPERATIONS = [
  'render',
  'uncaught',
  'unhandled-rejection',
  'http-transport',
  'http-response',
  'startup',
  'native',
  'agent-connection',
  'folder-picker',
  'app-update',
  'upload',
  'attachment',
  'docx-preview',
  'pdf-preview',
  'resource',
  'workspace-session',
  'project-lifecycle',
] as const;

export const OPERATIONS = [
  ...RENDERER_OPERATIONS,
  'mcp-connection',
  'install',
  'sync',
  'connection',
  'runtime',
  'skills',
  'steer',
  'tool',
  'model-request',
] as const;

/** The features a failed request's report may name as `http.<feature>`: the /api table's, the assets, and the two catch-alls. */
export const HTTP_FEATURES: readonly string[] = [
  ...API_FEATURES.filter((feature) => feature.operation).map((feature) => feature.name),
  'asset',
  'asset-derived',
  'other',
  'unhandled',
];

export const LOG_SCOPES = [
  'agent-model-catalog',
  'agent-process',
  'agent-projects',
  'agent-rules',
  'agent',
  'app-config',
  'codex-app-server',
  'codex-agent',
  'conversion',
  'derived-store',
  'docx',
  'file-save',
  'folder',
  'github-import',
  'hosted-agent-broker',
  'http',
  'renderer',
  'server',
  'index',
  'links',
  'mcp-http-service',
  'zemlo',
  'opencode-agent',
  'opencode-runtime',
  'pdf',
  'project-file-mutations',
  'extractor-runtime',
  'rename',
  'routes/account',
  'routes/attach',
  'routes/embedder',
  'routes/folders',
  'routes/indexing',
  'mcp-http',
  'routes/project-files',
  'routes/folder',
  'routes/upload',
  'stale-lock',
  'state',
  'sync',
  'turn-changes',
] as const;

const operationSet: ReadonlySet<string> = new Set(OPERATIONS);
const httpFeatureSet: ReadonlySet<string> = new Set(HTTP_FEATURES);
const logScopeSet: ReadonlySet<string> = new Set(LOG_SCOPES);

/** The operation name as a report may carry it: the name itself when it is known, else "other". */
export function diagnosticOperation(name: string): string {
  if (operationSet.has(name)) return name;
  if (name.startsWith('http.') && httpFeatureSet.has(name.slice('http.'.length))) return name;
  if (name.startsWith('background.') && logScopeSet.has(name.slice('background.'.length))) {
    return name.replaceAll('/', '.');
  }
  return 'other';
}

// Held weakly: remembering that an error was reported must never keep it alive.
const reported = new WeakSet<object>();

export function markDiagnosticReported(error: object): void {
  reported.add(error);
}

export function diagnosticAlreadyReported(value: unknown): boolean {
  return typeof value === 'object' && value !== null && reported.has(value);
}
