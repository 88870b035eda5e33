import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The two scripts that served HTML pages carry, as script text. They are browser
// code in `viewer-page/`, type-checked against the DOM and compiled by esbuild:
// the build writes them beside the server bundle; run from source they are
// compiled once, on first use. Never a function's `toString()`: the compilers
// that run the server add helpers to functions that a page does not have.

export const VIEWER_PAGE_SCRIPTS = {
  viewer: { source: 'viewer-script.ts', built: 'viewer-page-script.js' },
  dataBridge: { source: 'data-bridge.ts', built: 'viewer-data-bridge.js' },
} as const;

type ScriptName = keyof typeof VIEWER_PAGE_SCRIPTS;

const here = path.dirname(fileURLToPath(import.meta.url));
const texts = new Map<ScriptName, string>();

function compileFromSource(name: ScriptName): string {
  // Loaded only here: the built server never compiles and does not bundle esbuild.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const entry = path.join(here, 'viewer-page', VIEWER_PAGE_SCRIPTS[name].source);
  // The same options as the build's (scripts/build.mjs), so both give one text.
  const result = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced no output for ${entry}`);
  return output.text;
}

function scriptText(name: ScriptName): string {
  const cached = texts.get(name);
  if (cached !== undefined) return cached;
  const built = path.join(here, VIEWER_PAGE_SCRIPTS[name].built);
  const text = (existsSync(built) ? readFileSync(built, 'utf8') : compileFromSource(name)).trim();
  // Inside a script element this sequence would end the element early.
  if (/<\/script/i.test(text))
    throw new Error(`${VIEWER_PAGE_SCRIPTS[name].source} compiles to text that closes its script element`);
  texts.set(name, text);
  return text;
}

export function viewerScriptText(): string {
  return scriptText('viewer');
}

export function dataBridgeScriptText(): string {
  return scriptText('dataBridge');
}
