// The key variables the person's own Codex configuration names for its model providers
// (`env_key` under `[model_providers.<id>]` in `config.toml`). Codex's environment passes
// only its vendor's variables; a provider the person set up reads its key from a variable
// of their choosing, which is Codex's own too.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getStaticTOMLValue, parseTOML } from 'toml-eslint-parser';

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/** A configuration larger than this is not read for keys. */
const MAX_CONFIG_BYTES = 1024 * 1024;

export function codexConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.CODEX_HOME?.trim();
  return path.join(home === undefined || home === '' ? path.join(homedir(), '.codex') : home, 'config.toml');
}

/** The variable names the configuration's providers read their keys from; none when it cannot be read. */
export function codexProviderKeyVariables(text: string): string[] {
  let value: unknown;
  try {
    value = getStaticTOMLValue(parseTOML(text));
  } catch {
    return [];
  }
  const providers = (value as { model_providers?: unknown } | null)?.model_providers;
  if (typeof providers !== 'object' || providers === null) return [];
  const names = Object.values(providers).map((provider) => (provider as { env_key?: unknown } | null)?.env_key);
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && VARIABLE_NAME.test(name)))];
}

/** The configured providers' key variables that the parent holds, to hand to Codex beside its own. */
export function codexProviderKeys(parent: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  let text: string;
  try {
    const bytes = readFileSync(codexConfigFile(parent));
    if (bytes.length > MAX_CONFIG_BYTES) return {};
    text = bytes.toString('utf8');
  } catch {
    return {};
  }
  const keys: NodeJS.ProcessEnv = {};
  for (const name of codexProviderKeyVariables(text)) {
    const value = parent[name];
    if (value !== undefined) keys[name] = value;
  }
  return keys;
}
