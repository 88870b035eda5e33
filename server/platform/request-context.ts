import { AsyncLocalStorage } from 'node:async_hooks';
import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';

// The diagnostic part: the request a piece of work belongs to, which telemetry
// and traced writes read (see diagnostic-context.ts).
export interface DiagnosticScope {
  request_id: string;
  turn_id?: string;
  // Mutable: the request reporting replaces the route with the matched route
  // pattern once the router has chosen one.
  context: { method: string; route: string; tool_call_id?: string; runtime_version?: string };
}

// What a request is: the window it came from, its diagnostic scope (request id
// and route), and the agent session or client it runs for. One record carries all
// of it through every continuation the request starts; each part is set where it
// becomes known, and a nested run replaces only the parts it names.

/** The live chat a project tool request runs for. */
export interface ProjectRequestScope {
  /** The chat's project folder; null when the chat has no project. */
  folder: string | null;
  runtime: AgentId;
  turn_id?: string;
  runtime_version?: string;
  /**
   * Asks the chat's person about a project-tool change to agent configuration,
   * for a chat whose runtime routes its approvals elsewhere (Codex's own reviewer
   * in Auto mode); absent where the runtime already asked before the call.
   */
  confirmGuardedChange?: (change: GuardedChangeRequest) => Promise<boolean>;
}

/** A project-tool change that touches agent configuration: what it does and to which files. */
export interface GuardedChangeRequest {
  readonly action: 'write' | 'move' | 'delete';
  /** The absolute paths the change reaches: both ends of a move. */
  readonly paths: readonly string[];
}

export type ProjectClientOrigin = 'mcp' | 'http';

export interface RequestContext {
  readonly windowId?: string;
  readonly diagnostic?: DiagnosticScope;
  readonly agentScope?: ProjectRequestScope;
  readonly origin?: ProjectClientOrigin;
}

const storage = new AsyncLocalStorage<RequestContext>();

/** The current request's record; empty outside a request. */
export function currentRequestContext(): RequestContext {
  return storage.getStore() ?? {};
}

/** Runs `work` with the named parts of the record replaced and the others kept. */
export function runInRequestContext<T>(parts: RequestContext, work: () => T): T {
  return storage.run({ ...storage.getStore(), ...parts }, work);
}
