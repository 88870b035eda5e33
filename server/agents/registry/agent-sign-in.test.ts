/*
 * Checks how an agent's sign-in state is judged and how a sign-in run proceeds, from pure text
 * helpers up to real child processes. Most tests use a fake CLI whose scenario sets what its
 * status and login commands print and how they exit; one uses the real Codex binary if it is
 * present. Files carry the state between test and process: a marker file turns the fake CLI's
 * status to signed in, and the pid and call records beside the CLI show whether it ended and which
 * commands ran.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SIGN_IN_CLI, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  AgentAccountRefusedError,
  AgentAuthenticationRequiredError,
  AgentConfigurationError,
} from '../runtime-kit/agent-setup-diagnostic.js';
import {
  agentIsAuthenticated,
  cleanedSignInOutput,
  loginToAgent,
  redirectsToThisMachine,
  signInPageAddress,
} from './agent-sign-in.js';
import { antigravityAuthState, lastJsonObject, loginToAntigravity } from '../antigravity/antigravity-setup.js';

let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
});
afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
});

/**
 * Answers the path of the written CLI. The tests derive the record files from it by appending
 * `.scenario.json.pid` or `.scenario.json.calls`.
 */
function fakeCli(name: string, scenario: Record<string, unknown>): string {
  return writeFakeCli(path.join(temp.base, 'bin', name), FAKE_SIGN_IN_CLI, scenario);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process, and any throw is read as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * For calls that are not meant to be cancelled: the controller is not kept, so nothing can abort
 * this signal.
 */
const never = new AbortController().signal;
const PAGE =
  'https://auth.example.com/oauth/authorize?client_id=abc&redirect_uri=http%3A%2F%2Flocalhost%3A1455%2Fauth%2Fcallback';

describe('the Codex and Claude sign-in checks', () => {
  // Claude is judged by the `loggedIn` value in its JSON despite the odd spacing. For Codex exit
  // code 0 outranks the text, so "Error: not logged in" with 0 is still true, while exit 1 with
  // the phrase in any letter case is false.
  it.each([
    ['claude', { status: 1, stdout: '{ "loggedIn" : false, "authMethod": "none" }' }, false],
    ['codex', { status: 0, stdout: 'Error: not logged in' }, true],
    ['codex', { status: 1, stderr: 'Not Logged In' }, false],
  ] as const)('%s answering %j is %s', async (agent, status, expected) => {
    expect(await agentIsAuthenticated(agent, fakeCli(agent, { status }), never)).toBe(expected);
  });

  const realCodex = path.join(process.cwd(), 'node_modules', '.bin', 'codex');
  // Skipped where the binary is not installed in node_modules, since a fake CLI could not show how
  // Codex treats its own configuration.
  it.skipIf(!existsSync(realCodex))(
    'counts real Codex signed out of its account as ready when its chosen provider has its key',
    async () => {
      const home = temp.makeDir('codex-home');
      writeFileSync(
        path.join(home, 'config.toml'),
        'model_provider = "team"\n\n[model_providers.team]\nname = "Team"\nbase_url = "http://127.0.0.1:9/v1"\nwire_api = "responses"\nenv_key = "TEAM_API_KEY"\n',
      );
      // Points Codex at the temporary folder, so the developer's own configuration and account
      // play no part in the answer.
      vi.stubEnv('CODEX_HOME', home);
      vi.stubEnv('TEAM_API_KEY', '');
      expect(await agentIsAuthenticated('codex', realCodex, never)).toBe(false);
      vi.stubEnv('TEAM_API_KEY', 'sk-team');
      expect(await agentIsAuthenticated('codex', realCodex, never)).toBe(true);
      // A provider that is configured but not chosen leaves Codex needing its own sign-in.
      writeFileSync(
        path.join(home, 'config.toml'),
        '[model_providers.team]\nname = "Team"\nenv_key = "TEAM_API_KEY"\n',
      );
      // The key is still set from the step above; only the `model_provider` line is gone, so this
      // false comes from the choice of provider and not from a lost key.
      expect(await agentIsAuthenticated('codex', realCodex, never)).toBe(false);
    },
    30_000,
  );

  it('tells a rejected session and an unanswerable check from a sign-out', async () => {
    // The output holds both a plain signed-out JSON and an expiry line. The expiry has to win: the
    // check rejects instead of answering false.
    const expired = fakeCli('claude', {
      status: { status: 1, stdout: '{"loggedIn": false}\nOAuth token has expired' },
    });
    // The check runs once, and both expectations below await the same rejected promise.
    const rejected = agentIsAuthenticated('claude', expired, never);
    await expect(rejected).rejects.toBeInstanceOf(AgentAuthenticationRequiredError);
    await expect(rejected).rejects.toThrow(/^Claude sign-in was rejected\. Sign in again\.\nStatus using .*\(exit 1: /);

    // Output that matches no known answer becomes an error with the exit code, folded onto one
    // line: "keyring\n  locked" reads "keyring locked".
    const broken = fakeCli('codex', { status: { status: 1, stdout: 'keyring\n  locked' } });
    await expect(agentIsAuthenticated('codex', broken, never)).rejects.toThrow(
      `Could not check Codex sign-in using ${broken} (exit 1: keyring locked).`,
    );
    // With no output at all the message keeps just the exit code, without a trailing colon.
    const silent = fakeCli('codex', { status: { status: 2 } });
    await expect(agentIsAuthenticated('codex', silent, never)).rejects.toThrow(
      `Could not check Codex sign-in using ${silent} (exit 2).`,
    );
  });
});

describe('the Antigravity sign-in check', () => {
  const judged = (status: number, stdout: string, stderr = '') => antigravityAuthState({ status, stdout, stderr });

  it('reads the envelope, the configuration error, refusals and sign-outs in that order', () => {
    // The envelope is found after leading noise, and its status is matched regardless of letter
    // case.
    expect(judged(0, 'noise\n{"status":"success","usage":{}}')).toEqual({ state: 'signed-in' });
    // Exit code 0 alone does not count as signed in here: an envelope with another status stays
    // unknown, as does an exit of 3 with no output.
    expect(judged(0, '{"status":"PENDING"}')).toEqual({ state: 'unknown' });
    expect(judged(3, '')).toEqual({ state: 'unknown' });
    // This error arrives with exit code 0, so it has to be read from the envelope and not from the
    // exit code.
    const configuration = judged(
      0,
      '{"status":"ERROR","error":"modelProvider: GEMINI_API_KEY environment variable is not set"}',
    );
    expect(configuration).toEqual({
      state: 'configuration-error',
      reason: `Antigravity is set to use an API key instead of a Google sign-in. Remove "modelProvider" from ${path.join(temp.home, '.gemini', 'antigravity-cli', 'settings.json')}, then retry to sign in with Google using the default backend.`,
    });
    // The text contains a refusal and a sign-out phrase, and the refusal is checked first;
    // otherwise the user would be sent to sign in again with an account that is refused. The
    // reason starts after the "(code 403): " prefix and stops at the line break.
    expect(
      judged(1, '', 'Error: request failed (code 403): PERMISSION_DENIED: not available in your region\nnot signed in'),
    ).toEqual({ state: 'refused', reason: 'PERMISSION_DENIED: not available in your region' });
    expect(judged(1, '', 'Please sign in to continue')).toEqual({ state: 'signed-out' });
  });

  it('answers through the CLI, with the error kinds', async () => {
    // Refusals and configuration errors reach the caller as distinct error classes rather than as
    // false, so they are not mistaken for a sign-out.
    const refused = fakeCli('agy', { status: { status: 1, stderr: 'Your account is not eligible for this service' } });
    await expect(agentIsAuthenticated('antigravity', refused, never)).rejects.toBeInstanceOf(AgentAccountRefusedError);
    const configured = fakeCli('agy', {
      status: { status: 1, stderr: 'config: modelProvider set, but its environment variable is not set' },
    });
    const failure = agentIsAuthenticated('antigravity', configured, never);
    await expect(failure).rejects.toBeInstanceOf(AgentConfigurationError);
    await expect(failure).rejects.toMatchObject({ exitCode: 1 });
  });

  it('finds the last JSON object of a text', () => {
    expect(lastJsonObject('{"a":1}')).toEqual({ a: 1 });
    // The later object wins over the first, and the array between them and the trailing text are
    // passed over. An array alone, as in the next case, gives null.
    expect(lastJsonObject('{"a":1}\n[1]\n{"b":2}\nbye')).toEqual({ b: 2 });
    expect(lastJsonObject('[1]')).toBeNull();
  });
});

describe('sign-in page addresses', () => {
  it.each([
    ['https://auth.example.com/a', true],
    [PAGE, true],
    ['https://a.example/x?redirect_uri=http%3A%2F%2F127.0.0.1%3A9%2F', true],
    ['https://a.example/x?redirect_uri=http%3A%2F%2F%5B%3A%3A1%5D%3A9%2F', true],
    ['https://a.example/x?redirect_uri=https%3A%2F%2Flocalhost%2F', false],
    ['https://a.example/x?redirect_uri=http%3A%2F%2Fevil.example%2F', false],
    ['https://a.example/x?redirect_uri=not%20a%20url', false],
  ])('%s returns here: %s', (address, expected) => {
    expect(redirectsToThisMachine(address)).toBe(expected);
  });

  it('counts an address once a terminating character follows it, skipping pages that return elsewhere', () => {
    const elsewhere = 'https://a.example/x?redirect_uri=http%3A%2F%2Fevil.example%2F';
    // The address runs to the end of the text, where more of it could still arrive in the next
    // chunk of output, so it is not reported yet.
    expect(signInPageAddress(`Open ${PAGE}`)).toBeUndefined();
    // The first address is complete but returns to another host, so the search goes on; the
    // closing quote ends the second one and is not part of it.
    expect(signInPageAddress(`Open ${elsewhere} or "${PAGE}" now`)).toBe(PAGE);
    // Colour codes go, runs of white space become single spaces, and the address loses its query
    // and fragment, which may carry sign-in parameters.
    expect(cleanedSignInOutput(`\u001b[1mOpen\u001b[0m  ${PAGE}#frag\n\n done`)).toBe(
      'Open https://auth.example.com/oauth/authorize done',
    );
  });
});

describe('the Codex and Claude browser sign-in', () => {
  it('confirms a sign-in finished in the browser while the CLI waits, and ends the CLI', async () => {
    const marker = path.join(temp.base, 'signed-in');
    // The login command prints its page and then hangs, so only a repeated status check that
    // notices the marker can complete this sign-in.
    const cli = fakeCli('codex', {
      signedInFile: marker,
      status: { status: 1, stdout: 'Not logged in' },
      login: { print: `Open ${PAGE}\n`, hang: true },
    });
    const seen: string[] = [];
    await loginToAgent('codex', cli, never, {
      onBrowserSignIn: () => seen.push('browser'),
      // Writing the marker here plays the part of the user finishing in the browser after the page
      // was announced.
      onSignInUrl: (address) => {
        seen.push(address);
        writeFileSync(marker, '');
      },
    });
    expect(seen).toEqual(['browser', PAGE]);
    // The CLI would hang on by itself, so a dead process shows that loginToAgent ended it before
    // resolving.
    expect(alive(Number(readFileSync(`${cli}.scenario.json.pid`, 'utf8')))).toBe(false);
  });

  it('accepts an existing sign-in without starting the CLI, unless it must sign in again', async () => {
    const marker = path.join(temp.base, 'signed-in');
    writeFileSync(marker, '');
    const cli = fakeCli('claude', { signedInFile: marker, status: { status: 1 }, login: { status: 0 } });
    let browser = 0;
    await loginToAgent('claude', cli, never, { onBrowserSignIn: () => (browser += 1) });
    expect(browser).toBe(0);
    await loginToAgent('claude', cli, never, { reauthenticate: true, onBrowserSignIn: () => (browser += 1) });
    expect(browser).toBe(1);
    // One status check for the first call and one login for the second: signing in again skips the
    // check beforehand, and a login that exits with 0 is accepted without another. The last empty
    // entry comes from the final line break.
    expect(readFileSync(`${cli}.scenario.json.calls`, 'utf8').split('\n')).toEqual(['auth status', 'auth login', '']);
  });

  it('names only the page host after a time-out, and ends a cancelled sign-in', async () => {
    const cli = fakeCli('codex', {
      status: { status: 1, stdout: 'Not logged in' },
      login: { print: `Open ${PAGE}\n`, hang: true },
    });
    // 600 ms is a hundredth of a minute, hence the "0 minutes" in the message. The anchored
    // pattern also proves that the page's query appears nowhere in it.
    const timedOut = loginToAgent('codex', cli, never, {}, { timeoutMs: 600, pollMs: 100 });
    await expect(timedOut).rejects.toThrow(
      /^Codex sign-in timed out after 0 minutes\. It printed its sign-in page \(auth\.example\.com\), but sign-in did not finish\.\nLast output: Open https:\/\/auth\.example\.com\/oauth\/authorize$/,
    );

    const controller = new AbortController();
    const cancelled = loginToAgent('codex', cli, controller.signal, {
      // Aborting from the address callback guarantees that the CLI is already running when the
      // cancellation arrives, so the pid check below tests a process that really started.
      onSignInUrl: () => controller.abort(),
    });
    await expect(cancelled).rejects.toThrow('Codex sign-in was cancelled.');
    expect(alive(Number(readFileSync(`${cli}.scenario.json.pid`, 'utf8')))).toBe(false);
  });

  it('reports an exit without a sign-in', async () => {
    const cli = fakeCli('claude', {
      status: { status: 1, stdout: '{"loggedIn": false}' },
      login: { print: 'no browser available\n', status: 3 },
    });
    // The exit code is given both in the text and as a field, so callers need not parse the
    // message.
    await expect(loginToAgent('claude', cli, never)).rejects.toMatchObject({
      message: 'Claude sign-in exited with code 3.\nLast output: no browser available',
      exitCode: 3,
    });
  });
});

describe('the Antigravity sign-in', () => {
  it('runs the CLI in a terminal and succeeds once its usage listing answers', async () => {
    const marker = path.join(temp.base, 'signed-in');
    const cli = fakeCli('agy', {
      signedInFile: marker,
      signedIn: { stdout: '{"status":"SUCCESS"}' },
      status: { status: 1, stderr: 'not signed in' },
      login: { hang: true },
    });
    const pidFile = `${cli}.scenario.json.pid`;
    // Not awaited yet, because the sign-in can finish only after the marker is written further
    // down.
    const signIn = loginToAntigravity(cli, never, {}, { timeoutMs: 60_000, pollMs: 100 });
    // The pid file shows that the CLI has started. A marker written earlier could let an existing
    // sign-in be accepted without running it in the terminal at all.
    await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
    writeFileSync(marker, '');
    await signIn;
    // The CLI runs in the terminal's own session, which `script` ends as it closes.
    await expect.poll(() => alive(Number(readFileSync(pidFile, 'utf8'))), { timeout: 10_000 }).toBe(false);
  });
});
