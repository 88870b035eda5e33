import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A route's schemas are its contract: a handler or a guard takes its body, query
// and parameters as `route()` parsed them, never from the request itself. This
// reads every server module that handles requests and counts the places that
// still reach for the raw input; only the ones listed here may, each with its
// reason, so that a new one fails and a mended one must leave the list.

const SERVER = path.resolve(import.meta.dirname, '..');

const KNOWN_RAW_INPUT: Readonly<Record<string, { count: number; why: string }>> = {
  'http/development-proxy.ts': {
    count: 1,
    why: 'forwards the body the JSON parser already read to the page server unchanged; it is passed on, never read',
  },
  'http/keyword-search-head-start.ts': {
    count: 1,
    why: 'parses the body through the keyword route’s own schema to begin its scan early; the route parses it again and answers by that',
  },
  'routes/mcp-http.ts': { count: 1, why: 'the tool transport parses its JSON-RPC body itself' },
};

const RAW_INPUT = /\breq\s*(?:\.\s*(?:body|query|params)\b|\[\s*['"](?:body|query|params)['"]\s*\])/g;

/** The folders whose modules handle requests, and the modules of them that are the parsing itself. */
const REQUEST_FOLDERS = ['routes', 'projects', 'middleware', 'http', 'diagnostics'];
const THE_PARSERS = new Set(['http/route.ts', 'http/json-body.ts']);

function requestModules(): string[] {
  return REQUEST_FOLDERS.flatMap((folder) =>
    readdirSync(path.join(SERVER, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => `${folder}/${name.split(path.sep).join('/')}`),
  ).filter((module) => !THE_PARSERS.has(module));
}

describe('route input', () => {
  it('is read only through the schemas a route declares, outside the listed places', () => {
    const found: Record<string, number> = {};
    for (const module of requestModules()) {
      const count = readFileSync(path.join(SERVER, module), 'utf8').match(RAW_INPUT)?.length ?? 0;
      if (count > 0) found[module] = count;
    }
    const known = Object.fromEntries(Object.entries(KNOWN_RAW_INPUT).map(([module, { count }]) => [module, count]));
    expect(found).toEqual(known);
  });

  it('is looked for in every folder that handles requests, in either spelling', () => {
    const modules = requestModules();
    for (const module of ['projects/folder-guard.ts', 'middleware/route-credentials.ts', 'http/window-context.ts']) {
      expect(modules).toContain(module);
    }
    expect('const f = req.query.folder; g(req["body"]);'.match(RAW_INPUT)).toHaveLength(2);
  });
});
