// Stand-ins for the agent command-line programs, which cannot run here: an
// executable wrapper that runs a Node script of ours with a scenario file, so
// the program under test starts it exactly as it would start the vendor's.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const FAKE_CODEX_APP_SERVER = path.join(here, 'fake-codex-app-server.mjs');
export const FAKE_AGY = path.join(here, 'fake-agy.mjs');

const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Writes `file` as an executable that runs `script` with the scenario (written
 * as JSON beside it) followed by the arguments it was given.
 */
export function writeFakeCli(file: string, script: string, scenario: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const scenarioFile = `${file}.scenario.json`;
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  writeFileSync(file, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(script)} ${quoted(scenarioFile)} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export const FAKE_SIGN_IN_CLI = path.join(here, 'fake-sign-in-cli.mjs');
