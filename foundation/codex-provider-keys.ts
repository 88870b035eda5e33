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

/**
 * The key variable of the provider the configuration chooses (`model_provider`), when it is one
 * of its own providers with an `env_key`; null for Codex's own sign-in.
 */
export function codexChosenProviderKeyVariable(text: string): string | null {
  let value: unknown;
  try {
    value = getStaticTOMLValue(parseTOML(text));
  } catch {
    return null;
  }
  const config = value as { model_provider?: unknown; model_providers?: unknown } | null;
  const chosen = config?.model_provider;
  const providers = config?.model_providers;
  if (typeof chosen !== 'string' || typeof providers !== 'object' || providers === null) return null;
  if (!Object.hasOwn(providers, chosen)) return null;
  const key = (providers as Record<string, { env_key?: unknown } | null>)[chosen]?.env_key;
  return typeof key === 'string' && VARIABLE_NAME.test(key) ? key : null;
}

function configText(parent: NodeJS.ProcessEnv): string | null {
  try {
    const bytes = readFileSync(codexConfigFile(parent));
    return bytes.length > MAX_CONFIG_BYTES ? null : bytes.toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Whether Codex can answer without its own sign-in: its configuration chooses a provider of
 * its own whose key variable the parent holds (and hands on, below).
 */
export function codexProviderKeyReady(parent: NodeJS.ProcessEnv = process.env): boolean {
  const text = configText(parent);
  const variable = text === null ? null : codexChosenProviderKeyVariable(text);
  return variable !== null && (parent[variable]?.trim() ?? '') !== '';
}

/** The configured providers' key variables that the parent holds, to hand to Codex beside its own. */
export function codexProviderKeys(parent: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const text = configText(parent);
  if (text === null) return {};
  const keys: NodeJS.ProcessEnv = {};
  for (const name of codexProviderKeyVariables(text)) {
    const value = parent[name];
    if (value !== undefined) keys[name] = value;
  }
  return keys;
}
