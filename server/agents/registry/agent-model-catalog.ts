// One model catalog per agent, so that the chat and settings screens can offer
// an agent's models before any of its chats has started. The native agents'
// catalogs outlive the process in the configuration file; the hosted agent's
// lives in memory and is read again once it is five minutes old. A read that
// fails or comes back without a default holds off the next one for five
// minutes, so a broken runtime is not asked on every runtime list.
import { type AgentModel, agentModelSchema } from '../../../shared/protocols/agent-model.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentId, AgentModelCatalog } from '../../../shared/agent-runtime.js';
import {
  type AppConfig,
  readAppConfig,
  readAppConfigStrict,
  writeAppConfigStrict,
} from '../../../foundation/app-config.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { readAntigravityModelCatalog } from '../antigravity/antigravity-model-catalog.js';
import type { AgentModelCatalogs, CatalogReader, CatalogReading } from '../runtime-kit/catalog-reading.js';
import { readClaudeModelCatalog } from '../claude/claude-model-catalog.js';
import { readCodexModelCatalog } from '../codex/codex-model-catalog.js';
import { fetchHostedAgentProfiles, hostedAgentCatalogModels } from '../opencode/hosted/hosted-agent-models.js';
import { isNativeAgentId, NATIVE_AGENT_IDS } from '../runtime-kit/native-agents.js';

export type {
  AgentModelCatalogs,
  CatalogReader,
  CatalogReading,
} from '../runtime-kit/catalog-reading.js';

/**
 * Counted from the moment a read ended without a usable result, not from when it began.
 */
export const READ_RETRY_MS = 300_000;
export const HOSTED_CATALOG_TTL_MS = 300_000;
/** The most models the runtime listing carries per agent. */
const MODELS_MAX = 256;
/**
 * The store replaces this one member of the configuration and leaves its other members as it read
 * them.
 */
const CONFIG_KEY = 'agentModelCatalogs';

const log = logger('agent-model-catalog');

/**
 * A failed fetch rejects here. `startRead` catches it and answers with whatever was remembered
 * before.
 */
export async function readHostedAgentModelCatalog(): Promise<CatalogReading> {
  return { models: hostedAgentCatalogModels(await fetchHostedAgentProfiles()) };
}

export const CATALOG_READERS: Readonly<Record<AgentId, CatalogReader>> = {
  quillmoor: readHostedAgentModelCatalog,
  codex: readCodexModelCatalog,
  claude: () => readClaudeModelCatalog(),
  antigravity: readAntigravityModelCatalog,
};

export interface CatalogConfigAccess {
  /** Never fails: a missing or damaged file reads as empty. */
  readLenient(): AppConfig;
  /**
   * Used before a write. Reading a damaged file as empty at that point would let the write replace
   * the user's other settings, so this read has to fail instead.
   */
  readStrict(): AppConfig;
  writeStrict(config: AppConfig): void;
}

export interface AgentModelCatalogsOptions {
  readonly readers?: Partial<Record<AgentId, CatalogReader>>;
  readonly config?: CatalogConfigAccess;
  readonly now?: () => number;
}

const SERVER_CONFIG: CatalogConfigAccess = {
  readLenient: readAppConfig,
  readStrict: () => readAppConfigStrict(),
  writeStrict: writeAppConfigStrict,
};

/**
 * Only models the runtime listing can carry: one damaged stored value or an
 * odd runtime reply must not make the whole listing unreadable.
 */
function wireModels(models: readonly unknown[]): AgentModel[] {
  // The limit counts the models kept, not those looked at, so invalid entries at the front do not
  // push valid ones out.
  const kept: AgentModel[] = [];
  for (const model of models) {
    if (kept.length >= MODELS_MAX) break;
    const parsed = agentModelSchema.safeParse(model);
    if (parsed.success) kept.push(parsed.data);
  }
  return kept;
}

/**
 * A default can be named in two ways: by the catalog's `defaultModel` or by an `isDefault` mark on
 * a model. A catalog with neither is still answered to callers, but it does not stop
 * `ensureAgentModelCatalog` from trying another read.
 */
export function isIncompleteCatalog(catalog: AgentModelCatalog): boolean {
  return catalog.defaultModel === undefined && !catalog.models.some((model) => model.isDefault === true);
}

/**
 * Each store keeps its own state in the closure: the catalogs, the reads under way, and the times
 * of unsuccessful attempts. Readers given in the options replace the standard ones agent by agent.
 */
export function createAgentModelCatalogs(options: AgentModelCatalogsOptions = {}): AgentModelCatalogs {
  const readers = { ...CATALOG_READERS, ...options.readers };
  const config = options.config ?? SERVER_CONFIG;
  const clock = options.now ?? Date.now;
  const catalogs = new Map<AgentId, AgentModelCatalog>();
  const reads = new Map<AgentId, Promise<AgentModelCatalog | undefined>>();
  // Holds a time only after a read that failed or left an incomplete catalog. A successful read
  // deletes the entry.
  const attempts = new Map<AgentId, number>();
  let loaded = false;

  function load(): void {
    // The file is read on first use and once per store, so later edits to it are not picked up.
    if (loaded) return;
    loaded = true;
    const stored = config.readLenient()[CONFIG_KEY];
    if (!isRecord(stored)) return;
    for (const agent of NATIVE_AGENT_IDS) {
      const entry = stored[agent];
      // An entry without a model list or a read time is passed over whole. Single bad models are
      // dropped by `wireModels` instead.
      if (!isRecord(entry) || !Array.isArray(entry.models) || typeof entry.readAt !== 'string') continue;
      catalogs.set(agent, {
        models: wireModels(entry.models),
        ...(typeof entry.defaultModel === 'string' ? { defaultModel: entry.defaultModel } : {}),
        readAt: entry.readAt,
      });
    }
  }

  function persist(): void {
    try {
      // The file is read again right before writing, so settings changed since `load` ran are
      // carried over. If that read or the write fails, the catalogs stay usable in memory.
      const current = config.readStrict();
      const native = [...catalogs].filter(([agent]) => isNativeAgentId(agent));
      current[CONFIG_KEY] = Object.fromEntries(native);
      config.writeStrict(current);
    } catch (error) {
      log.warn('could not cache model catalog:', error);
    }
  }

  function rememberAgentModels(agent: AgentId, list: readonly unknown[]): void {
    // Loading must come first. Otherwise a later load could put the stored entry over this newer
    // list, and `persist` would write the file without the other agents' stored catalogs.
    load();
    const models = wireModels(list);
    // A reply with no usable model leaves the earlier catalog as it was, including its `readAt`.
    if (models.length === 0) return;
    const previous = catalogs.get(agent)?.defaultModel;
    // The old default is kept only if the new list still has it. With default `b`, the list `b, c`
    // keeps it and the list `c` drops it.
    const keepsDefault = previous !== undefined && models.some((model) => model.id === previous);
    catalogs.set(agent, {
      models,
      ...(keepsDefault ? { defaultModel: previous } : {}),
      readAt: new Date(clock()).toISOString(),
    });
    if (isNativeAgentId(agent)) persist();
  }

  function rememberAgentDefaultModel(agent: AgentId, model: string): void {
    if (!isNativeAgentId(agent)) return;
    load();
    const catalog = catalogs.get(agent);
    // Returning on an unchanged default also spares a write of the configuration file.
    if (catalog === undefined || catalog.defaultModel === model) return;
    if (!catalog.models.some((entry) => entry.id === model)) return;
    // The catalog is copied rather than changed, so objects handed out earlier stay as they were.
    // `readAt` is kept, because choosing a default does not make the list any newer.
    catalogs.set(agent, { ...catalog, defaultModel: model });
    persist();
  }

  function stale(agent: AgentId, catalog: AgentModelCatalog, now: number, maxAgeMs: number | undefined): boolean {
    // A caller's limit wins over the hosted one. A native agent without a caller's limit never
    // goes stale.
    const limit = maxAgeMs ?? (agent === 'quillmoor' ? HOSTED_CATALOG_TTL_MS : undefined);
    if (limit === undefined) return false;
    const age = now - Date.parse(catalog.readAt);
    // Written as a negation because an unreadable `readAt` gives an age of NaN. NaN is not below
    // any limit, so such a catalog counts as stale; `age >= limit` would call it fresh.
    return !(age < limit);
  }

  function startRead(agent: AgentId, reader: CatalogReader, now: () => number): Promise<AgentModelCatalog | undefined> {
    // Calling the reader inside `then` turns an exception thrown straight away into a rejection,
    // so it is handled like any other failed read.
    const read = Promise.resolve()
      .then(reader)
      .then(
        (reading) => {
          // The list has to be stored before the default, since `rememberAgentDefaultModel`
          // refuses a model that is not listed.
          rememberAgentModels(agent, reading.models);
          if (reading.defaultModel !== undefined) rememberAgentDefaultModel(agent, reading.defaultModel);
          const catalog = catalogs.get(agent);
          // The stored catalog decides here, not the reading. A default carried over from the
          // earlier list makes it complete even when this reading names none.
          if (catalog === undefined || isIncompleteCatalog(catalog)) attempts.set(agent, now());
          else attempts.delete(agent);
          return catalog;
        },
        (error: unknown) => {
          attempts.set(agent, now());
          log.debug(`could not read the ${agent} model catalog: ${errorMessage(error)}`);
          return catalogs.get(agent);
        },
      )
      .finally(() => reads.delete(agent));
    // The clean-up in `finally` runs in a later promise step, so the entry is set first and
    // removed afterwards.
    reads.set(agent, read);
    return read;
  }

  return {
    recallAgentModels(agent) {
      load();
      return catalogs.get(agent);
    },
    rememberAgentModels,
    rememberAgentDefaultModel,
    rememberedCatalogFor(descriptor) {
      // Only the stored catalog is consulted; this method starts no read. A descriptor without
      // capabilities is treated as offering no models.
      if (descriptor.capabilities?.models !== true || !descriptor.installed || descriptor.state !== 'available') {
        return undefined;
      }
      load();
      return catalogs.get(descriptor.id);
    },
    // The checks run from cheapest to dearest: a complete, fresh catalog, then the hold after a
    // bad attempt, then a read already running, then a new one. Nothing is awaited between them,
    // so two callers cannot both start a read.
    async ensureAgentModelCatalog(agent, ensure = {}) {
      load();
      const now = ensure.now ?? clock;
      const current = catalogs.get(agent);
      if (current !== undefined && !isIncompleteCatalog(current) && !stale(agent, current, now(), ensure.maxAgeMs)) {
        return current;
      }
      const attempt = attempts.get(agent);
      // During the hold the answer may be an old or incomplete catalog, or nothing if none was
      // ever remembered.
      if (attempt !== undefined && now() - attempt < READ_RETRY_MS) return current;
      const running = reads.get(agent);
      // A caller that joins a running read gets that read's result, even if it passed a reader of
      // its own.
      if (running !== undefined) return running;
      return startRead(agent, ensure.read ?? readers[agent], now);
    },
  };
}
