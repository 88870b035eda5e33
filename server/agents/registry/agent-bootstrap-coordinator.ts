// Brings a native agent to the state in which it can chat: its CLI present, its
// user signed in and the project tools wired into its configuration. One run
// per agent at a time goes through discovery, installation, authentication and
// mcp, and leaves one status per agent that the screens poll; every failure
// becomes a record with a code and a retry action. A sign-in that the provider
// refused during a chat is remembered until the agent is next ready.
import { randomUUID } from 'node:crypto';
import { errorDiagnostic } from '../../../shared/protocols/diagnostics.js';
import type {
  AgentBootstrapAction,
  AgentBootstrapFailure,
  AgentBootstrapFailureCode,
  AgentBootstrapFailureStage,
  AgentBootstrapManualRecovery,
  AgentBootstrapStatus,
} from '../../../shared/agent-runtime.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { HttpError } from '../../../shared/http-error.js';
import type { EventRecorder } from '../../diagnostics/telemetry.js';
import type { InstallProgressCallback } from './agent-installers.js';
import type { AgentSetupStage } from '../runtime-kit/agent-runtime-paths.js';
import {
  AgentAccountRefusedError,
  AgentAuthenticationRequiredError,
  AgentConfigurationError,
  agentSetupDiagnostic,
} from '../runtime-kit/agent-setup-diagnostic.js';
import type { LoginOptions } from './agent-sign-in.js';
import { NATIVE_AGENTS, type NativeAgentId } from '../runtime-kit/native-agents.js';

/**
 * 480,000 ms are 8 minutes. This applies when the dependencies give no limit of their own.
 */
export const INSTALLATION_TIMEOUT_MS = 480_000;

/**
 * A check is something a run can do but not something a failure can offer as its retry, so it is
 * added here and kept out of AgentBootstrapAction.
 */
export type RunAction = AgentBootstrapAction | 'connect';

/**
 * The middle part of a failure message's first line, as in "Claude · Sign in · authentication".
 */
export const ACTION_LABELS: Readonly<Record<RunAction, string>> = {
  bootstrap: 'Install / connect',
  login: 'Sign in',
  update: 'Update',
  connect: 'Check',
};
/**
 * Completes the refusal of a conflicting request, as in "Claude is already signing in."
 */
export const ACTION_PROGRESS: Readonly<Record<RunAction, string>> = {
  bootstrap: 'setting up',
  login: 'signing in',
  update: 'updating',
  connect: 'checking its installation',
};
const TELEMETRY_STAGES = { bootstrap: 'prepare', login: 'login', update: 'update', connect: 'connect' } as const;

/**
 * One object serves all agents without a status of their own, so it is frozen against a change
 * that would show up for each of them.
 */
export const IDLE_STATUS: AgentBootstrapStatus = Object.freeze({ phase: 'idle' });

/** A conflicting setup request: another action is running for the agent. */
export class AgentSetupBusyError extends HttpError {
  /**
   * 409 is the HTTP status for a conflict with the current state.
   */
  constructor(message: string) {
    super(message, 409);
  }
}

export interface DiscoveryOptions {
  readonly probeLoginShell?: boolean;
}

/**
 * The steps a run is built from. Those that take a signal are expected to end early when it
 * aborts, but the run checks the signal again after them and does not rely on it.
 */
export interface AgentBootstrapDeps {
  /**
   * Null means that the agent is not installed. A rejection fails the run.
   */
  resolveExecutable(
    agent: NativeAgentId,
    options: { probeLoginShell?: boolean; signal: AbortSignal },
  ): Promise<string | null>;
  /**
   * Compared as a plain string with the selected executable after an installation, so both
   * resolvers must spell the path alike.
   */
  resolveNativeExecutable(agent: NativeAgentId): string | null;
  installRuntime(agent: NativeAgentId, onProgress: InstallProgressCallback, signal: AbortSignal): Promise<void>;
  /**
   * Reports a broken executable by rejecting. In a bootstrap that leads to an installation, not to
   * a failure.
   */
  verifyExecutable(agent: NativeAgentId, executable: string, signal: AbortSignal): Promise<void>;
  /**
   * False means signed out. A rejection is sorted by its error class into a failure code and a
   * retry action.
   */
  isAuthenticated(agent: NativeAgentId, executable: string, signal: AbortSignal): Promise<boolean>;
  login(agent: NativeAgentId, executable: string, signal: AbortSignal, options: LoginOptions): Promise<void>;
  configureMcp(agent: NativeAgentId): void;
  /**
   * True makes the named stage fail on purpose with a simulated error.
   */
  consumeFailure(stage: AgentSetupStage): boolean;
  /** A capture function bound to the account and request scope of the moment. */
  scopedTelemetry(): EventRecorder;
  readonly installationTimeoutMs?: number;
  readonly now?: () => number;
  /** Arms a timer and answers its disarming; the installation limit runs on it. */
  readonly schedule?: (ms: number, fire: () => void) => () => void;
}

export interface ConnectOptions extends DiscoveryOptions {
  /** The telemetry action name; `startup` at server start. */
  readonly source?: string;
}

/**
 * The four starting methods answer at once with the current status and leave the run to go on in
 * the background. Its outcome is read through status or wait. A failed setup shows up as a failed
 * status, whereas a conflicting request throws straight away.
 */
export interface AgentBootstrapCoordinator {
  status(agent: NativeAgentId): AgentBootstrapStatus;
  isExpectedSignOut(agent: NativeAgentId, status?: AgentBootstrapStatus): boolean;
  begin(agent: NativeAgentId): AgentBootstrapStatus;
  login(agent: NativeAgentId): AgentBootstrapStatus;
  update(agent: NativeAgentId): AgentBootstrapStatus;
  connectIfInstalled(agent: NativeAgentId, options?: ConnectOptions): AgentBootstrapStatus;
  requireSignIn(agent: NativeAgentId, message: string): void;
  noteSessionFailure(agent: NativeAgentId, event: AgentServerEvent): void;
  wait(agent: NativeAgentId): Promise<AgentBootstrapStatus>;
  stop(agent: NativeAgentId): Promise<AgentBootstrapStatus>;
  cancelAll(): Promise<NativeAgentId[]>;
}

/**
 * The state of one run, from its start until its result has been reported. The steps update the
 * stage, and the judging of errors and the telemetry read it afterwards.
 */
interface Run {
  readonly agent: NativeAgentId;
  readonly action: RunAction;
  readonly controller: AbortController;
  readonly probeLoginShell: boolean;
  readonly source: string | undefined;
  readonly startedAt: number;
  readonly attemptId: string;
  readonly capture: EventRecorder;
  readonly context: Record<string, string>;
  /**
   * Set by stop and not by cancelAll, so a shutdown is not worded as a stopped sign-in.
   */
  stopped: boolean;
  /**
   * Tells an abort by the time limit, which counts as failed, from one that counts as cancelled.
   */
  timedOut: boolean;
  /**
   * The stage an error is blamed on when it carries none itself. It stays at discovery while an
   * existing executable is being verified.
   */
  stage: AgentBootstrapFailureStage;
  diagnostic: unknown;
  /**
   * Optional because the promise needs the finished object. It is filled in during the same
   * synchronous stretch that puts the run into the map.
   */
  done?: Promise<void>;
}

/** A failure decided by the run itself, carrying its row of the failure table. */
class SetupFailure extends Error {
  constructor(
    readonly stage: AgentBootstrapFailureStage,
    readonly code: AgentBootstrapFailureCode,
    readonly error: unknown,
    readonly extras: { manualRecovery?: AgentBootstrapManualRecovery; retryAction?: AgentBootstrapAction } = {},
  ) {
    super(agentSetupDiagnostic(error));
  }
}

/**
 * The timer is unreferenced, so a pending limit does not keep the Node process alive.
 */
function defaultSchedule(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

const label = (agent: NativeAgentId) => NATIVE_AGENTS[agent].label;

/** What a run's steps share with the coordinator: its dependencies, its status book and the refused sign-ins. */
interface SetupContext {
  readonly deps: AgentBootstrapDeps;
  readonly schedule: (ms: number, fire: () => void) => () => void;
  readonly installationTimeoutMs: number;
  /**
   * The message of a refused sign-in for each agent. While an entry exists, a stored sign-in that
   * looks valid is not accepted outside a login run.
   */
  readonly refusals: Map<NativeAgentId, string>;
  /**
   * Holds status objects by identity, so an equal copy of a marked status does not count as
   * marked.
   */
  readonly expectedSignOuts: WeakSet<AgentBootstrapStatus>;
  setStatus(agent: NativeAgentId, next: AgentBootstrapStatus): AgentBootstrapStatus;
}

/**
 * Builds the message in two lines, a heading and then the error's text: "Claude · Sign in ·
 * authentication" followed by "Claude sign-in was stopped." A retry action in the extras wins over
 * the default one.
 */
function failureRecord(
  agent: NativeAgentId,
  actionLabel: string,
  stage: AgentBootstrapFailureStage,
  code: AgentBootstrapFailureCode,
  error: unknown,
  defaultRetry: AgentBootstrapAction,
  extras: { manualRecovery?: AgentBootstrapManualRecovery; retryAction?: AgentBootstrapAction },
): AgentBootstrapFailure {
  return {
    stage,
    code,
    message: `${label(agent)} \u00b7 ${actionLabel} \u00b7 ${stage}\n${agentSetupDiagnostic(error)}`,
    retryable: true,
    ...(extras.manualRecovery !== undefined ? { manualRecovery: extras.manualRecovery } : {}),
    retryAction: extras.retryAction ?? defaultRetry,
  };
}

/**
 * Turns a failure into the agent's failed status and keeps its diagnostic on the run for the
 * result event. It answers the stored status object itself, which a caller needs in order to mark
 * it as an expected sign-out.
 */
function fail(ctx: SetupContext, run: Run, failure: SetupFailure): AgentBootstrapStatus {
  // A check cannot be offered as a retry, so its failures lead to a bootstrap unless the failure
  // names another action.
  const defaultRetry = run.action === 'connect' ? 'bootstrap' : run.action;
  const record = failureRecord(
    run.agent,
    ACTION_LABELS[run.action],
    failure.stage,
    failure.code,
    failure.error,
    defaultRetry,
    failure.extras,
  );
  const diagnostic = errorDiagnostic(failure.error);
  // An error without a code of its own is reported under the failure's code.
  run.diagnostic = diagnostic.code === undefined ? { ...diagnostic, code: failure.code } : diagnostic;
  return ctx.setStatus(run.agent, { phase: 'failed', failure: record });
}

/** Tells telemetry that a stage of a run the person asked for started or passed. */
function stageEvent(run: Run, stage: AgentBootstrapFailureStage, outcome: 'started' | 'success'): void {
  if (run.action === 'connect') return;
  run.capture({
    event: 'agent_setup_stage',
    runtime: run.agent,
    attempt_id: run.attemptId,
    stage,
    outcome,
    context: run.context,
  });
}

/**
 * Called after awaited steps, because a dependency may finish normally although the run was
 * aborted meanwhile. Throwing the signal's reason leaves the remaining steps out and hands the
 * case to judge.
 */
function ensureRunning(run: Run): void {
  if (run.controller.signal.aborted) throw run.controller.signal.reason;
}

/** Answers whether the sign-in passed; a failed check has set the failed status itself. */
async function signInCheck(ctx: SetupContext, run: Run, executable: string): Promise<boolean> {
  const { agent, action, controller } = run;
  const signal = controller.signal;
  if (action === 'bootstrap' && agent === 'codex' && ctx.deps.consumeFailure('authentication')) {
    fail(
      ctx,
      run,
      new SetupFailure('authentication', 'authentication-required', new Error('Simulated signed-out Codex runtime.')),
    );
    return false;
  }
  let signedIn: boolean;
  try {
    signedIn = await ctx.deps.isAuthenticated(agent, executable, signal);
  } catch (error) {
    // An aborted check can reject with any error, so it is passed on before the error's class is
    // looked at.
    if (signal.aborted) throw error;
    if (error instanceof AgentAuthenticationRequiredError) {
      // Remembering the refusal makes later checks fail as well, even if they find a stored
      // sign-in, and makes the next login ask for a fresh one.
      ctx.refusals.set(agent, error.message);
      fail(ctx, run, new SetupFailure('authentication', 'authentication-required', error, { retryAction: 'login' }));
    } else if (error instanceof AgentAccountRefusedError) {
      fail(ctx, run, new SetupFailure('authentication', 'account-refused', error));
    } else if (error instanceof AgentConfigurationError) {
      fail(
        ctx,
        run,
        new SetupFailure('authentication', 'authentication-check-failed', error, { retryAction: 'bootstrap' }),
      );
    } else if (agent === 'antigravity') {
      // For this agent the failed check alone does not show whether the sign-in or the CLI is at
      // fault. If the executable still runs, the retry is a login, otherwise a bootstrap.
      const runs = await ctx.deps.verifyExecutable(agent, executable, signal).then(
        () => true,
        () => false,
      );
      // An abort during that probe has been turned into a plain false above, so the signal has to
      // be asked again.
      ensureRunning(run);
      const retryAction = runs ? 'login' : 'bootstrap';
      fail(ctx, run, new SetupFailure('authentication', 'authentication-check-failed', error, { retryAction }));
    } else {
      fail(ctx, run, new SetupFailure('authentication', 'authentication-check-failed', error));
    }
    return false;
  }
  ensureRunning(run);
  const refusal = ctx.refusals.get(agent);
  // A refusal outweighs a positive answer, except in a login run, where the user has just signed
  // in again. With a remembered "401 …" message, a bootstrap that finds a stored sign-in still
  // fails and shows that message.
  if (signedIn && (refusal === undefined || action === 'login')) return true;
  const message = refusal ?? `${label(agent)} is installed, but it is not signed in.`;
  const failed = fail(
    ctx,
    run,
    new SetupFailure('authentication', 'authentication-required', new Error(message), { retryAction: 'login' }),
  );
  // Marks a plain sign-out, one that no provider refusal explains. The mark sits on the object
  // that was stored as the status.
  if (!signedIn && refusal === undefined) ctx.expectedSignOuts.add(failed);
  return false;
}

/** Installs or updates the agent under the installation time limit; answers the installed executable. */
async function install(ctx: SetupContext, run: Run): Promise<string> {
  const { agent, action, controller } = run;
  const name = label(agent);
  // Set before anything here can throw, so that errors are blamed on the installation and offer
  // its manual recovery.
  run.stage = 'installation';
  stageEvent(run, 'installation', 'started');
  if (ctx.deps.consumeFailure('installation')) {
    throw new SetupFailure('installation', 'simulated', new Error('Simulated agent installation failure.'));
  }
  ctx.setStatus(agent, {
    phase: 'installing',
    progress: 0,
    message: action === 'update' ? `Updating ${name}…` : `Preparing ${name}…`,
  });
  // Rounded up for the message: 480,000 ms give 8, and a limit of 90,000 ms would read as 2
  // minutes.
  const minutes = Math.ceil(ctx.installationTimeoutMs / 60_000);
  // The flag marks the abort as a timeout for the result event, and the abort reason becomes the
  // text of the failure.
  const disarm = ctx.schedule(ctx.installationTimeoutMs, () => {
    run.timedOut = true;
    controller.abort(new Error(`${name} installation timed out after ${minutes} minutes.`));
  });
  try {
    await ctx.deps.installRuntime(
      agent,
      (report) => {
        // A report that arrives after the abort would replace the failed status with an installing
        // one.
        if (controller.signal.aborted) return;
        // The status is replaced as a whole, so a report without a progress value clears the one
        // shown before.
        ctx.setStatus(agent, {
          phase: 'installing',
          ...(report.progress !== undefined ? { progress: report.progress } : {}),
          ...(report.message !== undefined ? { message: report.message } : {}),
        });
      },
      controller.signal,
    );
  } finally {
    // Disarmed on failure too. A limit left running would abort the same run later, during its
    // sign-in or wiring.
    disarm();
  }
  ensureRunning(run);
  // The path found before the installation may be missing or outdated, so discovery is repeated,
  // this time without asking for the login shell.
  const executable = await ctx.deps.resolveExecutable(agent, { signal: controller.signal });
  ensureRunning(run);
  if (executable === null) {
    throw new SetupFailure(
      'installation',
      'runtime-unavailable',
      new Error(`${name} installation finished without a usable executable.`),
      { manualRecovery: 'install-command' },
    );
  }
  // The installation went to the native location, but later runs would start whatever discovery
  // selects. With /opt/override/claude selected and a native copy elsewhere, the run fails here
  // and does not report the untouched override as installed.
  if (executable !== ctx.deps.resolveNativeExecutable(agent)) {
    throw new SetupFailure(
      'installation',
      'operation-failed',
      new Error(`${name} native installation is not the selected executable. Check your executable override.`),
      { manualRecovery: 'install-command' },
    );
  }
  stageEvent(run, 'installation', 'success');
  return executable;
}

/** One run's steps: discovery, installation when needed, sign-in, then the project tools' wiring. */
async function execute(ctx: SetupContext, run: Run): Promise<void> {
  const { agent, action, controller } = run;
  const signal = controller.signal;
  const name = label(agent);
  stageEvent(run, 'discovery', 'started');
  let executable = await ctx.deps.resolveExecutable(agent, { probeLoginShell: run.probeLoginShell, signal });
  ensureRunning(run);
  stageEvent(run, 'discovery', 'success');
  // Becomes true when a bootstrap finds an executable that fails its check.
  let reinstall = false;
  // A login or a check takes the executable as found, and an update installs in any case, so the
  // verification is left to bootstrap.
  if (action === 'bootstrap' && executable !== null) {
    ctx.setStatus(agent, { phase: 'configuring', message: `Checking the ${name} installation…` });
    try {
      await ctx.deps.verifyExecutable(agent, executable, signal);
    } catch (error) {
      // An abort makes the verification reject as well, and must not be mistaken for a broken
      // executable that needs installing.
      if (signal.aborted) throw error;
      reinstall = true;
    }
  }
  if (executable === null || action === 'update' || reinstall) {
    // A check gets here just when nothing was found, since the other two conditions belong to
    // other actions. It ends idle and installs nothing.
    if (action === 'connect') {
      ctx.setStatus(agent, IDLE_STATUS);
      return;
    }
    // A bootstrap may install from nothing. Login and update need an existing CLI and fail under
    // discovery, the stage the run is still in.
    if (executable === null && (action === 'login' || action === 'update')) {
      throw new SetupFailure('discovery', 'runtime-unavailable', new Error(`${name} is not installed.`));
    }
    executable = await install(ctx, run);
  }

  run.stage = 'authentication';
  stageEvent(run, 'authentication', 'started');
  ctx.setStatus(agent, { phase: 'configuring', message: `Checking ${name} sign-in…` });
  if (action === 'login') {
    const browserMessage = `Finish signing in to ${name} in your browser.`;
    // With a remembered refusal the login is asked to sign in afresh, because the stored sign-in
    // is the one that was refused.
    await ctx.deps.login(agent, executable, signal, {
      reauthenticate: ctx.refusals.has(agent),
      // Both callbacks may come late, so they leave the status alone once the run is aborted. The
      // second repeats the message because a status is replaced as a whole.
      onBrowserSignIn: () => {
        if (!signal.aborted) ctx.setStatus(agent, { phase: 'authenticating', message: browserMessage });
      },
      onSignInUrl: (signInUrl) => {
        if (!signal.aborted) ctx.setStatus(agent, { phase: 'authenticating', message: browserMessage, signInUrl });
      },
    });
    ensureRunning(run);
  }
  // The failed status is already set, so the run ends normally here and judge is not involved.
  if (!(await signInCheck(ctx, run, executable))) return;
  stageEvent(run, 'authentication', 'success');

  run.stage = 'mcp';
  stageEvent(run, 'mcp', 'started');
  ctx.setStatus(agent, { phase: 'configuring', progress: 1, message: 'Connecting Quillmoor MCP…' });
  if (action !== 'connect' && ctx.deps.consumeFailure('mcp')) {
    throw new SetupFailure('mcp', 'simulated', new Error('Simulated MCP configuration failure.'));
  }
  try {
    ctx.deps.configureMcp(agent);
  } catch (error) {
    // Wrapped so that the failure keeps its pointer to the MCP settings, which judge would not add
    // to a bare error.
    throw new SetupFailure('mcp', 'operation-failed', error, { manualRecovery: 'mcp-settings' });
  }
  // The refusal is dropped here and not after the login, so a login run that fails at the wiring
  // still leaves it in force.
  ctx.refusals.delete(agent);
  ctx.setStatus(agent, { phase: 'ready', progress: 1, message: `${name} is ready.` });
  stageEvent(run, 'mcp', 'success');
}

/** Judges an error that escaped the run's steps, in the order the failure table gives. */
function judge(ctx: SetupContext, run: Run, error: unknown): void {
  // The order of the branches matters. A stop comes first, since the error it causes can be of any
  // class. Next come failures that already carry their own record, then the typed errors as long
  // as no abort explains them.
  const signal = run.controller.signal;
  const name = label(run.agent);
  if (run.stopped) {
    fail(
      ctx,
      run,
      run.stage === 'authentication'
        ? new SetupFailure('authentication', 'authentication-required', new Error(`${name} sign-in was stopped.`))
        : new SetupFailure(run.stage, 'operation-failed', new Error(`${name} setup was stopped.`)),
    );
  } else if (error instanceof SetupFailure) {
    fail(ctx, run, error);
  } else if (error instanceof AgentConfigurationError && !signal.aborted) {
    fail(
      ctx,
      run,
      new SetupFailure('authentication', 'authentication-check-failed', error, { retryAction: 'bootstrap' }),
    );
  } else if (error instanceof AgentAccountRefusedError && !signal.aborted) {
    fail(ctx, run, new SetupFailure('authentication', 'account-refused', error));
  } else {
    // After an abort the signal's reason is the real cause, for example the timeout text, whatever
    // error the interrupted step threw.
    const cause = signal.aborted ? signal.reason : error;
    fail(
      ctx,
      run,
      new SetupFailure(run.stage, 'operation-failed', cause, {
        ...(run.stage === 'installation' ? { manualRecovery: 'install-command' as const } : {}),
      }),
    );
  }
}

/**
 * Holds all state in memory, in maps keyed by agent, so agents run independently of one another
 * and a new coordinator starts with nothing remembered.
 */
export function createAgentBootstrapCoordinator(deps: AgentBootstrapDeps): AgentBootstrapCoordinator {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? defaultSchedule;
  const installationTimeoutMs = deps.installationTimeoutMs ?? INSTALLATION_TIMEOUT_MS;
  const statuses = new Map<NativeAgentId, AgentBootstrapStatus>();
  const runs = new Map<NativeAgentId, Run>();
  // The id of each agent's latest attempt, kept after the run ends so that the next one can name
  // it as the attempt it retries.
  const attempts = new Map<NativeAgentId, string>();
  const refusals = new Map<NativeAgentId, string>();
  const expectedSignOuts = new WeakSet<AgentBootstrapStatus>();

  const status = (agent: NativeAgentId) => statuses.get(agent) ?? IDLE_STATUS;

  function setStatus(agent: NativeAgentId, next: AgentBootstrapStatus): AgentBootstrapStatus {
    // A fresh object for each status keeps the marking by identity exact, and keeps the shared
    // idle object out of the map.
    const record = { ...next };
    statuses.set(agent, record);
    return record;
  }

  const ctx: SetupContext = { deps, schedule, installationTimeoutMs, refusals, expectedSignOuts, setStatus };

  // Sends the one result event of a run, judged by the status its steps have left behind.
  function report(run: Run): void {
    const final = status(run.agent);
    if (run.source === 'startup' && isExpectedSignOut(run.agent, final)) {
      // The user's next run is then not counted as a retry of a sign-out nobody asked about.
      attempts.delete(run.agent);
      return;
    }
    // A check that ends ready or idle is not reported, but a failed one is.
    if (run.action === 'connect' && final.phase !== 'failed') return;
    // An abort without a timeout is a cancellation, even though the status it leaves is a failed
    // one.
    const cancelled = run.controller.signal.aborted && !run.timedOut;
    run.capture({
      event: 'agent_setup_result',
      runtime: run.agent,
      stage: TELEMETRY_STAGES[run.action],
      outcome: cancelled ? 'cancelled' : final.phase === 'ready' ? 'success' : 'failed',
      context: { ...run.context, elapsed_ms: Math.max(0, now() - run.startedAt) },
      ...(final.failure !== undefined ? { failure_stage: final.failure.stage, diagnostic: run.diagnostic } : {}),
    });
  }

  function start(
    agent: NativeAgentId,
    action: RunAction,
    options: { probeLoginShell?: boolean; source?: string },
  ): AgentBootstrapStatus {
    // One run per agent. While a login runs, a bootstrap is refused with 409, whereas a second
    // login or a check gets the status of the run in progress and its own options are dropped.
    const running = runs.get(agent);
    if (running !== undefined) {
      if (action !== 'connect' && action !== running.action) {
        throw new AgentSetupBusyError(`${label(agent)} is already ${ACTION_PROGRESS[running.action]}.`);
      }
      return status(agent);
    }
    // Must be read before the new attempt id and the opening status overwrite both values. A run
    // after a ready status is not a retry.
    const retryOf = status(agent).phase === 'failed' ? attempts.get(agent) : undefined;
    const attemptId = randomUUID();
    attempts.set(agent, attemptId);
    // The telemetry function is taken here, once, so the whole run reports under the scope in
    // which it was started.
    const run: Run = {
      agent,
      action,
      controller: new AbortController(),
      probeLoginShell: options.probeLoginShell === true,
      source: options.source,
      startedAt: now(),
      attemptId,
      capture: deps.scopedTelemetry(),
      context: {
        attempt_id: attemptId,
        ...(retryOf !== undefined ? { retry_of: retryOf } : {}),
        action: options.source ?? action,
      },
      stopped: false,
      timedOut: false,
      stage: 'discovery',
      diagnostic: undefined,
    };
    const name = label(agent);
    setStatus(agent, { phase: action === 'update' ? 'installing' : 'configuring', message: `Checking ${name}…` });
    runs.set(agent, run);
    // The function runs synchronously up to its first await, so the map entry and the opening
    // status have to be in place before it. Setup errors are judged inside, and waiting for the
    // promise therefore does not reject because of them.
    run.done = (async () => {
      try {
        await execute(ctx, run);
      } catch (error) {
        judge(ctx, run, error);
      }
      try {
        report(run);
      } finally {
        // Cleared even if reporting throws, because a leftover entry would make the agent look
        // busy from then on.
        runs.delete(agent);
      }
    })();
    return status(agent);
  }

  function isExpectedSignOut(agent: NativeAgentId, record: AgentBootstrapStatus = status(agent)): boolean {
    // A refusal that arrives later also withdraws the mark, since the sign-out then needs the
    // user's attention.
    return expectedSignOuts.has(record) && !refusals.has(agent);
  }

  function requireSignIn(agent: NativeAgentId, message: string): void {
    refusals.set(agent, message);
    // While a run is active the status belongs to it. The refusal is remembered all the same, and
    // the run's sign-in check takes it into account if it is still to come.
    if (runs.has(agent)) return;
    const failure = failureRecord(
      agent,
      ACTION_LABELS.login,
      'authentication',
      'authentication-required',
      new Error(message),
      'login',
      {
        retryAction: 'login',
      },
    );
    setStatus(agent, { phase: 'failed', failure });
  }

  return {
    status,
    isExpectedSignOut,
    // The three explicit actions probe the login shell during discovery, whereas a check does so
    // just when its caller asks.
    begin: (agent) => start(agent, 'bootstrap', { probeLoginShell: true }),
    login: (agent) => start(agent, 'login', { probeLoginShell: true }),
    update: (agent) => start(agent, 'update', { probeLoginShell: true }),
    connectIfInstalled: (agent, options = {}) =>
      start(agent, 'connect', {
        ...(options.probeLoginShell !== undefined ? { probeLoginShell: options.probeLoginShell } : {}),
        ...(options.source !== undefined ? { source: options.source } : {}),
      }),
    requireSignIn,
    noteSessionFailure(agent, event) {
      if (event.t !== 'error' && event.t !== 'exit') return;
      // Other failures, such as a rate limit, say nothing about the sign-in and must not force a
      // new one.
      if (!('failure' in event) || event.failure?.kind !== 'auth-expired') return;
      const message = 'message' in event ? event.message : undefined;
      // Without a message there would be nothing to show for the refusal, so such an event is
      // ignored.
      if (message !== undefined && message !== '') requireSignIn(agent, message);
    },
    async wait(agent) {
      // With no run in progress this answers the present status right away.
      await runs.get(agent)?.done;
      return status(agent);
    },
    async stop(agent) {
      const run = runs.get(agent);
      // A bootstrap, update or check is left running, and its current status is the answer.
      if (run === undefined || run.action !== 'login') return status(agent);
      // Tells judge to word the failure as a stopped sign-in, whatever error the abort brings up.
      run.stopped = true;
      run.controller.abort();
      await run.done;
      return status(agent);
    },
    async cancelAll() {
      // Copied first, because runs remove themselves from the map as they end and the answer still
      // has to name them.
      const running = [...runs.values()];
      // All runs are aborted before the first is awaited, so they wind down side by side.
      for (const run of running) run.controller.abort();
      await Promise.all(running.map((run) => run.done));
      return running.map((run) => run.agent);
    },
  };
}
