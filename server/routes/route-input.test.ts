import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A route's schemas are its contract: a handler takes its body, query and
// parameters as `route()` parsed them, never from the request itself. This reads
// every module that mounts routes and counts the places that still reach for
// the raw input; only the ones listed here may, each with its reason, so that
// a new one fails and a mended one must leave the list.

const SERVER = path.resolve(import.meta.dirname, '..');

const KNOWN_RAW_INPUT: Readonly<Record<string, { count: number; why: string }>> = {
  'routes/file-operations.ts': {
    count: 4,
    why: 'the receipts layer runs before the routes and keys on the raw request',
  },
  'routes/mcp-http.ts': { count: 1, why: 'the tool transport parses its JSON-RPC body itself' },
  'routes/project-files.ts': { count: 1, why: 'names the path of a write refused before its body is checked' },
  'routes/account.ts': {
    count: 1,
    why: 'the sign-in callback answers the browser with a page, which its query shapes',
  },
};

const RAW_INPUT = /\breq\s*(?:\.\s*(?:body|query|params)\b|\[\s*['"](?:body|query|params)['"]\s*\])/g;

function routeModules(): string[] {
  const routes = readdirSync(path.join(SERVER, 'routes'))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => `routes/${name}`);
  return [...routes, 'diagnostics/client-error.ts'];
}

describe('route input', () => {
  it('is read only through the schemas a route declares, outside the listed places', () => {
    const found: Record<string, number> = {};
    for (const module of routeModules()) {
      const count = readFileSync(path.join(SERVER, module), 'utf8').match(RAW_INPUT)?.length ?? 0;
      if (count > 0) found[module] = count;
    }
    const known = Object.fromEntries(Object.entries(KNOWN_RAW_INPUT).map(([module, { count }]) => [module, count]));
    expect(found).toEqual(known);
  });
});
