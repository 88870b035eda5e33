// Reports name the route a request went to, never the folder, file or id it
// carried: a short label from a fixed list of route families, the same list the
// server's diagnostics name.
import { API_FEATURES } from '../../shared/protocols/write-diagnostics.js';

export const API_ROUTE_FAMILIES: ReadonlySet<string> = new Set(
  API_FEATURES.filter((feature) => feature.route).map((feature) => feature.name),
);

const SCHEDULED_TASK_LABELS: ReadonlySet<string> = new Set(['projects', 'runs']);

export function routeLabel(requestPath: string): string {
  const end = requestPath.search(/[?#]/);
  const segments = (end === -1 ? requestPath : requestPath.slice(0, end)).split('/');
  // A leading "/" gives an empty first segment, so "api" is the second.
  const family = segments[2];
  if (segments[0] !== '' || segments[1] !== 'api' || family === undefined || !API_ROUTE_FAMILIES.has(family)) {
    return '/other';
  }
  if (segments.length === 3) return `/api/${family}`;
  const next = segments[3];
  if (family === 'scheduled-tasks' && segments.length === 4 && next !== undefined && SCHEDULED_TASK_LABELS.has(next)) {
    return `/api/scheduled-tasks/${next}`;
  }
  return `/api/${family}/*`;
}
