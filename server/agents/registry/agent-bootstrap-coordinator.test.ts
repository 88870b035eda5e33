/*
 * Runs the setup coordinator from start to finish against a mutable in-memory world that stands in
 * for executables, installer, sign-in and telemetry. A test sets the world's fields, starts an
 * action, awaits the run and then compares its status with the calls and events the fakes
 * recorded. The fakes write to the same world, so an installation or login changes what later
 * steps of that run find. Timers are recorded instead of armed, so a time limit passes when a test
 * fires it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { AgentBootstrapStatus } from '../../../shared/agent-runtime.js';
import {
  type AgentBootstrapDeps,
  createAgentBootstrapCoordinator,
  INSTALLATION_TIMEOUT_MS,
} from './agent-bootstrap-coordinator.js';
import { AgentAuthenticationRequiredError } from '../runtime-kit/agent-setup-diagnostic.js';
import type { LoginOptions } from './agent-sign-in.js';

/**
 * Both resolvers answer this path by default. An installation passes its last check only when the
 * two answers are equal.
 */
const NATIVE = '/home/u/.local/bin/claude';

/**
 * The scalar fields are what the fakes answer from, and a test may change them between runs. The
 * arrays record calls in order and are not cleared between runs of one test.
 */
interface World {
  executable: string | null;
  native: string | null;
  works: boolean;
  signedIn: boolean;
  installed: string[];
  wired: string[];
  logins: LoginOptions[];
  /**
   * Snapshots taken inside the fakes, because intermediate statuses are gone by the time a run
   * settles. An installation that is not held adds two, a login adds one.
   */
  statuses: AgentBootstrapStatus[];
  events: Record<string, unknown>[];
  timers: { ms: number; fire: () => void }[];
  /** Settles a login or installation that waits; both end on the run's signal too. */
  hold: boolean;
}

/**
 * Settles by rejection alone, with the signal's reason. The signal must not be aborted yet when
 * this is called, since an abort event that has already fired does not reach a new listener.
 */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
}

/**
 * Overrides are spread last, so a test can replace any single dependency. The fakes refer to the
 * coordinator declared below them, which works because they are first called after it has been
 * created.
 */
function harness(overrides: Partial<AgentBootstrapDeps> = {}) {
  const world: World = {
    executable: NATIVE,
    native: NATIVE,
    works: true,
    signedIn: true,
    installed: [],
    wired: [],
    logins: [],
    statuses: [],
    events: [],
    timers: [],
    hold: false,
  };
  const deps: AgentBootstrapDeps = {
    resolveExecutable: async () => world.executable,
    resolveNativeExecutable: () => world.native,
    installRuntime: async (agent, progress, signal) => {
      world.installed.push(agent);
      world.statuses.push(coordinator.status('claude'));
      if (world.hold) await untilAborted(signal);
      progress({ message: 'Installing the binary' });
      world.statuses.push(coordinator.status('claude'));
      // An executable that is already set stays selected, so an installation cannot displace an
      // override path. The override test depends on this.
      world.executable = world.executable ?? NATIVE;
      world.native = world.native ?? NATIVE;
      world.works = true;
    },
    verifyExecutable: async () => {
      if (!world.works) throw new Error('exited with code 127');
    },
    isAuthenticated: async () => world.signedIn,
    login: async (_agent, _executable, signal, options) => {
      world.logins.push(options);
      // The address comes second, so the snapshot below holds the later status, the one with the
      // sign-in URL.
      options.onBrowserSignIn?.();
      options.onSignInUrl?.('https://claude.ai/oauth');
      world.statuses.push(coordinator.status('claude'));
      if (world.hold) await untilAborted(signal);
      world.signedIn = true;
    },
    configureMcp: (agent) => world.wired.push(agent),
    consumeFailure: () => false,
    scopedTelemetry: () => (event) => world.events.push(event as Record<string, unknown>),
    schedule: (ms, fire) => {
      const timer = { ms, fire };
      world.timers.push(timer);
      // Disarming removes the entry, so the length of the list is the number of limits still
      // running.
      return () => world.timers.splice(world.timers.indexOf(timer), 1);
    },
    ...overrides,
  };
  const coordinator = createAgentBootstrapCoordinator(deps);
  return { world, coordinator };
}

const stages = (events: Record<string, unknown>[]) =>
  events.filter((event) => event.event === 'agent_setup_stage').map((event) => `${event.stage} ${event.outcome}`);
const results = (events: Record<string, unknown>[]) => events.filter((event) => event.event === 'agent_setup_result');

describe('setup runs', () => {
  it('bring a working CLI to ready without installing, and report every stage', async () => {
    const { world, coordinator } = harness();
    // The run has already begun here, but it is waiting on discovery, so the opening status is
    // still in place.
    expect(coordinator.begin('claude')).toEqual({ phase: 'configuring', message: 'Checking Claude…' });
    expect(await coordinator.wait('claude')).toEqual({ phase: 'ready', progress: 1, message: 'Claude is ready.' });
    expect(world.installed).toEqual([]);
    expect(world.wired).toEqual(['claude']);
    expect(stages(world.events)).toEqual([
      'discovery started',
      'discovery success',
      'authentication started',
      'authentication success',
      'mcp started',
      'mcp success',
    ]);
    // Telemetry calls a bootstrap 'prepare' in its stage field, while the context keeps the
    // action's own name.
    expect(results(world.events)).toMatchObject([
      { runtime: 'claude', stage: 'prepare', outcome: 'success', context: { action: 'bootstrap' } },
    ]);
  });

  it('install a CLI whose check fails, and always on update', async () => {
    const { world, coordinator } = harness();
    world.works = false;
    coordinator.begin('claude');
    expect((await coordinator.wait('claude')).phase).toBe('ready');
    // The first snapshot precedes any progress report and shows the coordinator's own message. The
    // second has no progress value because a report replaces the whole status instead of merging
    // into it.
    expect(world.statuses[0]).toEqual({ phase: 'installing', progress: 0, message: 'Preparing Claude…' });
    expect(world.statuses[1]).toEqual({ phase: 'installing', message: 'Installing the binary' });
    // The first installation has set works to true, so this second one is owed to the update
    // action alone.
    expect(coordinator.update('claude')).toEqual({ phase: 'installing', message: 'Checking Claude…' });
    await coordinator.wait('claude');
    expect(world.installed).toEqual(['claude', 'claude']);
    // Index 2 is the first snapshot of the second installation, as the first installation took 0
    // and 1.
    expect(world.statuses[2]?.message).toBe('Updating Claude…');
  });

  it('fail an installation that leaves an override in front of the native copy', async () => {
    const { world, coordinator } = harness();
    // Discovery keeps answering the override while the native path stays NATIVE. The failed check
    // triggers one installation, and the comparison after it finds two different paths.
    world.executable = '/opt/override/claude';
    world.works = false;
    coordinator.begin('claude');
    const status = await coordinator.wait('claude');
    expect(world.installed).toEqual(['claude']);
    expect(status.failure).toEqual({
      stage: 'installation',
      code: 'operation-failed',
      message:
        'Claude · Install / connect · installation\nClaude native installation is not the selected executable. Check your executable override.',
      retryable: true,
      manualRecovery: 'install-command',
      retryAction: 'bootstrap',
    });
  });

  it('cut off an installation after 8 minutes', async () => {
    const { world, coordinator } = harness();
    world.executable = null;
    world.hold = true;
    coordinator.begin('claude');
    // The limit is armed after discovery has been awaited, so the timer does not exist yet when
    // begin returns.
    await expect.poll(() => world.timers.length).toBe(1);
    expect(world.timers[0]?.ms).toBe(INSTALLATION_TIMEOUT_MS);
    // Firing aborts the run with the timeout error. The held installer rejects with that same
    // error, whose text ends up in the failure message.
    world.timers[0]?.fire();
    const status = await coordinator.wait('claude');
    expect(status.failure).toMatchObject({
      code: 'operation-failed',
      message: 'Claude · Install / connect · installation\nClaude installation timed out after 8 minutes.',
      manualRecovery: 'install-command',
    });
    // An abort by the time limit counts as a failure, not as a cancellation.
    expect(results(world.events)).toMatchObject([{ outcome: 'failed', failure_stage: 'installation' }]);
  });

  it('refuse a conflicting action and join a repeated one', async () => {
    const { world, coordinator } = harness();
    world.signedIn = false;
    world.hold = true;
    coordinator.login('claude');
    await expect.poll(() => world.logins.length).toBe(1);
    // The refusal is thrown synchronously by the call and leaves the running sign-in untouched.
    expect(() => coordinator.begin('claude')).toThrow(
      expect.objectContaining({ message: 'Claude is already signing in.', status: 409 }),
    );
    // The same action, or a mere check, joins the running sign-in and answers its current status.
    expect(coordinator.login('claude').phase).toBe('authenticating');
    expect(coordinator.connectIfInstalled('claude').phase).toBe('authenticating');
    expect(coordinator.status('claude')).toEqual({
      phase: 'authenticating',
      message: 'Finish signing in to Claude in your browser.',
      signInUrl: 'https://claude.ai/oauth',
    });
    // A stop of a bootstrap answers at once; of a sign-in it waits for the run.
    const stopped = await coordinator.stop('claude');
    expect(stopped.failure).toMatchObject({
      stage: 'authentication',
      code: 'authentication-required',
      message: 'Claude · Sign in · authentication\nClaude sign-in was stopped.',
      retryAction: 'login',
    });
    expect(results(world.events)).toMatchObject([{ stage: 'login', outcome: 'cancelled' }]);
    // The stopped sign-in leaves a failed status, so the next run must name this attempt in its
    // retry_of.
    const firstAttempt = (results(world.events)[0]?.context as { attempt_id?: string } | undefined)?.attempt_id;

    world.hold = false;
    world.signedIn = true;
    coordinator.begin('claude');
    expect(coordinator.begin('claude').phase).toBe('configuring');
    // The bootstrap goes on running despite this call, as the ready status on the next line shows.
    expect((await coordinator.stop('claude')).phase).not.toBe('failed');
    expect((await coordinator.wait('claude')).phase).toBe('ready');
    const retried = world.events.filter((event) => (event.context as { retry_of?: string }).retry_of === firstAttempt);
    // Six stage events, started and success for discovery, authentication and mcp, plus one result
    // event make seven.
    expect(retried).toHaveLength(7);
  });

  it('end a check without a CLI idle and silent, and install nothing', async () => {
    const { world, coordinator } = harness();
    world.executable = null;
    coordinator.connectIfInstalled('claude');
    expect(await coordinator.wait('claude')).toEqual({ phase: 'idle' });
    expect(world.events).toEqual([]);
    expect(world.installed).toEqual([]);
  });

  it('count a signed-out CLI at start-up as an expected sign-out, without telemetry or a retry', async () => {
    const { world, coordinator } = harness();
    world.signedIn = false;
    coordinator.connectIfInstalled('claude', { source: 'startup', probeLoginShell: true });
    const status = await coordinator.wait('claude');
    expect(status.failure).toMatchObject({
      code: 'authentication-required',
      message: 'Claude · Check · authentication\nClaude is installed, but it is not signed in.',
      retryAction: 'login',
    });
    // Without a second argument the current status is judged. The two calls further down contrast
    // the older failed record, which stays marked, with the ready status that replaced it.
    expect(coordinator.isExpectedSignOut('claude')).toBe(true);
    expect(world.events).toEqual([]);
    world.signedIn = true;
    coordinator.begin('claude');
    await coordinator.wait('claude');
    expect(coordinator.isExpectedSignOut('claude', status)).toBe(true);
    expect(coordinator.isExpectedSignOut('claude')).toBe(false);
    // The start-up attempt was forgotten when it ended, so the later bootstrap does not count as
    // its retry.
    expect(world.events.every((event) => !('retry_of' in (event.context as object)))).toBe(true);
  });

  it("keep failing on a chat's expired sign-in until a sign-in run reaches ready", async () => {
    const { world, coordinator } = harness();
    const message = '401 authentication_error: the session token has expired.';
    coordinator.noteSessionFailure('claude', { t: 'error', message, failure: { kind: 'auth-expired' } });
    // A failure of another kind is ignored, so the expired sign-in noted before it remains the
    // status.
    coordinator.noteSessionFailure('claude', { t: 'error', message: 'rate limited', failure: { kind: 'rate-limit' } });
    expect(coordinator.status('claude').failure).toMatchObject({
      message: `Claude · Sign in · authentication\n${message}`,
      retryAction: 'login',
    });
    // The world still says the user is signed in, yet the remembered refusal outweighs that
    // answer, and its text is repeated under the bootstrap's label.
    coordinator.begin('claude');
    expect((await coordinator.wait('claude')).failure?.message).toBe(
      `Claude · Install / connect · authentication\n${message}`,
    );
    expect(coordinator.isExpectedSignOut('claude')).toBe(false);
    coordinator.login('claude');
    expect((await coordinator.wait('claude')).phase).toBe('ready');
    // The remembered refusal is what asks the login for a fresh sign-in. The check that follows
    // reaches ready, so the refusal has been dropped.
    expect(world.logins.map((options) => options.reauthenticate)).toEqual([true]);
    coordinator.connectIfInstalled('claude');
    expect((await coordinator.wait('claude')).phase).toBe('ready');
  });

  it('record a rejected stored sign-in as the refusal, and cancel every run at shutdown', async () => {
    const rejection = new AgentAuthenticationRequiredError('Claude sign-in was rejected. Sign in again.');
    const { world, coordinator } = harness({
      isAuthenticated: async () => {
        throw rejection;
      },
    });
    coordinator.begin('claude');
    expect((await coordinator.wait('claude')).failure).toMatchObject({
      code: 'authentication-required',
      retryAction: 'login',
    });
    world.hold = true;
    world.executable = null;
    coordinator.begin('claude');
    // Once the installer has been entered, its abort listener is registered too, so the
    // cancellation below can end the wait.
    await expect.poll(() => world.installed.length).toBe(1);
    expect(await coordinator.cancelAll()).toEqual(['claude']);
    expect(coordinator.status('claude').phase).toBe('failed');
    expect(results(world.events).at(-1)).toMatchObject({ outcome: 'cancelled' });
  });
});
