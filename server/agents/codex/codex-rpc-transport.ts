// The line-delimited JSON-RPC the Codex app-server speaks over its standard
// streams (one JSON object per line, no `jsonrpc` member), and the translation
// of its thread items into the tool frames of an agent chat. The peer owns no
// process and no stream: it is handed a line writer and fed the lines read.
import { isRecord } from '../../../shared/records.js';

/** The request limit of chat and history clients; `initialize` is bound by it too. */
export const CODEX_RPC_REQUEST_TIMEOUT_MS = 30_000;

const NOT_RUNNING = 'Codex app-server is not running.';
const CLOSED = 'Codex app-server connection closed.';
const REQUEST_FAILED = 'Codex app-server request failed.';
/**
 * JSON-RPC's code for an internal error, used when the caller of reject names no other.
 */
const INTERNAL_ERROR = -32603;
const PENDING_METHODS_MAX = 20;

export class CodexRpcRequestTimeoutError extends Error {
  /**
   * The method is kept as a field too, so a caller can tell which request expired without parsing
   * the message.
   */
  constructor(readonly method: string) {
    super(`Codex app-server request timed out: ${method}`);
    this.name = 'CodexRpcRequestTimeoutError';
  }
}

/** The error a write to a child whose input has closed fails with. */
export function codexNotRunningError(): Error {
  return new Error(NOT_RUNNING);
}

export type JsonObject = Record<string, unknown>;
export type RpcId = number | string;
type TimerHandle = unknown;

/**
 * The two timer functions belong together: the handle one returns is given to the other, so
 * replace both or neither.
 */
export interface CodexRpcPeerOptions {
  /** Milliseconds; absent or 0 means no limit. */
  readonly requestTimeoutMs?: number;
  readonly scheduleTimeout?: (run: () => void, ms: number) => TimerHandle;
  readonly cancelTimeout?: (handle: TimerHandle) => void;
  /**
   * Called when a line has a method and an id. The same id has to go back through respond or
   * reject for the server to match the answer.
   */
  readonly onRequest?: (id: RpcId, method: string, params: JsonObject) => void;
  readonly onNotification?: (method: string, params: JsonObject) => void;
}

/**
 * A request awaiting its answer. It leaves the pending map by an answer, its time-out, a failed
 * write or close, and the one that removes it settles the promise.
 */
interface PendingRequest {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle | undefined;
}

function defaultSchedule(run: () => void, ms: number): TimerHandle {
  const timer = setTimeout(run, ms);
  // A request that waits must not keep the server running.
  timer.unref();
  return timer;
}

function defaultCancel(handle: TimerHandle): void {
  clearTimeout(handle as NodeJS.Timeout);
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Closing is final: there is no way to reopen a peer, so a new connection needs a new one, whose
 * ids start at 1 again.
 */
export class CodexRpcPeer {
  /**
   * An id is not used twice, so a late answer cannot settle a newer request.
   */
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private closed = false;
  private readonly schedule: NonNullable<CodexRpcPeerOptions['scheduleTimeout']>;
  private readonly cancel: NonNullable<CodexRpcPeerOptions['cancelTimeout']>;

  constructor(
    private readonly writeLine: (line: string) => void,
    private readonly options: CodexRpcPeerOptions = {},
  ) {
    this.schedule = options.scheduleTimeout ?? defaultSchedule;
    this.cancel = options.cancelTimeout ?? defaultCancel;
  }

  /**
   * Failures, a closed peer included, come as a rejected promise and not as a throw.
   */
  request(method: string, params: JsonObject = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(codexNotRunningError());
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    return new Promise((resolve, reject) => {
      const limit = this.options.requestTimeoutMs ?? 0;
      const timer =
        limit > 0
          ? this.schedule(() => {
              // False means the request was settled already; the timer then does nothing.
              if (!this.pending.delete(id)) return;
              reject(new CodexRpcRequestTimeoutError(method));
            }, limit)
          : undefined;
      // Stored before the write, so an answer that arrives during the write finds its entry.
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.writeLine(JSON.stringify({ id, method, params }));
      } catch (error) {
        // A line that was not written gets no answer. Left in place, the entry would be listed as
        // pending until its limit, or until close when there is none.
        this.pending.delete(id);
        if (timer !== undefined) this.cancel(timer);
        reject(asError(error));
      }
    });
  }

  /**
   * Drops the answer silently once closed, having no promise to reject. Before that, an error
   * thrown by the writer reaches the caller.
   */
  respond(id: RpcId, result: unknown): void {
    if (this.closed) return;
    this.writeLine(JSON.stringify({ id, result }));
  }

  reject(id: RpcId, message: string, code: number = INTERNAL_ERROR): void {
    if (this.closed) return;
    this.writeLine(JSON.stringify({ id, error: { code, message } }));
  }

  /**
   * Sorts a line into answer, server request or notification, and drops what fits none of them, so
   * stray output does not throw.
   */
  receiveLine(line: string): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { id, method } = message;
    // A null id counts as absent: a line with a method and "id":null is a notification.
    const hasId = id !== undefined && id !== null;
    // The method has to be missing, because the server's own ids may equal ours.
    if (hasId && method === undefined && ('result' in message || 'error' in message)) {
      this.settle(id, message);
      return;
    }
    if (typeof method !== 'string') return;
    const params = isRecord(message.params) ? message.params : {};
    if (hasId) this.options.onRequest?.(id as RpcId, method, params);
    else this.options.onNotification?.(method, params);
  }

  /**
   * The flag is set and the map emptied before a promise is rejected, so code that reacts to a
   * rejection finds the peer closed.
   */
  close(error: Error = new Error(CLOSED)): void {
    if (this.closed) return;
    this.closed = true;
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      if (request.timer !== undefined) this.cancel(request.timer);
      request.reject(error);
    }
  }

  pendingMethods(): string[] {
    const methods = new Set<string>();
    for (const request of this.pending.values()) {
      // The set's size is compared, so repeated names do not use up the limit. A Map keeps
      // insertion order, which puts the oldest request first.
      if (methods.size >= PENDING_METHODS_MAX) break;
      methods.add(request.method);
    }
    return [...methods];
  }

  isClosed(): boolean {
    return this.closed;
  }

  private settle(id: unknown, message: JsonObject): void {
    // Ids are ours, so only the same number counts.
    if (typeof id !== 'number') return;
    const request = this.pending.get(id);
    // No entry means the request has expired or was never sent.
    if (request === undefined) return;
    this.pending.delete(id);
    if (request.timer !== undefined) this.cancel(request.timer);
    // A null error counts as none: {"id":1,"error":null,"result":5} resolves with 5.
    if (message.error !== undefined && message.error !== null) {
      const detail = isRecord(message.error) ? message.error.message : undefined;
      request.reject(new Error(typeof detail === 'string' && detail !== '' ? detail : REQUEST_FAILED));
      return;
    }
    request.resolve(message.result);
  }
}

/** A turn's status as the chat reads it; any other value counts as none. */
export type CodexTurnStatus = 'completed' | 'interrupted' | 'failed' | 'inProgress';

export function codexTurnStatus(value: unknown): CodexTurnStatus | undefined {
  return value === 'completed' || value === 'interrupted' || value === 'failed' || value === 'inProgress'
    ? value
    : undefined;
}

// ---------------------------------------------------------------------------
// Thread items as tool frames

export interface CodexToolStart {
  readonly id: string;
  readonly name: string;
  readonly input: JsonObject;
}

export interface CodexToolResult {
  readonly id: string;
  readonly content: string;
  readonly isError: boolean;
}

export function stringifyCodexValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the second fallback; a
    // circular object or a BigInt throws instead.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A shallow copy, so changing a top-level key of the frame's input leaves the item as it was.
 */
const objectArguments = (item: JsonObject): JsonObject => (isRecord(item.arguments) ? { ...item.arguments } : {});
const failed = (item: JsonObject) => item.status === 'failed';

/**
 * The rules for one item type: name and input make the start, content and isError the result. They
 * get the raw item and must cope with missing or mistyped fields.
 */
interface ItemTranslation {
  readonly name: (item: JsonObject) => string;
  readonly input: (item: JsonObject) => JsonObject;
  readonly content: (item: JsonObject) => string;
  readonly isError: (item: JsonObject) => boolean;
}

const hasError = (item: JsonObject) => item.error !== undefined && item.error !== null;

const ITEM_TRANSLATIONS: Readonly<Record<string, ItemTranslation>> = {
  commandExecution: {
    name: () => 'Bash',
    input: (item) => ({ command: text(item.command), cwd: text(item.cwd), actions: list(item.commandActions) }),
    content: (item) => {
      // Output wins over the exit code: with output and code 2 the content is the output, and
      // isError alone tells of the failure.
      const output = text(item.aggregatedOutput);
      if (output !== '') return output;
      // A silent success shows nothing; only a failure is worth a sentence.
      return typeof item.exitCode === 'number' && item.exitCode !== 0
        ? `Command exited with code ${item.exitCode}.`
        : '';
    },
    isError: (item) => typeof item.exitCode === 'number' && item.exitCode !== 0,
  },
  fileChange: {
    name: () => 'File change',
    input: (item) => ({ changes: item.changes ?? [] }),
    content: (item) => stringifyCodexValue(item.changes ?? []),
    isError: failed,
  },
  mcpToolCall: {
    // An empty string takes the fallback too, so two empty names give "mcp:tool".
    name: (item) => `${text(item.server) || 'mcp'}:${text(item.tool) || 'tool'}`,
    input: objectArguments,
    content: (item) => stringifyCodexValue(hasError(item) ? item.error : item.result),
    isError: (item) => hasError(item) || failed(item),
  },
  dynamicToolCall: {
    // Empty parts go before the join, so a namespace "ns" alone gives "ns" without a trailing
    // colon.
    name: (item) => [text(item.namespace), text(item.tool)].filter((part) => part !== '').join(':') || 'tool',
    input: objectArguments,
    content: (item) => stringifyCodexValue(item.contentItems ?? []),
    // A missing success, as in an item still running, is no failure.
    isError: (item) => item.success === false || failed(item),
  },
  webSearch: {
    name: () => 'Web search',
    input: (item) => ({ query: text(item.query) }),
    content: (item) => stringifyCodexValue(item.action ?? ''),
    isError: () => false,
  },
};

function translationOf(item: unknown): { item: JsonObject; id: string; rule: ItemTranslation } | undefined {
  if (!isRecord(item)) return undefined;
  const type = text(item.type);
  const id = text(item.id);
  // The id is all that a start and its result have in common, so an item without one is refused.
  if (type === '' || id === '' || !Object.hasOwn(ITEM_TRANSLATIONS, type)) return undefined;
  return { item, id, rule: ITEM_TRANSLATIONS[type] as ItemTranslation };
}

/**
 * Undefined for types without a rule, such as agentMessage, so a caller may offer any item and
 * skip those.
 */
export function toolStartFromItem(item: unknown): CodexToolStart | undefined {
  const found = translationOf(item);
  if (found === undefined) return undefined;
  return { id: found.id, name: found.rule.name(found.item), input: found.rule.input(found.item) };
}

export function toolResultFromItem(item: unknown): CodexToolResult | undefined {
  const found = translationOf(item);
  if (found === undefined) return undefined;
  return { id: found.id, content: found.rule.content(found.item), isError: found.rule.isError(found.item) };
}
