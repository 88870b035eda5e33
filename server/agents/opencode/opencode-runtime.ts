// The OpenCode servers behind the Quillmoor Agent, children of the local server
// on the loopback interface: one per chat, one spare warmed in the background
// so that the next chat of the same window and project starts at once, and one
// history server that reads stored chats without needing an account. Every
// start attempt is reported once; every retirement is reported by the agent
// process owner.
import { type OpenCodeCommandShell, openCodeCommandShell } from './opencode-command-shell.js';
import { dyingWithServer, withRunMark } from '../runtime-kit/agent-orphans.js';
import { readAppConfigStrict, writeAppConfigStrict } from '../../../foundation/app-config.js';
import { createFolderTrustStore, readFolderAgentSettings } from '../runtime-kit/folder-trust.js';
import { openCodeLaunch } from './opencode-folder-view.js';
import { underPersonMask } from '../runtime-kit/agent-creation-mask.js';
import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { OpencodeClient } from '@opencode-ai/sdk/client';
import { errorDiagnostic } from '../../../shared/protocols/diagnostics.js';
import type { AgentStopReason } from '../../../shared/protocols/http/telemetry.js';
import { getHostedAccountSession } from '../../account/hosted-account.js';
import { type EventRecorder, telemetry } from '../../diagnostics/telemetry.js';
import { type FilesystemPath, filesystemPath } from '../../../foundation/filesystem-path.js';
import { lateModule } from '../../http/late-module.js';
import { logger } from '../../../foundation/log.js';
import { errorCode } from '../../../foundation/system-errors.js';
import type { AgentRuntimeAvailability } from '../runtime-kit/agent-contract.js';
import {
  type AgentProcessOwner,
  agentProcessClosed,
  agentProcessExitDiagnostic,
  ownAgentProcess,
  retireAgentProcess,
} from '../runtime-kit/agent-process.js';
import {
  beginHostedAgentTurn,
  type ChatMessage,
  completeHostedAgentModel,
  endHostedAgentTurn,
  type HostedAgentEndpoint,
  type HostedModelChoice,
  hostedAgentDiagnostic,
  hostedAgentFailedStatus,
  hostedAgentRuntime,
  hostedAgentToolCallInput,
  releaseHostedAgentChannel,
  startHostedAgentBroker,
  stopHostedAgentBroker,
} from './hosted/hosted-agent-broker.js';
import { fetchHostedAgentProfiles, type HostedAgentProfile } from './hosted/hosted-agent-models.js';
import {
  availablePort,
  BUNDLED_OPENCODE_VERSION,
  bundledOpenCodeExecutable,
  type OpenCodeConfigInput,
  openCodeConfig,
  openCodeRuntimeEnvironment,
  projectInstructionFile,
} from './opencode-config.js';
import {
  exitReason,
  OPENCODE_CLEANUP_FAILED,
  retireFailedOpenCode,
  retryOpenCodeHistoryStartup,
  retryOpenCodeStartOnTakenPort,
  waitForOpenCodeServer,
} from './opencode-startup.js';
import { OpenCodeWarmSlot, type WarmSlotOptions } from './opencode-warm-slot.js';

const log = logger('opencode-runtime');

export const OPENCODE_TEXTS = {
  cancelled: 'OpenCode startup was cancelled.',
  missing: 'The bundled OpenCode runtime is missing.',
  signIn: 'Sign in to Quillmoor to use the Quillmoor Agent.',
  brokerDown: 'The agent model broker is not running.',
  otherProject: 'The OpenCode runtime belongs to another project.',
} as const;

const SERVER_USER = 'quillmoor';
/**
 * The broker session id of a runtime whose options name none, as with the history server.
 */
const HISTORY_SESSION = 'history';

/**
 * A spare keeps `prewarm` even after a chat has taken it over, since a runtime's purpose is fixed
 * at construction.
 */
export type OpenCodePurpose = 'chat' | 'prewarm' | 'history';
export type OpenCodeClient = OpencodeClient;

// The runtime's client library loads with the first chat or history request, not at start.
const openCodeSdk = lateModule("the Quillmoor Agent's client", () => import('@opencode-ai/sdk/client'));

export type OpenCodeExitListener = (error: Error) => void;

/**
 * Describes one server process and exists only once that process is ready. A restart makes a new
 * object with another URL and password, so keep no copy beyond the server's life.
 */
export interface RunningOpenCode {
  readonly process: ChildProcess;
  /** Without a trailing slash. */
  readonly url: string;
  /** The value of the "authorization" header. */
  readonly authorization: string;
}

/** What the runtimes use of the hosted-agent broker, for the broker session id of each server. */
export interface OpenCodeBroker {
  start(): Promise<void>;
  /**
   * Null makes a start fail with `brokerDown`, so `start` has to be awaited first.
   */
  runtime(agentSessionId: string): HostedAgentEndpoint | null;
  release(agentSessionId: string): void;
  beginTurn(agentSessionId: string, turnId: string, model?: HostedModelChoice): void;
  endTurn(agentSessionId: string): void;
  complete(
    agentSessionId: string,
    model: HostedModelChoice,
    messages: readonly ChatMessage[],
    signal?: AbortSignal,
  ): Promise<string>;
  diagnostic(agentSessionId: string): unknown;
  failedStatus(agentSessionId: string): number | undefined;
  toolCallInput(agentSessionId: string, callId: string): Record<string, unknown> | undefined;
  stop(): Promise<void>;
}

export interface OpenCodeRuntimeDependencies {
  /**
   * Asked again at every start attempt, as the account is, so an installation or sign-in that
   * changed meanwhile counts for the next one.
   */
  readonly executable: () => string | undefined;
  /** The signed-in account, or none. */
  readonly account: () => { readonly userId: string } | undefined;
  readonly broker: OpenCodeBroker;
  readonly processes: Pick<AgentProcessOwner, 'ownAgentProcess' | 'retireAgentProcess' | 'agentProcessClosed'>;
  /** A telemetry capture bound to the account and scope of this moment. */
  readonly capture: () => EventRecorder;
  readonly profiles: () => Promise<HostedAgentProfile[]>;
  readonly config: (input: Omit<OpenCodeConfigInput, 'launcher'>) => Record<string, unknown>;
  readonly environment: (config: unknown, username: string, password: string) => NodeJS.ProcessEnv;
  /** Whether the person said Use for the folder's own agent settings; none shows OpenCode none of them. */
  readonly folderTrusted?: (directory: string) => boolean;
  /**
   * The port is free only at the moment of asking. Another process can take it before OpenCode
   * binds it, which is why a start is repeated on a taken port.
   */
  readonly availablePort: () => Promise<number>;
  readonly paths: FilesystemPath;
  readonly startTimeoutMs?: number;
  readonly slot?: WarmSlotOptions;
  readonly platform?: NodeJS.Platform;
  readonly spawn?: typeof spawnProcess;
  readonly exists?: (file: string) => boolean;
  /**
   * The shell that runs the commands of a server working in the folder inside the system's
   * sandbox, as variables for the server, or none where there is no sandbox (each command asks).
   */
  readonly commandShell?: (directory: string) => OpenCodeCommandShell | undefined;
}

/**
 * Left out, the fields mean: no extra tool environment, account required, broker session id
 * `history`, no profiles, purpose `chat`.
 */
export interface OpenCodeRuntimeOptions {
  readonly mcpEnvironment?: Readonly<Record<string, string>>;
  readonly requireAccount?: boolean;
  readonly agentSessionId?: string;
  /**
   * A function because a chat's list arrives after its runtime was made; it is read anew for each
   * start.
   */
  readonly profiles?: () => readonly HostedAgentProfile[];
  readonly purpose?: OpenCodePurpose;
}

/** The runtime a chat holds, in its calling order: `onExit`, `models`, `client`, turns, `close`. */
export interface OpenCodeSessionRuntime {
  /**
   * Fixed when the chat is created. It serves as the broker session id and is also what the
   * project tools get as `QUILLMOOR_AGENT_SESSION_ID`.
   */
  readonly attributionId: string;
  models(): Promise<HostedAgentProfile[]>;
  client(directory: string): Promise<OpenCodeClient>;
  beginTurn(turnId: string, model?: HostedModelChoice): void;
  complete(model: HostedModelChoice, messages: readonly ChatMessage[], signal?: AbortSignal): Promise<string>;
  endTurn(): void;
  diagnostic(): unknown;
  /** The HTTP status the model service refused the latest model call with, as the broker saw it. */
  failedStatus?(): number | undefined;
  /** The arguments of a tool call that the current turn's model replies streamed, once whole. */
  toolCallInput(callId: string): Record<string, unknown> | undefined;
  onExit(listener: OpenCodeExitListener): () => void;
  close(reason?: AgentStopReason): Promise<void>;
}

/**
 * A server started ahead of its chat, together with the values it was started with, so that the
 * chat can tell whether it still fits. `ready` also settles when the startup failed, so waiting
 * for it says nothing about success.
 */
interface WarmSpare {
  readonly key: string;
  readonly windowId: string;
  readonly directory: string;
  readonly attributionId: string;
  readonly profiles: readonly HostedAgentProfile[];
  readonly runtime: OpenCodeRuntime;
  ready: Promise<void>;
  close(reason: AgentStopReason): Promise<void>;
  /** Stops discarding the spare when its server exits. */
  unwatch(): void;
}

const cancelledError = () => new Error(OPENCODE_TEXTS.cancelled);
const elapsed = (since: number) => Math.max(0, Math.round(performance.now() - since));

type StartStage = 'prepare' | 'spawn' | 'waiting_ready' | 'ready' | 'cleanup';
/**
 * Lets a failed start record the phase it broke off in. `ready` and `cleanup` have no entry, as
 * neither is a phase cut short.
 */
const PHASE_OF: Partial<Record<StartStage, 'prepare_ms' | 'spawn_ms' | 'ready_wait_ms'>> = {
  prepare: 'prepare_ms',
  spawn: 'spawn_ms',
  waiting_ready: 'ready_wait_ms',
};

/**
 * The installation is looked at before the account, so with both lacking the missing runtime is
 * named. Only the sign-in failure is marked retryable.
 */
export function openCodeAvailability(installed: boolean, signedIn: boolean): AgentRuntimeAvailability {
  const common = { installHint: '', launchCommand: 'Bundled with Quillmoor', source: 'bundled' } as const;
  if (!installed)
    return {
      ...common,
      installed: false,
      state: 'failed',
      bootstrap: {
        phase: 'failed',
        failure: {
          stage: 'installation',
          code: 'runtime-unavailable',
          message: `${OPENCODE_TEXTS.missing} Reinstall Quillmoor to repair it.`,
          retryable: false,
        },
      },
      error: OPENCODE_TEXTS.missing,
    };
  if (!signedIn)
    return {
      ...common,
      installed: true,
      state: 'failed',
      bootstrap: {
        phase: 'failed',
        failure: {
          stage: 'authentication',
          code: 'account-required',
          message: OPENCODE_TEXTS.signIn,
          retryable: true,
        },
      },
      error: OPENCODE_TEXTS.signIn,
    };
  return {
    ...common,
    installed: true,
    state: 'available',
    bootstrap: { phase: 'ready', progress: 1, message: 'The Quillmoor Agent is ready.' },
  };
}

export interface OpenCodeRuntimes {
  createRuntime(options?: OpenCodeRuntimeOptions): OpenCodeRuntime;
  createOpenCodeSessionRuntime(windowId: string, directory: string): OpenCodeSessionRuntime;
  openCodeClient(directory: string, retryHistoryStartup?: boolean): Promise<OpenCodeClient>;
  openCodeRuntimeAvailability(): AgentRuntimeAvailability;
  stopOpenCodeRuntime(): Promise<void>;
  discardWarmOpenCodeForWindow(windowId?: string): Promise<void>;
  discardWarmOpenCodeForFolder(directory: string): Promise<void>;
}

/** One OpenCode server, started on demand and again after it exited, until it is closed. */
export class OpenCodeRuntime {
  readonly mcpEnvironment: Readonly<Record<string, string>>;
  readonly requireAccount: boolean;
  readonly agentSessionId: string;
  readonly purpose: OpenCodePurpose;
  private readonly profiles: () => readonly HostedAgentProfile[];
  /**
   * Set from readiness until the exit or the close. The exit handler compares its own server with
   * this field to tell an unexpected exit from a wanted one.
   */
  private running: RunningOpenCode | undefined;
  /**
   * The start under way, shared by everyone who asks for the server meanwhile.
   */
  private starting: Promise<RunningOpenCode> | undefined;
  /**
   * The child while it is not ready yet, so that a close during the wait can still retire it.
   */
  private startingProcess: ChildProcess | undefined;
  private closing: Promise<void> | undefined;
  /**
   * Raised by closing. A start remembers the value it began with and counts as cancelled once the
   * two differ.
   */
  private generation = 0;
  /**
   * Set when a failed child could not be retired. Later starts reject with it, so that no second
   * server is put beside one that may still be running.
   */
  private retirementFailure: Error | undefined;
  private readonly exitListeners = new Set<OpenCodeExitListener>();

  constructor(
    private readonly deps: OpenCodeRuntimeDependencies,
    private readonly live: Set<OpenCodeRuntime>,
    options: OpenCodeRuntimeOptions = {},
  ) {
    this.mcpEnvironment = options.mcpEnvironment ?? {};
    this.requireAccount = options.requireAccount ?? true;
    this.agentSessionId = options.agentSessionId ?? HISTORY_SESSION;
    this.profiles = options.profiles ?? (() => []);
    this.purpose = options.purpose ?? 'chat';
    // Registered before any start, so that stopping the runtimes closes this one whatever state it
    // is in.
    live.add(this);
  }

  /** Whether its server is up now. */
  get isRunning(): boolean {
    return this.running !== undefined;
  }

  availability(): AgentRuntimeAvailability {
    return openCodeAvailability(this.deps.executable() !== undefined, this.deps.account() !== undefined);
  }

  /**
   * Makes a new client object at each call, over one shared server. Ask again after an exit: the
   * old client holds the address and password of the server that ended.
   */
  async client(directory: string, retryHistoryStartup = false): Promise<OpenCodeClient> {
    const running = await this.start(directory, retryHistoryStartup);
    const { createOpencodeClient } = await openCodeSdk();
    return createOpencodeClient({
      baseUrl: running.url,
      headers: { authorization: running.authorization },
      directory,
      throwOnError: true,
    });
  }

  start(directory: string, retryHistoryStartup = false): Promise<RunningOpenCode> {
    if (this.closing !== undefined) return Promise.reject(cancelledError());
    if (this.retirementFailure !== undefined) return Promise.reject(this.retirementFailure);
    this.live.add(this);
    const running = this.running;
    // A child with an exit code or a signal is gone, so its record is not handed out and a new
    // start follows.
    if (running !== undefined && running.process.exitCode === null && running.process.signalCode === null)
      return Promise.resolve(running);
    if (this.starting !== undefined) return this.starting;
    const generation = this.generation;
    // Made ahead of the attempts, so that a second one can name the first in `retry_of`.
    const firstAttempt = randomUUID();
    const attempt = (index: 0 | 1) =>
      index === 0
        ? this.spawn(directory, generation, firstAttempt, undefined)
        : this.spawn(directory, generation, randomUUID(), firstAttempt);
    // Only a history start that asked for it gets the history retry; the others are repeated just
    // for a taken port. The callback tells either that the runtime was closed meanwhile, when a
    // further attempt would be pointless.
    const run =
      this.purpose === 'history' && retryHistoryStartup
        ? retryOpenCodeHistoryStartup(attempt, () => this.generation !== generation)
        : retryOpenCodeStartOnTakenPort(attempt, () => this.generation !== generation);
    // Clears the field after success and failure alike, so a failed start does not block the next
    // call. The comparison keeps it from clearing a newer start.
    const shared: Promise<RunningOpenCode> = run.finally(() => {
      if (this.starting === shared) this.starting = undefined;
    });
    this.starting = shared;
    return shared;
  }

  onExit(listener: OpenCodeExitListener): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * The first call decides the reason; later ones get the same promise, even a rejected one. The
   * field is never reset, so a closed runtime stays closed.
   */
  close(reason: AgentStopReason = 'session_closed'): Promise<void> {
    this.closing ??= this.retire(reason);
    return this.closing;
  }

  private async retire(reason: AgentStopReason): Promise<void> {
    // Comes first, so that a start in the middle of a wait finds itself cancelled at its next
    // check.
    this.generation += 1;
    // The ready server, else the one still starting. With neither there is nothing to retire, but
    // the broker session is released all the same.
    const child = this.running?.process ?? this.startingProcess;
    // Forgotten first, so that the exit the retirement causes is not reported.
    this.running = undefined;
    this.startingProcess = undefined;
    this.deps.broker.release(this.agentSessionId);
    const starting = this.starting;
    const retirement = child === undefined ? Promise.resolve() : this.deps.processes.retireAgentProcess(child, reason);
    // The runtime leaves the live set only when its child has closed and its start has settled.
    // Until then a stop of all runtimes still finds it and waits for the same close.
    void Promise.allSettled([
      child === undefined ? undefined : this.deps.processes.agentProcessClosed(child),
      starting,
    ]).then(() => this.live.delete(this));
    await retirement;
    // Those who asked for the start receive its rejection; here it only matters that the start has
    // ended.
    await starting?.catch(() => undefined);
  }

  /**
   * Makes one attempt, from the checks to a ready server. `stage` follows how far it got, and the
   * outer `finally` reports it once, however it ends. Until a child exists a failure is simply
   * thrown; from then on the child is retired before the error goes out. The waits of the
   * preparation are each followed by `check`, so a close in between ends the attempt before
   * anything is spawned.
   */
  private async spawn(
    directory: string,
    generation: number,
    attemptId: string,
    retryOf: string | undefined,
  ): Promise<RunningOpenCode> {
    // Taken before the first wait, so the event belongs to the account that began the start even
    // if that changes on the way.
    const capture = this.deps.capture();
    const began = performance.now();
    let phaseBegan = began;
    const timings: Record<string, number> = {};
    // Each phase begins where the last one ended. If preparing ends at 40 ms and spawning at 55
    // ms, `prepare_ms` is 40 and `spawn_ms` 15.
    const endPhase = (name: string) => {
      timings[name] = elapsed(phaseBegan);
      phaseBegan = performance.now();
    };
    let stage: StartStage = 'prepare';
    let firstOutputMs: number | undefined;
    let child: ChildProcess | undefined;
    let shell: OpenCodeCommandShell | undefined;
    let failure: unknown;
    const current = () => this.generation === generation;
    const check = () => {
      if (!current()) throw cancelledError();
    };
    try {
      const executable = this.deps.executable();
      if (executable === undefined) throw new Error(OPENCODE_TEXTS.missing);
      if (this.requireAccount && this.deps.account() === undefined) throw new Error(OPENCODE_TEXTS.signIn);
      // Must precede the broker's `runtime` call below, which has an endpoint to give only while
      // the broker runs.
      await this.deps.broker.start();
      check();
      const port = await this.deps.availablePort();
      check();
      // New for every attempt; they live only here and in the child's environment.
      const password = randomBytes(32).toString('base64url');
      // Has to be built from the same name and password that `environment` hands to the child, or
      // the server would refuse its own clients.
      const authorization = `Basic ${Buffer.from(`${SERVER_USER}:${password}`).toString('base64')}`;
      const endpoint = this.deps.broker.runtime(this.agentSessionId);
      if (endpoint === null) throw new Error(OPENCODE_TEXTS.brokerDown);
      const config = this.deps.config({
        endpoint,
        mcpEnvironment: this.mcpEnvironment,
        profiles: this.profiles(),
        directory,
      });
      const env = this.deps.environment(config, SERVER_USER, password);
      // The history server runs no commands.
      shell = this.purpose === 'history' ? undefined : this.deps.commandShell?.(directory);
      endPhase('prepare_ms');
      stage = 'spawn';
      const platform = this.deps.platform ?? process.platform;
      // Read from the inside out: the plain server command, bound to the loopback address, is
      // wrapped twice. Without a `folderTrusted` dependency the folder counts as not trusted.
      const launch = dyingWithServer(
        underPersonMask(
          openCodeLaunch(
            executable,
            ['serve', '--hostname=127.0.0.1', `--port=${String(port)}`, '--pure', '--log-level=WARN', '--print-logs'],
            directory,
            this.deps.folderTrusted?.(directory) ?? false,
          ),
          undefined,
          platform,
        ),
        platform,
      );
      // Off Windows, `detached` puts the child at the head of its own process group, so signals
      // can reach it together with what it starts. The command shell's variables are spread last
      // and win over equal names in the environment.
      const spawned = (this.deps.spawn ?? spawnProcess)(launch.command, launch.args, {
        env: withRunMark({ ...env, ...shell?.env }),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: platform !== 'win32',
      });
      child = spawned;
      const ownShell = shell;
      // The shell is needed as long as the server may run commands, so it goes with the child's
      // `close` event. That is why the error path below disposes of it only when there is no
      // child.
      spawned.once('close', () => ownShell?.dispose());
      // Handed over before any wait, so that every later way out, a close included, can retire the
      // child through its owner.
      this.deps.processes.ownAgentProcess(spawned, {
        runtime: 'quillmoor',
        purpose: this.purpose,
        processStartId: attemptId,
        runtimeVersion: BUNDLED_OPENCODE_VERSION,
      });
      const exitDiagnostic = agentProcessExitDiagnostic(spawned);
      // Nothing is awaited between the last `check` and this line. A close therefore either stops
      // the attempt before the spawn or finds the child here.
      this.startingProcess = spawned;
      endPhase('spawn_ms');
      stage = 'waiting_ready';
      const url = await waitForOpenCodeServer(spawned, port, exitDiagnostic, {
        ...(this.deps.startTimeoutMs !== undefined ? { timeoutMs: this.deps.startTimeoutMs } : {}),
        onFirstOutput: () => {
          firstOutputMs = elapsed(began);
        },
      });
      endPhase('ready_wait_ms');
      // The close may have come just as the server became ready. Throwing here leads to the
      // `catch`, which retires the child instead of publishing it.
      check();
      this.startingProcess = undefined;
      const running: RunningOpenCode = { process: spawned, url, authorization };
      this.running = running;
      stage = 'ready';
      spawned.once('exit', (exitCode, signal) => {
        // Retiring clears `running` beforehand, so an exit that was asked for ends here and no
        // listener hears of it.
        if (this.running !== running) return;
        // Lets the next `start` spawn a new server; the exit listeners stay registered for that
        // one.
        this.running = undefined;
        const error = exitDiagnostic(
          `The included agent runtime exited unexpectedly (${exitReason(exitCode, signal)}).`,
          exitCode,
          signal,
        );
        log.warn(error.message);
        // Goes over a copy, because a listener may remove itself or another while it is being
        // called.
        for (const listener of [...this.exitListeners]) listener(error);
      });
      return running;
    } catch (error) {
      // After a close any error counts as a cancellation, since a killed child would otherwise
      // look like a failed start.
      failure = current() ? error : cancelledError();
      const phase = PHASE_OF[stage];
      // Adds the phase only if it is still open. An error from the `check` after the ready wait
      // finds `ready_wait_ms` already measured and keeps that value.
      if (phase !== undefined && timings[phase] === undefined) endPhase(phase);
      // No child means no `close` event that would dispose of the shell, so it is done here.
      if (child === undefined) {
        shell?.dispose();
        throw failure;
      }
      try {
        // The `await` matters: without it a rejection would pass by the `catch` below, and a
        // failed cleanup would go unrecorded.
        return await retireFailedOpenCode(child, failure, this.deps.processes.retireAgentProcess);
      } catch (final) {
        failure = final;
        if (errorCode(final) === OPENCODE_CLEANUP_FAILED) {
          // `startingProcess` is deliberately left set in this case, so that closing the runtime
          // tries to retire the same child once more.
          this.retirementFailure = final as Error;
          stage = 'cleanup';
        } else if (this.startingProcess === child) this.startingProcess = undefined;
        throw final;
      } finally {
        // Measured whether or not the retirement worked, and before the outer `finally` sends the
        // timings.
        endPhase('cleanup_ms');
      }
    } finally {
      // A cancellation outranks a failure in `outcome`, though the diagnostic is still sent along.
      // A repeated start goes through here once for each attempt.
      capture({
        event: 'agent_runtime_start_result',
        runtime: 'quillmoor',
        purpose: this.purpose,
        outcome: !current() ? 'cancelled' : failure !== undefined ? 'failed' : 'success',
        stage,
        attempt_id: attemptId,
        ...(retryOf !== undefined ? { retry_of: retryOf } : {}),
        elapsed_ms: elapsed(began),
        timings,
        ...(firstOutputMs !== undefined ? { first_output_ms: firstOutputMs } : {}),
        context: { runtime_version: BUNDLED_OPENCODE_VERSION, process_start_id: attemptId },
        ...(failure !== undefined ? { diagnostic: errorDiagnostic(failure) } : {}),
      });
    }
  }
}

/**
 * Holds what the chats share: the set of live runtimes, the slot for spares and the current
 * history runtime. Each call has its own, so two results know nothing of each other's servers.
 */
export function createOpenCodeRuntimes(deps: OpenCodeRuntimeDependencies): OpenCodeRuntimes {
  const live = new Set<OpenCodeRuntime>();
  const slot = new OpenCodeWarmSlot<WarmSpare>({ paths: deps.paths, ...deps.slot });
  const createRuntime = (options: OpenCodeRuntimeOptions = {}) => new OpenCodeRuntime(deps, live, options);
  const historyRuntime = () => createRuntime({ requireAccount: false, purpose: 'history' });
  let history = historyRuntime();

  // Spares and chats get their tool environment from here alike, which lets a chat take over a
  // spare without changing what its tools were told.
  const toolEnvironment = (windowId: string, id: string) => ({
    QUILLMOOR_WINDOW_ID: windowId,
    QUILLMOOR_AGENT_SESSION_ID: id,
  });

  // Lists what a server cannot change after its start: window, folder, account and project
  // instruction file. A spare is taken only under an equal key, for example
  // `["w1","/p/Essay","user-1",null]`, so signing in as someone else leaves it unused. The model
  // list is missing because a new chat does not know it yet; `readModels` compares it later.
  function startupKey(windowId: string, directory: string): string {
    return JSON.stringify([
      windowId,
      directory,
      deps.account()?.userId ?? null,
      projectInstructionFile(directory, deps.exists) ?? null,
    ]);
  }

  function warmSpare(key: string, windowId: string, directory: string, profiles: readonly HostedAgentProfile[]) {
    const id = randomUUID();
    const runtime = createRuntime({
      purpose: 'prewarm',
      agentSessionId: id,
      mcpEnvironment: toolEnvironment(windowId, id),
      requireAccount: true,
      // Fixed to the list given here, the same one the spare records for the later comparison.
      profiles: () => profiles,
    });
    const spare: WarmSpare = {
      key,
      windowId,
      directory,
      attributionId: id,
      profiles,
      runtime,
      ready: Promise.resolve(),
      close: (reason) => runtime.close(reason),
      unwatch: runtime.onExit(() => slot.discard(spare)),
    };
    // Put into the slot before the server is up, so that a chat opened in the meantime can take
    // the spare and wait for `ready`.
    slot.put(spare);
    const began = performance.now();
    spare.ready = (async () => {
      try {
        const client = await runtime.client(directory);
        // The spare counts as ready only after it has answered a request, not as soon as its
        // process is up.
        await client.mcp.status({ throwOnError: true });
        log.debug('spare ready', { session_id: id, elapsed_ms: elapsed(began) });
      } catch (error) {
        // Nobody is waiting for a background start, so its failure is logged and not thrown.
        log.debug('spare startup failed', { session_id: id, error: errorDiagnostic(error) });
        slot.discard(spare);
      }
    })();
  }

  function createOpenCodeSessionRuntime(windowId: string, directory: string): OpenCodeSessionRuntime {
    const began = performance.now();
    const key = startupKey(windowId, directory);
    // Taken at creation and not at the first `client` call, because `attributionId` has to be
    // known from the start.
    const spare = slot.take(key);
    const attributionId = spare?.attributionId ?? randomUUID();
    let profiles: readonly HostedAgentProfile[] = [];
    // A function, since a second runtime is needed when the spare turns out not to fit. Both use
    // the same attribution id and read `profiles` at the time they start.
    const chatRuntime = () =>
      createRuntime({
        purpose: 'chat',
        requireAccount: true,
        agentSessionId: attributionId,
        mcpEnvironment: toolEnvironment(windowId, attributionId),
        profiles: () => profiles,
      });
    let runtime = spare?.runtime ?? chatRuntime();
    let closed = false;
    let relay: (() => void) | undefined;
    const listeners = new Set<OpenCodeExitListener>();
    let reading: Promise<HostedAgentProfile[]> | undefined;

    // Fetches the model list and settles which server the chat will use, so it has to finish
    // before the first start. A spare started with an equal list is kept and waited for, one with
    // another list is closed and replaced.
    async function readModels(): Promise<HostedAgentProfile[]> {
      const catalogBegan = performance.now();
      let list: HostedAgentProfile[];
      try {
        list = await deps.profiles();
      } catch (error) {
        log.warn('could not read the agent model list', error);
        // An unreadable list counts as an empty one and the chat goes on. A spare started with a
        // filled list is then replaced as well.
        list = [];
      }
      const catalogMs = elapsed(catalogBegan);
      profiles = list;
      // Checked after each wait: a chat closed meanwhile must not create a runtime that nobody
      // would close.
      if (closed) throw cancelledError();
      if (spare !== undefined && runtime === spare.runtime) {
        if (!isDeepStrictEqual(spare.profiles, list)) {
          spare.unwatch();
          // Closing releases the broker session id, which the replacement uses too, so it has to
          // come before the new server starts. A failed close is only logged and does not stop the
          // chat.
          await spare.runtime
            .close('configuration_changed')
            .catch((error: unknown) => log.warn('Could not retire the spare agent runtime.', error));
          if (closed) throw cancelledError();
          runtime = chatRuntime();
        } else await spare.ready;
      }
      log.debug('startup preparation', {
        session_id: attributionId,
        catalog_ms: catalogMs,
        elapsed_ms: elapsed(began),
        prewarmed: spare !== undefined && runtime === spare.runtime && runtime.isRunning,
      });
      return list;
    }

    // Does nothing for a closed chat, without an account, or when the slot reports that it
    // refreshed a spare under this key. Otherwise the new spare gets the list this chat last read.
    function warmNext(): void {
      if (closed || deps.account() === undefined || slot.refresh(key)) return;
      warmSpare(key, windowId, directory, profiles);
    }

    function models(): Promise<HostedAgentProfile[]> {
      if (closed) return Promise.reject(cancelledError());
      // Read once for the whole chat; later and simultaneous callers share the result, so the
      // spare is judged only once.
      reading ??= readModels();
      return reading;
    }

    return {
      attributionId,
      models,
      async client(requested) {
        // The server was made for one folder. Comparing through `paths` accepts another spelling
        // of it, such as a different letter case on a volume that ignores case.
        if (!deps.paths.equal(requested, directory)) throw new Error(OPENCODE_TEXTS.otherProject);
        // Has to come before `runtime` is used, because it may put another runtime in that
        // variable.
        await models();
        if (closed) throw cancelledError();
        const chatClient = await runtime.client(requested);
        // The chat can also be closed while the server starts, and must not be handed a client
        // then.
        if (closed) throw cancelledError();
        // Removes the relay of an earlier call; otherwise an exit would reach every listener once
        // for each `client` call.
        relay?.();
        // The chat keeps its own listeners because they may be added before it is settled which
        // runtime serves it. Only this relay is tied to the runtime itself.
        relay = runtime.onExit((error) => {
          for (const listener of [...listeners]) listener(error);
        });
        log.debug('startup native connection', { session_id: attributionId, elapsed_ms: elapsed(began) });
        return chatClient;
      },
      beginTurn: (turnId, model) => deps.broker.beginTurn(attributionId, turnId, model),
      complete: (model, messages, signal) => deps.broker.complete(attributionId, model, messages, signal),
      diagnostic: () => deps.broker.diagnostic(attributionId),
      failedStatus: () => deps.broker.failedStatus(attributionId),
      toolCallInput: (callId) => deps.broker.toolCallInput(attributionId, callId),
      endTurn() {
        deps.broker.endTurn(attributionId);
        // After the current synchronous work: a chat closed right after its last turn warms nothing.
        setImmediate(warmNext);
      },
      onExit(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close(reason = 'session_closed') {
        // Set before anything is awaited, so a pending `models` or `client` call and a scheduled
        // warming all see it. If the list is still being read, the spare is closed here and
        // `readModels` stops before it creates a replacement.
        closed = true;
        relay?.();
        relay = undefined;
        return runtime.close(reason);
      },
    };
  }

  async function stopOpenCodeRuntime(): Promise<void> {
    // Remembered because `history` may point to another runtime by the time the closes have
    // settled.
    const closing = history;
    // Waits for every close even if one fails, so that a child that cannot be retired does not
    // leave the others running. The set keeps the history runtime from being listed twice.
    const results = await Promise.allSettled([
      slot.clear(() => true, 'app_shutdown'),
      ...[...new Set([...live, closing])].map((runtime) => runtime.close('app_shutdown')),
    ]);
    // The history is still read after a sign-out, which also stops the runtime: a fresh one starts on demand.
    if (history === closing) history = historyRuntime();
    // Stopped last, after the servers that send their model calls through it have been closed.
    const stopped = await Promise.allSettled([deps.broker.stop()]);
    // Thrown only after everything was tried. With several failures the caller sees the first in
    // this order: slot, runtimes, broker.
    const failed = [...results, ...stopped].find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  return {
    createRuntime,
    createOpenCodeSessionRuntime,
    // Looks up `history` at each call, since a stop replaces it.
    openCodeClient: (directory, retryHistoryStartup = false) => history.client(directory, retryHistoryStartup),
    // Depends on the installation and the account alone, not on whether the history server is
    // running.
    openCodeRuntimeAvailability: () => history.availability(),
    stopOpenCodeRuntime,
    discardWarmOpenCodeForWindow: (windowId) => slot.discardForWindow(windowId),
    discardWarmOpenCodeForFolder: (directory) => slot.discardForFolder(directory),
  };
}

const configuredFolderTrust = createFolderTrustStore({
  read: () => readAppConfigStrict(),
  write: writeAppConfigStrict,
});

/**
 * The server's runtimes, wired to its broker, account, telemetry and agent process owner. The
 * launcher comes from the composition root: only its tool-server wiring knows the port this
 * server listens on, and it writes the project-tool launcher their configuration names.
 */
export function createServerOpenCodeRuntimes(ensureMcpLauncher: () => string): OpenCodeRuntimes {
  return createOpenCodeRuntimes({
    executable: () => bundledOpenCodeExecutable(),
    account: getHostedAccountSession,
    broker: {
      start: startHostedAgentBroker,
      runtime: hostedAgentRuntime,
      release: releaseHostedAgentChannel,
      beginTurn: beginHostedAgentTurn,
      endTurn: endHostedAgentTurn,
      complete: completeHostedAgentModel,
      diagnostic: hostedAgentDiagnostic,
      failedStatus: hostedAgentFailedStatus,
      toolCallInput: hostedAgentToolCallInput,
      stop: stopHostedAgentBroker,
    },
    processes: { ownAgentProcess, retireAgentProcess, agentProcessClosed },
    capture: () => telemetry.scoped(),
    profiles: () => fetchHostedAgentProfiles(),
    config: (input) => openCodeConfig(input, ensureMcpLauncher),
    environment: (config, username, password) => openCodeRuntimeEnvironment(config, username, password),
    // Decided anew for each start against the settings the folder has at that time; any answer
    // other than `use` counts as no.
    folderTrusted: (directory) => {
      try {
        return configuredFolderTrust.decide(directory, readFolderAgentSettings(directory)) === 'use';
      } catch {
        // Answers that cannot be read count as none given.
        return false;
      }
    },
    availablePort,
    paths: filesystemPath,
    commandShell: (directory) => openCodeCommandShell(directory),
  });
}
