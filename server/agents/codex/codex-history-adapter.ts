// The Codex adapter's stored chats: Codex keeps its threads itself, so every
// operation asks an app-server of the folder's own. One is shared per folder
// while operations run and kept 15 s after the last, so listing, reading and
// renaming in quick succession start one process; two history processes of
// one folder never overlap.
import type { ChildProcess } from 'node:child_process';
import { isRecord } from '../../../shared/records.js';
import type { AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { HttpError } from '../../../shared/http-error.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import type { AgentHistoryActions } from '../runtime-kit/agent-contract.js';
import { retireAgentProcess } from '../runtime-kit/agent-process.js';
import {
  type CodexAppServerConnection,
  connectCodexAppServer,
  spawnCodexAppServerProcess,
} from './codex-app-server-process.js';
import { codexRolloutToolsByTurn, codexThreadToBlocks, codexThreadToRow } from './codex-history.js';
import { CODEX_RPC_REQUEST_TIMEOUT_MS, type JsonObject } from './codex-rpc-transport.js';
import { releaseThreadWriter } from './session.js';

const DELETE_REFUSED = 'Codex could not delete this chat. Close it wherever Codex still has it open, then try again.';

const log = logger('codex-history');

export const HISTORY_APP_SERVER_IDLE_MS = 15_000;
const METHOD_NOT_FOUND = -32601;
/**
 * The wording matters: `isCodexHistoryTransportError` recognises "history client closed" in the
 * text, so an operation that fails with this error counts as a transport failure.
 */
const CLIENT_CLOSED = 'Codex history client closed.';

type Request = (method: string, params: JsonObject) => Promise<unknown>;
type TimerHandle = unknown;

export interface CodexHistoryOptions {
  readonly spawnProcess?: typeof spawnCodexAppServerProcess;
  readonly requestTimeoutMs?: number;
  readonly idleMs?: number;
  readonly scheduleIdle?: (run: () => void, ms: number) => TimerHandle;
  readonly cancelIdle?: (handle: TimerHandle) => void;
  /** The clock of the requests' time-outs: `setTimeout` unless handed in (tests). */
  readonly scheduleRequestTimeout?: (run: () => void, ms: number) => TimerHandle;
  readonly cancelRequestTimeout?: (handle: TimerHandle) => void;
}

/**
 * Tells transport failures from answers by the message text alone, ignoring case: "Codex
 * app-server request timed out: thread/list" matches, "session not found for current folder" does
 * not. A match costs the folder its shared process and lets a listing run a second time, so
 * rewording either kind of message can change both.
 */
export function isCodexHistoryTransportError(error: unknown): boolean {
  return /codex app-server|not running|timed out|history client closed/i.test(errorMessage(error));
}

/**
 * One app-server process and its connection. `closed` goes from false to true once, on exit or
 * disposal, and never back, so a closed client has to be replaced. Requests are to wait for
 * `ready`.
 */
class HistoryClient {
  closed = false;
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private readonly connection: CodexAppServerConnection;
  private retirement: Promise<void> | undefined;

  constructor(folder: string, options: CodexHistoryOptions) {
    const spawn = options.spawnProcess ?? spawnCodexAppServerProcess;
    this.child = spawn(folder, {}, { purpose: 'history' });
    this.connection = connectCodexAppServer(this.child as Parameters<typeof connectCodexAppServer>[0], {
      requestTimeoutMs: options.requestTimeoutMs ?? CODEX_RPC_REQUEST_TIMEOUT_MS,
      ...(options.scheduleRequestTimeout !== undefined ? { scheduleTimeout: options.scheduleRequestTimeout } : {}),
      ...(options.cancelRequestTimeout !== undefined ? { cancelTimeout: options.cancelRequestTimeout } : {}),
      onRequest: (id, method) =>
        this.connection.rpc.reject(
          id,
          `Quillmoor does not support Codex app-server request ${method}.`,
          METHOD_NOT_FOUND,
        ),
      // An exit just marks the client. Its entry stays in the map until a failing operation or the
      // next call for that folder removes it.
      onExit: () => {
        this.closed = true;
      },
    });
    this.ready = this.connection.initialize();
    // A failed start is seen by the operation that waits on it.
    this.ready.catch(() => {});
  }

  request: Request = (method, params) => this.connection.rpc.request(method, params);

  /**
   * Marks the client closed before anything is awaited, so a call arriving meanwhile does not pick
   * it up. Repeated calls share one retirement promise, and the process is retired once.
   */
  dispose(): Promise<void> {
    this.closed = true;
    this.connection.close(new Error(CLIENT_CLOSED));
    this.retirement ??= retireAgentProcess(this.child);
    return this.retirement;
  }
}

/**
 * `refs` counts the operations now using the client; `idle` holds the handle of the timer that
 * will retire it, set when `refs` falls to 0.
 */
interface Entry {
  readonly client: HistoryClient;
  refs: number;
  idle: TimerHandle | undefined;
}

function defaultSchedule(run: () => void, ms: number): TimerHandle {
  const timer = setTimeout(run, ms);
  // Without this, a waiting idle timer would by itself keep the Node process alive.
  timer.unref();
  return timer;
}

export function createCodexHistory(options: CodexHistoryOptions = {}) {
  const clients = new Map<string, Entry>();
  const listings = new Map<string, Promise<AgentSessionInfoWire[]>>();
  const schedule = options.scheduleIdle ?? defaultSchedule;
  const cancel = options.cancelIdle ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));

  // Callers reach this after an await, when the folder may already have a newer entry; comparing
  // first keeps that one in the map.
  const forget = (key: string, entry: Entry) => {
    if (clients.get(key) === entry) clients.delete(key);
  };

  // Runs an operation on the folder's shared client, starting one if there is none. The client is
  // held by a count for the length of the operation, and the last one to finish starts the idle
  // timer.
  async function withSharedCodexHistoryAppServer<T>(folder: string, operation: (request: Request) => Promise<T>) {
    const key = filesystemPath.identity(folder);
    let entry = clients.get(key);
    // Waits for the old process to go before a new one starts. Another caller may have stored a
    // new client during that wait, and that one may have closed too, so the map is read again each
    // time round. Nothing is awaited between the last look and `clients.set`, so two callers
    // cannot both create an entry.
    while (entry?.client.closed === true) {
      const closing = entry;
      await closing.client.dispose();
      forget(key, closing);
      entry = clients.get(key);
    }
    if (entry === undefined) {
      entry = { client: new HistoryClient(folder, options), refs: 0, idle: undefined };
      clients.set(key, entry);
    }
    const current = entry;
    // Counted before the first await, so an idle callback that still fires sees the client in use
    // and leaves it.
    current.refs += 1;
    if (current.idle !== undefined) {
      cancel(current.idle);
      current.idle = undefined;
    }
    try {
      await current.client.ready;
      return await operation(current.client.request);
    } catch (error) {
      // A refusal such as the 404 for a foreign thread leaves the process running for later calls.
      // A failed disposal is swallowed here so that the caller gets the operation's own error.
      if (current.client.closed || isCodexHistoryTransportError(error)) {
        await current.client.dispose().catch(() => {});
        forget(key, current);
      }
      throw error;
    } finally {
      current.refs = Math.max(0, current.refs - 1);
      if (current.refs === 0 && !current.client.closed && clients.get(key) === current) {
        current.idle = schedule(() => {
          current.idle = undefined;
          // Checked again on firing, because a cancel function that was handed in may do nothing
          // and an operation may have begun since.
          if (clients.get(key) !== current || current.refs !== 0) return;
          // The entry is kept until the process is gone. The client is already marked closed, so a
          // call in that time waits in the loop above instead of starting a second process beside
          // it.
          current.client.dispose().then(
            () => forget(key, current),
            (error: unknown) => log.warn('Codex history retirement failed:', error),
          );
        }, options.idleMs ?? HISTORY_APP_SERVER_IDLE_MS);
      }
    }
  }

  // Reads a thread and refuses it unless its working folder equals the given one. An unusable
  // reply becomes an empty object, has no folder and so ends in the same 404.
  async function readScopedThread(request: Request, id: string, folder: string, includeTurns: boolean) {
    const result = await request('thread/read', { threadId: id, includeTurns });
    const thread = isRecord(result) && isRecord(result.thread) ? result.thread : {};
    const cwd = typeof thread.cwd === 'string' ? thread.cwd : '';
    let same = false;
    try {
      same = cwd.trim() !== '' && filesystemPath.equal(cwd, folder);
    } catch {
      same = false;
    }
    if (!same) throw new HttpError('session not found for current folder', 404);
    return thread;
  }

  const readListing = (folder: string) =>
    withSharedCodexHistoryAppServer(folder, async (request) => {
      const result = await request('thread/list', {
        limit: 100,
        sortKey: 'updated_at',
        sortDirection: 'desc',
        archived: false,
        cwd: folder,
      });
      const threads = isRecord(result) && Array.isArray(result.data) ? result.data : [];
      // Called through an arrow function because `codexThreadToRow` takes a clock as its second
      // parameter, where `map` would pass the index.
      return threads.map((thread) => codexThreadToRow(thread)).filter((row) => row !== undefined);
    });

  // Calls made while a listing of the same folder runs get that listing's promise. A transport
  // failure is retried once, by which time the failed client has been discarded; a second failure
  // reaches the caller.
  function listCodexSessions(folder: string): Promise<AgentSessionInfoWire[]> {
    const key = filesystemPath.identity(folder);
    const running = listings.get(key);
    if (running !== undefined) return running;
    const listing = readListing(folder).catch((error: unknown) => {
      if (!isCodexHistoryTransportError(error)) throw error;
      return readListing(folder);
    });
    listings.set(key, listing);
    const settle = () => {
      if (listings.get(key) === listing) listings.delete(key);
    };
    // Cleared on success and failure alike, so a result is shared while it is pending but not
    // cached. Handling both outcomes also keeps this side promise from causing an unhandled
    // rejection.
    listing.then(settle, settle);
    return listing;
  }

  const getCodexSessionMessages = (id: string, folder: string) =>
    withSharedCodexHistoryAppServer(folder, async (request) => {
      const thread = await readScopedThread(request, id, folder, true);
      return codexThreadToBlocks(thread, codexRolloutToolsByTurn(thread.path));
    });

  const renameCodexSession = (id: string, title: string, folder: string) =>
    withSharedCodexHistoryAppServer(folder, async (request) => {
      await readScopedThread(request, id, folder, false);
      await request('thread/name/set', { threadId: id, name: title });
      // Read again after the change, so the returned row carries the title Codex now reports, not
      // the one that was asked for.
      const row = codexThreadToRow(await readScopedThread(request, id, folder, false));
      if (row === undefined) throw new HttpError('Codex returned invalid session metadata', 502);
      return row;
    });

  const deleteCodexSession = (id: string, folder: string) =>
    withSharedCodexHistoryAppServer(folder, async (request) => {
      // The folder check comes first, so a thread of another folder is refused before its writer
      // is released or anything is deleted.
      await readScopedThread(request, id, folder, false);
      await releaseThreadWriter(id);
      try {
        await request('thread/delete', { threadId: id });
      } catch (error) {
        // A thread that another program's Codex still holds stays; the person learns where to look.
        throw new HttpError(DELETE_REFUSED, 409, 'CHAT_IN_USE', { cause: error });
      }
    });

  const actions: AgentHistoryActions = {
    list: listCodexSessions,
    messages: getCodexSessionMessages,
    replay: async (id, folder) => ({ protocol: 2, messages: await getCodexSessionMessages(id, folder), effort: null }),
    rename: renameCodexSession,
    remove: deleteCodexSession,
  };
  return {
    actions,
    withSharedCodexHistoryAppServer,
    // Stays true while a client is being retired, since its entry leaves the map after that.
    hasClient: (folder: string) => clients.has(filesystemPath.identity(folder)),
  };
}

let shared: ReturnType<typeof createCodexHistory> | undefined;

/**
 * Created on first use and then shared, so callers in this process use the same clients and
 * pending listings.
 */
export function codexHistoryActions(): AgentHistoryActions {
  shared ??= createCodexHistory();
  return shared.actions;
}
