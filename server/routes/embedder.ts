// The embedding key's routes: read the provider, save a key after checking it
// with the provider, remove it. Saving or removing rebinds every folder with the
// new configuration; a first key or a new provider also re-embeds every folder
// (the backfill). Key mutations run one after another, and the newest wins: a
// mutation overtaken by a newer one answers 409.
import type { Express } from 'express';
import type { EmbedderProvider } from '../../shared/embedding.js';
import { embedderKeySaveRequestSchema } from '../../shared/protocols/http/embedder.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { getCurrentFolder } from '../projects/folder.js';
import {
  embedderDisplayName,
  embeddingsBaseUrlOverride,
  getEmbedderConfig,
  setApiKey,
  shouldBackfillAfterKeyChange,
} from '../retrieval/embedder-config.js';
import type { IndexHooks } from '../retrieval/state.js';

const log = logger('routes/embedder');

/**
 * The limit applies to each request, so an OpenAI check that goes on to the embeddings endpoint
 * can take up to twice this, 30 seconds.
 */
export const EMBEDDER_KEY_CHECK_TIMEOUT_MS = 15_000;
export const OPENAI_EMBEDDING_MODEL = 'text-embedding-3-small';
const MODELS_URLS: Readonly<Record<EmbedderProvider, string>> = {
  openai: 'https://api.openai.com/v1/models',
  openrouter: 'https://openrouter.ai/api/v1/models',
};
export const OPENAI_EMBEDDINGS_URL = 'https://api.openai.com/v1/embeddings';
const SUPERSEDED = 'Embedding settings changed during this request. Try again.';
const RUNTIME_WARNING = 'Key saved, but search could not restart. Try again or restart Quillmoor.';
const MAX_WARNING_CHARS = 1000;

export interface KeyCheckEndpoints {
  models: string;
  /** OpenAI only: what search needs, tried when the key may not list models. */
  embeddings?: string;
}

/** The provider's check endpoints; the embeddings base override replaces both providers' API base. */
export function keyCheckEndpoints(provider: EmbedderProvider): KeyCheckEndpoints {
  const base = embeddingsBaseUrlOverride();
  if (base !== undefined) {
    return { models: `${base}/models`, ...(provider === 'openai' ? { embeddings: `${base}/embeddings` } : {}) };
  }
  return { models: MODELS_URLS[provider], ...(provider === 'openai' ? { embeddings: OPENAI_EMBEDDINGS_URL } : {}) };
}

/**
 * The status decides whether the key is kept: 400 means the provider rejected it and nothing is
 * stored, 502 means it could not be checked, and the PUT route stores it and shows `error` as a
 * warning.
 */
export type KeyCheckResult = { ok: true } | { ok: false; status: 400 | 502; error: string };

export interface KeyCheckDeps {
  readonly fetch?: typeof fetch;
  readonly endpoints?: (provider: EmbedderProvider) => KeyCheckEndpoints;
}

/** The provider's own words from a refusal's body: its JSON error message, else its text, on one line and short. */
export function providerWords(text: string, key = ''): string {
  let words = text;
  try {
    const body: unknown = JSON.parse(text);
    const found = messageIn(body);
    if (found !== undefined) words = found;
  } catch {
    // Not JSON: the body's text is the provider's own words.
  }
  // A provider that echoes the key it refused must not have it shown or logged in the clear.
  if (key.length >= 4) words = words.split(key).join('…');
  // Line breaks and runs of spaces become one space, so "upstream\nfailure" reads "upstream
  // failure". The key is replaced before the cut to 200 characters; cut first, a key lying across
  // the end would no longer match and its beginning would remain.
  words = words
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // JSON without a known message field, or an HTML page, says nothing useful to a person; the
  // empty result makes `withWords` leave the words out.
  if (words.startsWith('{') || words.startsWith('[') || words.startsWith('<')) return '';
  return words.length > 200 ? `${words.slice(0, 199)}…` : words;
}

/**
 * Looks for a string `error`, then `error.message`, then a top-level `message`. On undefined the
 * caller keeps the raw body text.
 */
function messageIn(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as Record<string, unknown>;
  const error = record['error'];
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as Record<string, unknown>)['message'] === 'string'
  ) {
    return (error as Record<string, string>)['message'];
  }
  return typeof record['message'] === 'string' ? record['message'] : undefined;
}

/**
 * Adds a full stop only where the words lack closing punctuation. "…" counts as closing, since
 * shortened words end with it.
 */
function withWords(lead: string, words: string, next: string): string {
  if (words === '') return `${lead}. ${next}`;
  return `${lead}: ${/[.!?…]$/.test(words) ? words : `${words}.`} ${next}`;
}

/** The refusal for a reply that did not accept the key: 401 and 403 reject it, anything else leaves it unchecked. */
export function failedEmbedderKeyCheck(displayName: string, status: number, text: string, key = ''): KeyCheckResult {
  const words = providerWords(text, key);
  if (status === 401 || status === 403) {
    return {
      ok: false,
      status: 400,
      error: withWords(`${displayName} rejected the key (HTTP ${status})`, words, 'Check the key and save it again.'),
    };
  }
  // The sentence can say the key is saved because the PUT route stores it for statuses of 500 and
  // above. Changing this status means changing that test too.
  return {
    ok: false,
    status: 502,
    error: withWords(
      `Key saved, but ${displayName} could not check it (HTTP ${status})`,
      words,
      'If search by meaning fails, check the key here.',
    ),
  };
}

/**
 * A body that cannot be read counts as empty, so the HTTP status still decides the result instead
 * of the failure passing for an unreachable provider.
 */
async function textOf(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/**
 * Tries the key by listing the provider's models. A failed request becomes a 502 result rather
 * than an exception, so the caller can still save the key.
 */
export async function validateEmbedderKey(
  provider: EmbedderProvider,
  key: string,
  timeoutMs: number = EMBEDDER_KEY_CHECK_TIMEOUT_MS,
  deps: KeyCheckDeps = {},
): Promise<KeyCheckResult> {
  const request = deps.fetch ?? fetch;
  const endpoints = (deps.endpoints ?? keyCheckEndpoints)(provider);
  const displayName = embedderDisplayName(provider);
  try {
    const models = await request(endpoints.models, {
      method: 'GET',
      headers: { Authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (models.ok) return { ok: true };
    const text = await textOf(models);
    // A 403 normally rejects the key, but this text says it only lacks the right to list models.
    // The embeddings reply then decides alone: success accepts the key, 401 or 403 rejects it, and
    // a 429 leaves it unchecked.
    if (provider === 'openai' && models.status === 403 && text.includes('api.model.read') && endpoints.embeddings) {
      const embedding = await request(endpoints.embeddings, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: OPENAI_EMBEDDING_MODEL, input: 'Quillmoor' }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (embedding.ok) return { ok: true };
      return failedEmbedderKeyCheck(displayName, embedding.status, await textOf(embedding), key);
    }
    return failedEmbedderKeyCheck(displayName, models.status, text, key);
  } catch (error) {
    // A request that runs into the time limit ends here as well, since the abort signal makes it
    // reject.
    log.warn(`${displayName} key check could not reach the provider:`, errorMessage(error));
    return {
      ok: false,
      status: 502,
      error: `Key saved, but Quillmoor could not reach ${displayName} to check it. If search by meaning fails, check the connection and the key here.`,
    };
  }
}

export interface EmbedderRouteDeps {
  /** The index runtime a key change resets and binds again. */
  readonly index: Pick<IndexHooks, 'resetIndexerRuntime' | 'bootBindAllFolders' | 'reconcileProjectFolders'>;
  readonly keyCheck?: KeyCheckDeps;
  readonly keyCheckTimeoutMs?: number;
}

/**
 * Tells whether a key is stored without including the key in the reply.
 */
function publicState() {
  const config = getEmbedderConfig();
  return { hasKey: config.apiKey !== undefined, provider: config.provider, model: config.model };
}

export function mount(app: Express, deps: EmbedderRouteDeps): void {
  const { index } = deps;
  // Shared by every window: the newest key mutation wins.
  let revision = 0;
  // The end of the queue of key mutations. It is set to a promise that does not reject, so the
  // next mutation runs even after a failed one.
  let chain: Promise<unknown> = Promise.resolve();

  // Runs `work` after all earlier mutations. The number is compared before the work, to skip one
  // overtaken while queued, and again after it, to answer 409 if a newer one arrived meanwhile.
  // The caller gets `run` itself and so sees its errors.
  function apply<T>(number: number, work: () => Promise<T>): Promise<T> {
    const run = chain.then(async () => {
      if (number !== revision) throw new HttpError(SUPERSEDED, 409);
      const result = await work();
      if (number !== revision) throw new HttpError(SUPERSEDED, 409);
      return result;
    });
    chain = run.catch(() => {});
    return run;
  }

  app.get(
    '/api/embedder',
    route({}, () => publicState()),
  );

  app.put(
    '/api/embedder/key',
    route({ body: embedderKeySaveRequestSchema }, async ({ body }) => {
      // `||` rather than `??`, because an empty string also means keeping the configured provider.
      const provider: EmbedderProvider = body.provider || getEmbedderConfig().provider;
      const { key } = body;

      // The number is taken before the first await, so saves rank by arrival and not by how fast
      // the provider answers. If saves 1 and 2 overlap, save 1 finds `revision` at 2 after its
      // check and stops before touching the configuration.
      revision += 1;
      const number = revision;
      // Checked outside the queue, so a slow provider does not hold up a newer mutation.
      const check = await validateEmbedderKey(provider, key, deps.keyCheckTimeoutMs, deps.keyCheck);
      if (number !== revision) throw new HttpError(SUPERSEDED, 409);
      if (!check.ok && check.status < 500) throw new HttpError(check.error, check.status);
      const checkWarning = check.ok ? undefined : check.error;

      const displayName = embedderDisplayName(provider);
      const outcome = await apply(number, async () => {
        // Read inside the queue, because an earlier mutation may have changed the configuration
        // during the check, and before `setApiKey` overwrites the provider and key the backfill
        // decision compares.
        const current = getEmbedderConfig();
        const backfill = shouldBackfillAfterKeyChange(current.provider, provider, current.apiKey !== undefined);
        setApiKey(key, provider);
        let runtimeWarning: string | undefined;
        let backfillStarted = false;
        // The key is already stored at this point, so a failure to reset or rebind becomes a
        // warning in the reply and the save stands.
        try {
          await index.resetIndexerRuntime({ forgetBindings: true });
          await index.bootBindAllFolders();
          // A save overtaken during the rebind starts no backfill.
          if (number === revision && backfill) {
            const active = getCurrentFolder();
            log.info(
              `${displayName} key set: starting semantic backfill${active !== null ? ` (active folder: ${active})` : ''}`,
            );
            backfillStarted = true;
            // Not awaited: the reply reports that the backfill started, not that it finished, and
            // a later failure appears only in the log.
            index
              .reconcileProjectFolders(`${displayName} embedder key set`)
              .catch((error: unknown) => log.warn('key set: semantic backfill failed:', error));
          }
        } catch (error) {
          log.warn('key set: runtime reset/rebind failed:', error);
          runtimeWarning = RUNTIME_WARNING;
        }
        return { runtimeWarning, backfillStarted };
      });
      // Both warnings can apply at once; they are joined with the restart warning first.
      const warnings = [outcome.runtimeWarning, checkWarning].filter((text): text is string => text !== undefined);
      const after = getEmbedderConfig();
      return {
        hasKey: true,
        provider: after.provider,
        model: after.model,
        backfillStarted: outcome.backfillStarted,
        ...(warnings.length > 0 ? { warning: warnings.join(' ').slice(0, MAX_WARNING_CHARS) } : {}),
      };
    }),
  );

  app.delete(
    '/api/embedder/key',
    route({}, async () => {
      revision += 1;
      // The number is passed in the same synchronous stretch as the increment, so it is this
      // request's own. There is no provider check here, and the removal queues at once.
      await apply(revision, async () => {
        // Cleared before the reset, so that the folders are bound again without a key.
        setApiKey(undefined);
        try {
          await index.resetIndexerRuntime({ forgetBindings: true });
          await index.bootBindAllFolders();
        } catch (error) {
          log.warn('key delete: runtime reset failed:', error);
        }
      });
      return publicState();
    }),
  );
}
