import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentClientEvent, AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import type { WebSocket } from 'ws';
import { runWithWindowId } from '../../http/window-context.js';
import {
  type AgentSessionTermination,
  type AttributedAgentSession,
  registerAttributedAgentSession,
} from './agent-session-registry.js';
import { SessionSocket, type StartableSession } from './session-socket.js';

// One chat on one runtime. What every runtime's session does alike lives here once:
// it stands in the attribution registry from its first moment, holds the chat's
// socket, works in the chat's window, answers `close` by ending and `interrupt` by
// the runtime's stop, reports the folder it works in, and ends in the same three
// steps. A session keeps only its runtime's own steps.

/** A chat on one runtime, as the adapters start it and the registries stop it. */
export type RuntimeSession = StartableSession;

/** A client frame a runtime's session handles itself. */
export type RuntimeFrame = Exclude<AgentClientEvent, { t: 'interrupt' | 'close' }>;

/** What a runtime's session does its own way. */
export interface RuntimeSessionSteps {
  /** Starts the runtime for the chat; a failure, thrown or rejected, goes to `startFailed`. */
  start(): void | Promise<void>;
  startFailed(error: unknown): void;
  /** A client frame other than `interrupt` and `close`. */
  onFrame(frame: RuntimeFrame): void;
  /** The person stopped the turn. */
  interrupt(): void;
  /** The runtime's part of the end: after the chat left the registry, before its socket closes. */
  release(termination?: AgentSessionTermination): void;
}

export interface RuntimeSessionCoreOptions<Runtime extends AgentId> {
  readonly runtime: Runtime;
  readonly ws: WebSocket;
  /** The chat's window, normalised. */
  readonly windowId: string;
  /** The id the runtime hands to the project tool server for this chat. */
  readonly attributionId: string;
  /** The folder the chat was connected with, until the runtime binds its own. */
  readonly folder: string | undefined;
}

export class RuntimeSessionCore<Runtime extends AgentId = AgentId> {
  readonly windowId: string;
  readonly attributionId: string;
  private readonly socket: SessionSocket<Runtime>;
  private readonly steps: RuntimeSessionSteps;
  /** The folder the chat was connected with. */
  readonly connectedFolder: string | undefined;
  private cwd: string | undefined;

  constructor(
    session: AttributedAgentSession,
    options: RuntimeSessionCoreOptions<Runtime>,
    steps: RuntimeSessionSteps,
  ) {
    this.windowId = options.windowId;
    this.attributionId = options.attributionId;
    this.connectedFolder = options.folder;
    this.steps = steps;
    registerAttributedAgentSession(this.attributionId, session);
    this.socket = new SessionSocket(options.runtime, options.ws, {
      windowId: this.windowId,
      onFrame: (frame) => this.onFrame(frame),
      onGone: () => this.dispose(),
    });
  }

  /** True once the chat's end has begun. */
  get closed(): boolean {
    return this.socket.isEnded;
  }

  /** The working folder once the runtime bound one, else the folder it was connected with, else null. */
  boundFolder(): string | null {
    return this.cwd ?? this.connectedFolder ?? null;
  }

  /** The folder the runtime bound, once it has. */
  get workingFolder(): string | undefined {
    return this.cwd;
  }

  /** The folder the runtime works in from now on. */
  bindFolder(cwd: string): void {
    this.cwd = cwd;
  }

  /** Runs work, and all it starts, in the chat's window, so its current folder is the one seen. */
  inWindow<T>(work: () => T): T {
    return runWithWindowId(this.windowId, work);
  }

  /** Starts the runtime in the chat's window. */
  begin(): void {
    this.inWindow(() => {
      try {
        const started = this.steps.start();
        if (started !== undefined) void started.catch((error: unknown) => this.steps.startFailed(error));
      } catch (error) {
        this.steps.startFailed(error);
      }
    });
  }

  /** Sends one frame while the chat lasts; afterwards frames are dropped. */
  send(frame: AgentServerEvent, cause?: unknown): void {
    this.socket.send(frame, cause);
  }

  /** Ends the chat with its `exit` frame, told first to `note`; nothing when it had ended already. */
  exit(message?: string, cause?: unknown, note?: (runtime: Runtime, frame: AgentServerEvent) => void): void {
    if (this.socket.sendExit(message, cause, note)) this.dispose();
  }

  /** Ends the chat once: out of the registry, the runtime's own release, then the socket's close. */
  dispose(termination?: AgentSessionTermination): void {
    if (!this.socket.end(this.attributionId, termination)) return;
    this.steps.release(termination);
    this.socket.close();
  }

  private onFrame(frame: AgentClientEvent): void {
    if (frame.t === 'close') this.dispose();
    else if (frame.t === 'interrupt') this.steps.interrupt();
    else this.steps.onFrame(frame);
  }
}
