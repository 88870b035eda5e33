// The Claude catalog: the models the Claude runtime names in its initialize
// handshake, run through the agent SDK against the user's own `claude` with no
// prompt, no tools and no tool servers, and the defaults the user's Claude
// settings choose. Also the upgrade offer the Claude CLI records in its own
// configuration, re-read only when that file changes.
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ModelInfo, Options, Query, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentUpgradeOffer } from '../../../shared/agent-runtime.js';
import { logger } from '../../../foundation/log.js';
import { spawnInOwnGroup } from './claude-process-group.js';
import { agentCliEnv, commandDir, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import { createAgentMcp } from '../runtime-kit/agent-mcp.js';
import type { CatalogReading } from '../runtime-kit/catalog-reading.js';
import { nativeAgentCliSpec } from '../runtime-kit/native-agents.js';

/**
 * Bounds only the wait for the initialize answer: the timer starts after the CLI has been found
 * and the query created.
 */
export const CLAUDE_HANDSHAKE_MS = 15_000;

const NOT_FOUND = 'Claude CLI not found.';
const NO_HANDSHAKE = 'Claude CLI did not answer its initialize handshake.';

const log = logger('agent-model-catalog');

/**
 * A field is absent, never blank, when the file lacks it or holds an unusable value, so callers
 * need to test only for undefined.
 */
export interface ClaudeUserSettings {
  readonly model?: string;
  readonly effortLevel?: string;
  readonly autoUpdatesChannel?: 'stable' | 'latest';
}

/** The SDK's `query`, or a stand-in with its signature. */
export type ClaudeQueryFunction = (params: {
  prompt: AsyncIterable<SDKUserMessage>;
  options?: Options;
}) => Pick<Query, 'initializationResult' | 'close'>;

/**
 * Each part falls back to the real one when left out. Whatever scheduleTimeout returns is handed
 * to cancelTimeout, so the two must be replaced as a pair; an undefined handle is not cancelled.
 */
export interface ClaudeReaderOptions {
  readonly query?: ClaudeQueryFunction;
  readonly settingsFile?: string;
  readonly scheduleTimeout?: (run: () => void, ms: number) => unknown;
  readonly cancelTimeout?: (handle: unknown) => void;
}

/**
 * Does not trim: a string of spaces counts as text and is returned unchanged.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function claudeUserSettingsPath(env: NodeJS.ProcessEnv = process.env): string {
  const dir = nonEmptyText(env.CLAUDE_CONFIG_DIR) ?? path.join(os.homedir(), '.claude');
  return path.join(dir, 'settings.json');
}

/**
 * Does not throw over the file: one that is missing, unreadable or malformed reads as no settings,
 * so a broken file costs the user's defaults but not the model list.
 */
export function readClaudeUserSettings(file: string = claudeUserSettingsPath()): ClaudeUserSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const model = nonEmptyText(parsed.model);
  const effortLevel = nonEmptyText(parsed.effortLevel);
  const channel = parsed.autoUpdatesChannel;
  return {
    ...(model !== undefined ? { model } : {}),
    ...(effortLevel !== undefined ? { effortLevel } : {}),
    ...(channel === 'stable' || channel === 'latest' ? { autoUpdatesChannel: channel } : {}),
  };
}

/**
 * Capitalised words joined by single spaces, then a dotted number that must end at whitespace,
 * "·", a comma or the end of the text. "Claude Sonnet 4.5, fast" gives "Claude Sonnet" and "4.5";
 * "for quick answers 4.5" fails at its first letter.
 */
const RELEASE = /^([A-Z][A-Za-z0-9_-]*(?: [A-Z][A-Za-z0-9_-]*)*) (\d+(?:\.\d+)*)(?=$|\s|·|,)/;

/** "Opus 4.5 · Most capable" names the release "Opus 4.5". */
export function claudeModelRelease(description: string): string | undefined {
  const match = RELEASE.exec(description);
  return match === null ? undefined : `${match[1]} ${match[2]}`;
}

type ModelEntry = Pick<ModelInfo, 'value' | 'displayName' | 'description' | 'supportedEffortLevels'>;

/**
 * The settings model wins only if the runtime listed it. A stale name such as "gone" falls through
 * to the "default" entry, and without that entry there is no default at all.
 */
export function claudeDefaultModel(models: readonly AgentModel[], settings: ClaudeUserSettings): string | undefined {
  const listed = (id: string | undefined) => id !== undefined && models.some((model) => model.id === id);
  if (listed(settings.model)) return settings.model;
  return listed('default') ? 'default' : undefined;
}

/**
 * Builds the list in the runtime's order and skips entries without an id. The default is chosen
 * afterwards, because it must be checked against the ids that were kept.
 */
export function claudeCatalog(entries: readonly ModelEntry[], settings: ClaudeUserSettings): CatalogReading {
  const models: AgentModel[] = [];
  for (const entry of entries) {
    const id = nonEmptyText(entry.value);
    if (id === undefined) continue;
    const description = nonEmptyText(entry.description);
    const release = description === undefined ? undefined : claudeModelRelease(description);
    const efforts = Array.isArray(entry.supportedEffortLevels)
      ? entry.supportedEffortLevels.filter((effort): effort is NonNullable<typeof effort> => typeof effort === 'string')
      : [];
    // Decided for each model separately: the effort "high" becomes the default of a model listing
    // low and high, and is left off a model that lists no efforts.
    const defaultEffort =
      settings.effortLevel !== undefined && (efforts as string[]).includes(settings.effortLevel)
        ? settings.effortLevel
        : undefined;
    models.push({
      id,
      label: nonEmptyText(entry.displayName) ?? id,
      ...(description !== undefined ? { description } : {}),
      ...(release !== undefined ? { release } : {}),
      ...(efforts.length > 0 ? { supportedEfforts: [...efforts] } : {}),
      ...(defaultEffort !== undefined ? { defaultEffort } : {}),
    });
  }
  const defaultModel = claudeDefaultModel(models, settings);
  if (defaultModel === undefined) return { models };
  return {
    models: models.map((model) => (model.id === defaultModel ? { ...model, isDefault: true } : model)),
    defaultModel,
  };
}

/** A prompt stream that gives the runtime nothing until it is stopped. */
function silentPrompt(stopped: AbortSignal): AsyncIterable<SDKUserMessage> {
  // The stream yields no message; it waits for the abort and then ends, so the runtime sees an
  // open input without ever starting a turn.
  return {
    async *[Symbol.asyncIterator]() {
      await new Promise<void>((resolve) => {
        // An abort event is not repeated for late listeners, so a signal that was already aborted
        // has to be checked first or the wait would never finish.
        if (stopped.aborted) resolve();
        else stopped.addEventListener('abort', () => resolve(), { once: true });
      });
    },
  };
}

async function sdkQuery(): Promise<ClaudeQueryFunction> {
  // Loaded on demand, so the SDK is imported at run time only when a reading needs the real query.
  return (await import('@anthropic-ai/claude-agent-sdk')).query;
}

function defaultSchedule(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  // An unreferenced timer does not keep the process alive just to wait out the handshake limit.
  timer.unref();
  return timer;
}

/**
 * Finds the CLI, starts a query, waits for its initialize answer or the deadline, and joins the
 * models with the user's settings. It rejects when the CLI is missing, the handshake fails or time
 * runs out; once the wait has begun, every outcome closes the query.
 */
export async function readClaudeModelCatalog(options: ClaudeReaderOptions = {}): Promise<CatalogReading> {
  const executable = resolveAgentCli(nativeAgentCliSpec('claude'), (message) => log.warn(message));
  if (executable === null) throw new Error(NOT_FOUND);
  const query = options.query ?? (await sdkQuery());
  const schedule = options.scheduleTimeout ?? defaultSchedule;
  const cancel = options.cancelTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const dir = commandDir(executable);
  const stopped = new AbortController();
  const running = query({
    prompt: silentPrompt(stopped.signal),
    options: {
      cwd: os.homedir(),
      env: agentCliEnv('claude', {}, dir === '' ? [] : [dir]) as Record<string, string>,
      mcpServers: {},
      pathToClaudeCodeExecutable: executable,
      settingSources: ['user'],
      strictMcpConfig: true,
      tools: [],
      // Replaces the SDK's own spawning but passes on its command, folder, environment and abort
      // signal. All three streams are piped because the SDK talks to the child through them.
      spawnClaudeCodeProcess: (spawned) =>
        spawnInOwnGroup(spawned.command, spawned.args, {
          cwd: spawned.cwd,
          env: spawned.env as NodeJS.ProcessEnv,
          stdio: ['pipe', 'pipe', 'pipe'],
          signal: spawned.signal,
        }) as ReturnType<NonNullable<Options['spawnClaudeCodeProcess']>>,
    },
  });
  let timer: unknown;
  try {
    // This promise can only reject, so the race is won either by the runtime's answer or by the
    // deadline error.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = schedule(() => reject(new Error(NO_HANDSHAKE)), CLAUDE_HANDSHAKE_MS);
    });
    const result = await Promise.race([running.initializationResult(), timedOut]);
    // An answer without a model array gives an empty catalog instead of an error. The settings are
    // read only now, so a failed handshake never touches them.
    return claudeCatalog(
      Array.isArray(result.models) ? result.models : [],
      readClaudeUserSettings(options.settingsFile),
    );
  } finally {
    // Runs on success and on failure alike. The abort releases the waiting prompt stream, and the
    // close ends the query even when the runtime never answered.
    if (timer !== undefined) cancel(timer);
    stopped.abort();
    running.close();
  }
}

// ---------------------------------------------------------------------------
// Upgrade offer

const offerCache = new Map<string, { readonly mtimeMs: number; readonly offer: AgentUpgradeOffer | undefined }>();

/** The label without a trailing "(disabled)"; the whole label when nothing else is left. */
export function offeredModelName(label: string): string {
  // "Opus 5 (DISABLED)" becomes "Opus 5". A label that is only "(disabled)" would become empty, so
  // it is kept whole.
  const name = label.replace(/\s*\(disabled\)\s*$/i, '').trim();
  return name === '' ? label.trim() : name;
}

function offerFrom(text: string): AgentUpgradeOffer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const options = isRecord(parsed) ? parsed.additionalModelOptionsCache : undefined;
  if (!Array.isArray(options)) return undefined;
  for (const entry of options) {
    // Only the boolean true counts as disabled; a truthy value such as 'yes' is passed over.
    if (!isRecord(entry) || entry.disabled !== true) continue;
    if (typeof entry.label !== 'string' || typeof entry.description !== 'string') continue;
    const model = offeredModelName(entry.label);
    const note = entry.description.trim();
    // An option with a blank explanation does not end the search, so a later complete one can
    // still be offered.
    if (model !== '' && note !== '') return { model, note };
  }
  return undefined;
}

/** The first model option the Claude CLI marked disabled, with its explanation. */
export function claudeUpgradeOffer(file: string = createAgentMcp().claudeConfigPath()): AgentUpgradeOffer | undefined {
  let mtimeMs: number;
  try {
    // The modification time is taken before the content is read. If the file changes in between,
    // the entry carries the older time and the next call reads again.
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
  const cached = offerCache.get(file);
  if (cached !== undefined && cached.mtimeMs === mtimeMs) return cached.offer;
  let offer: AgentUpgradeOffer | undefined;
  try {
    offer = offerFrom(readFileSync(file, 'utf8'));
  } catch {
    offer = undefined;
  }
  // A missing offer is stored too, so a file with nothing to offer, or with broken JSON, is not
  // parsed again until its modification time changes.
  offerCache.set(file, { mtimeMs, offer });
  return offer;
}
