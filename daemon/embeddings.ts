// Vectors from an OpenAI-compatible embeddings endpoint. The key is sent only
// in the request's authorization header; no message built here contains it.

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODELS: Readonly<Record<string, string>> = {
  openai: 'text-embedding-3-small',
  openrouter: 'openai/text-embedding-3-small',
};
const REQUEST_TIMEOUT_MS = 60_000;

export interface EmbeddingSettings {
  readonly apiKey: string;
  readonly model: string;
  readonly dimension: number | undefined;
  readonly baseUrl: string;
}

/** A refused or failed embeddings request: its HTTP status, and how long the provider asked to wait. */
export class EmbeddingRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
    this.name = 'EmbeddingRequestError';
  }

  /** 401 and 403: the key is wrong or lacks access; asking again cannot help. */
  get refusesKey(): boolean {
    return this.status === 401 || this.status === 403;
  }

  /** Rate limits, server faults and failed connections pass; other refusals stay. */
  get retryable(): boolean {
    return this.status === undefined || this.status === 429 || this.status >= 500;
  }
}

/** The `retry-after` header in milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

function endpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/embeddings`;
}

/** One embeddings request for the texts, in their order. */
export async function embedTexts(
  settings: EmbeddingSettings,
  texts: readonly string[],
  signal: AbortSignal,
): Promise<Float32Array[]> {
  const body: Record<string, unknown> = { model: settings.model, input: texts, encoding_format: 'float' };
  if (settings.dimension !== undefined) body.dimensions = settings.dimension;
  let response: Response;
  try {
    response = await fetch(endpoint(settings.baseUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    });
  } catch (error) {
    if (signal.aborted) throw error;
    const reason = error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new EmbeddingRequestError(`embeddings request failed: ${reason}`, undefined, undefined);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new EmbeddingRequestError(
      `embeddings request refused with HTTP ${response.status}`,
      response.status,
      retryAfterMs(response.headers.get('retry-after')),
    );
  }
  const reply = (await response.json()) as { data?: Array<{ index?: number; embedding?: unknown }> };
  const data = Array.isArray(reply.data) ? [...reply.data] : [];
  data.sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  if (data.length !== texts.length || !data.every((item) => Array.isArray(item.embedding))) {
    throw new EmbeddingRequestError(
      'the embeddings reply does not hold one vector per text',
      response.status,
      undefined,
    );
  }
  return data.map((item) => Float32Array.from(item.embedding as number[]));
}
