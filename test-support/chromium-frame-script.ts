// The Chromium shell's frame scripts, bundled from source as the build does,
// for tests that start the shell.
import path from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from './local-server.js';

/** The bundle of `desktop/chromium-page/<entry>-entry.ts`. */
export async function frameScriptBundle(entry: 'workspace' | 'bare' | 'bug-report'): Promise<string> {
  const result = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [path.join('desktop', 'chromium-page', `${entry}-entry.ts`)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
