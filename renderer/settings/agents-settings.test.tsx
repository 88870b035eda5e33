/*
 * Mounts the settings screens and the runtime hook over in-memory clients, and checks the row
 * wording and the build check as plain functions. `agentsApi` makes a client of spies that all
 * draw on one `list` function for their catalogs; a test then overrides single calls, often with a
 * `deferred` promise that holds an answer back until the moment under test. `show` mounts a screen
 * in its own query cache and account provider, so no catalog leaks from one test to the next. The
 * polling test runs on real time and takes a few seconds.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, AccountClient } from '../client/account-client.js';
import { AccountProvider } from './account/account-provider.js';
import type {
  AgentCatalog,
  AgentPreparation,
  AgentRuntimeApi,
  AgentRuntimeDebug,
  AgentRuntimeEntry,
} from './agent-runtime-client.js';
import { describeAgentRuntimeRow, PREPARATION_POLL_MS, useAgentRuntimes } from './agent-runtimes.js';
import { AgentsSettingsSection } from './agents-settings.js';
import { DeveloperToolsDialog } from './developer-tools-dialog.js';
import { DeveloperTools, isDevelopmentBuild } from './developer-tools-surface.js';
import { SettingsDialog } from './settings-dialog.js';
import { AgentRuntimeError } from '../client/settings-errors.js';

// The Agents page, the Account page and the developer tools over scripted
// clients: the timing cases (polling, a repeated command, a stop in flight)
// no server route can be made to produce on demand.

afterEach(() => {
  // Also stops the polling of screens whose last catalog still showed a running preparation.
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts from a runtime that is not installed and idle. `fields` is spread last, so a test names
 * only what differs.
 */
function runtime(id: AgentRuntimeEntry['id'], fields: Partial<AgentRuntimeEntry> = {}): AgentRuntimeEntry {
  const labels = { codex: 'Codex', claude: 'Claude', antigravity: 'Antigravity', quillmoor: 'Quillmoor Agent' };
  return {
    id,
    installed: false,
    label: labels[id],
    ownership: null,
    preparation: { kind: 'idle' },
    updatable: false,
    availableVersion: null,
    upgrade: null,
    version: null,
    ...fields,
  };
}

/**
 * Without a second argument the catalog is that of a server refusing simulations.
 */
const catalogOf = (runtimes: AgentRuntimeEntry[], debug: AgentRuntimeDebug | null = null): AgentCatalog => ({
  debug,
  runtimes,
});

const failed = (failure: Extract<AgentPreparation, { kind: 'failed' }>['failure']): AgentPreparation => ({
  kind: 'failed',
  failure,
});

/**
 * Lets a test settle the promise from outside. The `!` holds because the Promise constructor runs
 * its callback at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * `list` is called afresh by each load and, by default, by each command and simulation change, so
 * a `list` that counts its calls counts those too. The spies are typed after the real interface,
 * which keeps their recorded arguments typed.
 */
function agentsApi(list: () => Promise<AgentCatalog>) {
  return {
    listAgents: vi.fn(list),
    prepareAgent: vi.fn<AgentRuntimeApi['prepareAgent']>(async () => list()),
    updateDebug: vi.fn<AgentRuntimeApi['updateDebug']>(async () => list()),
    listFolderTrust: vi.fn<AgentRuntimeApi['listFolderTrust']>(async () => []),
    setFolderTrust: vi.fn<AgentRuntimeApi['setFolderTrust']>(async () => []),
  };
}

/**
 * Has no `generation`; the signed-in test adds one to tell two sign-ins apart.
 */
const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: [], signedIn: false };

/**
 * Only three methods exist behind the cast, so a screen that calls another one fails in the test.
 * The Record part of the type lets tests reach the spies by name.
 */
function accountClient(load: () => Promise<Account> = async () => signedOut) {
  return {
    load: vi.fn(load),
    resetOffers: vi.fn(async () => signedOut),
    methods: vi.fn(async () => ({ email: 'ada@example.com', google: false })),
  } as unknown as AccountClient & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Hands back the cache and the spies beside the rendered view, so a test can invalidate queries or
 * inspect calls without building the providers itself.
 */
function show(node: ReactNode, account = accountClient()) {
  const openExternal = vi.fn(async () => true);
  const cache = new QueryClient();
  const view = render(
    <QueryClientProvider client={cache}>
      <AccountProvider port={account} openExternal={openExternal}>
        {node}
      </AccountProvider>
    </QueryClientProvider>,
  );
  return { ...view, cache, openExternal, account };
}

/**
 * The selector is needed because a label can appear elsewhere, as the Quillmoor Agent row shares
 * its name with a region. A missing label throws, which lets `waitFor` retry the lookup.
 */
const rowOf = (label: string) => screen.getByText(label, { selector: '.settings-row-title' }).closest('li')!;

describe('describeAgentRuntimeRow', () => {
  // Common to the sign-in failures below. With a null note the row falls back to `Setup failed`,
  // unless the refusal is `account-required`.
  const authenticate = { stage: 'authenticate' as const, note: null };
  // Each row gives a name, the entry, the busy flag and the whole expected view. Two pairs are
  // worth reading together: `authentication-required` offers Sign in while `account-refused` at
  // the same stage offers Retry, and a failure with `busy` true moves its label from `action` to
  // `working`.
  it.each<[string, AgentRuntimeEntry | undefined, boolean, ReturnType<typeof describeAgentRuntimeRow>]>([
    ['no runtime yet', undefined, false, { description: 'Checking…', stage: null, action: null, working: null }],
    [
      'an account it needs',
      runtime('quillmoor', { preparation: failed({ ...authenticate, refusal: 'account-required' }) }),
      false,
      { description: 'Needs sign-in', stage: 'authenticate', action: null, working: null },
    ],
    [
      'a sign-in it can retry',
      runtime('codex', { preparation: failed({ ...authenticate, refusal: 'authentication-required' }) }),
      false,
      {
        description: 'Setup failed',
        stage: 'authenticate',
        action: { kind: 'login', label: 'Sign in' },
        working: null,
      },
    ],
    [
      'a refused account, retried as the server says',
      runtime('codex', {
        preparation: failed({ ...authenticate, refusal: 'account-refused', retryAction: 'install' }),
      }),
      false,
      {
        description: 'Setup failed',
        stage: 'authenticate',
        action: { kind: 'install', label: 'Retry' },
        working: null,
      },
    ],
    [
      'a configuration failure, whatever retry it names',
      runtime('codex', {
        preparation: failed({ stage: 'configure', refusal: 'simulated', note: 'No tools.', retryAction: 'update' }),
      }),
      false,
      { description: 'No tools.', stage: 'configure', action: { kind: 'retry', label: 'Retry' }, working: null },
    ],
    [
      'a failure while its retry runs',
      runtime('codex', { preparation: failed({ stage: 'install', refusal: 'simulated', note: null }) }),
      true,
      { description: 'Setup failed', stage: 'install', action: null, working: { label: 'Retry', stoppable: false } },
    ],
    [
      'an installation running',
      runtime('claude', { preparation: { kind: 'running', stage: 'install', note: null } }),
      false,
      { description: 'Preparing…', stage: 'install', action: null, working: null },
    ],
    [
      'a sign-in waiting, with its stop running',
      runtime('codex', { preparation: { kind: 'running', stage: 'authenticate', note: 'Waiting' } }),
      true,
      { description: 'Waiting', stage: 'authenticate', action: null, working: { label: 'Sign in', stoppable: false } },
    ],
    [
      'a bundled, updatable runtime',
      runtime('quillmoor', {
        installed: true,
        ownership: 'bundled',
        preparation: { kind: 'ready' },
        updatable: true,
        version: '1.0.0',
        availableVersion: '1.1.0',
      }),
      false,
      {
        description: 'Ready · Included with Quillmoor · 1.0.0 · 1.1.0 available',
        stage: 'ready',
        action: { kind: 'update', label: 'Update' },
        working: null,
      },
    ],
    [
      'a model that needs a newer Claude',
      runtime('claude', { installed: true, upgrade: { model: 'Opus 5', note: 'x' }, version: '2.0.0' }),
      false,
      { description: 'Opus 5 needs a newer Claude · 2.0.0', stage: 'ready', action: null, working: null },
    ],
    [
      'a missing runtime',
      runtime('antigravity'),
      false,
      { description: 'Not installed', stage: 'discover', action: { kind: 'install', label: 'Install' }, working: null },
    ],
  ])('%s', (_case, entry, busy, expected) => {
    expect(describeAgentRuntimeRow(entry, busy)).toEqual(expected);
  });
});

describe('AgentsSettingsSection', () => {
  // Follows the catalog from two preparing runtimes to one and then to none; only the last state
  // may end the polling.
  it('reads the catalog every 500 ms while any runtime prepares, and stops once none does', async () => {
    const installing: AgentPreparation = { kind: 'running', stage: 'install', note: 'Installing…' };
    const ready = runtime('codex', { preparation: { kind: 'ready' }, installed: true });
    const answers = [
      catalogOf([runtime('codex', { preparation: installing }), runtime('claude', { preparation: installing })]),
      catalogOf([ready, runtime('claude', { preparation: installing })]),
      catalogOf([ready, runtime('claude')]),
    ];
    const times: number[] = [];
    const api = agentsApi(async () => {
      // The time is pushed before the index is worked out: the first call has length 1 and gets
      // answer 0, and a fifth call would get index 2, the last answer, again.
      times.push(performance.now());
      return answers[Math.min(times.length - 1, answers.length - 1)]!;
    });
    show(<AgentsSettingsSection agentRuntimeApi={api} onOpenAccount={vi.fn()} />);
    expect(await screen.findAllByText('Installing…')).toHaveLength(2);
    // Two intervals of 500 ms have to pass first, which the usual one-second wait of `waitFor`
    // could miss.
    await waitFor(() => expect(within(rowOf('Claude')).getByText('Not installed')).toBeTruthy(), { timeout: 10_000 });
    expect(times).toHaveLength(3);
    // `slice(1)` shifts the index by one, so `times[index]` is the load just before `time`. The 50
    // ms of slack puts the floor at 450 ms, as timers and the clock need not agree exactly.
    for (const [index, time] of times.slice(1).entries()) {
      expect(time - times[index]!).toBeGreaterThanOrEqual(PREPARATION_POLL_MS - 50);
    }
    // Nothing prepares any more: a later poll would have come within the interval.
    await new Promise((resolve) => setTimeout(resolve, PREPARATION_POLL_MS * 3));
    // Three intervals, 1500 ms, have gone by without a fourth load.
    expect(times).toHaveLength(3);
  });

  it('uses only the answer of the second of two quick Installs', async () => {
    const api = agentsApi(async () => catalogOf([runtime('claude')]));
    const first = deferred<AgentCatalog>();
    const second = deferred<AgentCatalog>();
    // The two overrides are used up in order, one for each Install, so each answer can be settled
    // on its own.
    api.prepareAgent.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    // Created outside the wrapper, so that a new render keeps the same cache.
    const cache = new QueryClient();
    const { result } = renderHook(() => useAgentRuntimes(api), {
      wrapper: ({ children }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>,
    });
    // The initial load must be over first, or its answer could be confused with that of a command.
    await waitFor(() => expect(result.current.catalog.runtimes).toHaveLength(1));
    act(() => result.current.install('claude'));
    expect(result.current.busy('claude')).toBe(true);
    act(() => result.current.install('claude'));
    // Each recorded call is the id, the action and the signal. The screen's `install` has become
    // the route's `bootstrap`.
    const [firstCall, secondCall] = api.prepareAgent.mock.calls;
    expect(firstCall?.slice(0, 2)).toEqual(['claude', 'bootstrap']);
    // The second click aborted the first request, which is still unsettled at this point.
    expect(firstCall?.[2]?.aborted).toBe(true);
    expect(secondCall?.[2]?.aborted).toBe(false);

    const installed = catalogOf([runtime('claude', { installed: true, version: '2.0.0' })]);
    // The newer request answers first and the older one last, the order in which a stale answer
    // could do harm.
    await act(async () => second.resolve(installed));
    await waitFor(() => expect(result.current.busy('claude')).toBe(false));
    expect(result.current.catalog.runtimes).toEqual(installed.runtimes);
    // The late rejection arrives on an aborted signal, so `run` returns without recording a
    // refusal.
    await act(async () => first.reject(new AgentRuntimeError('unavailable')));
    expect(result.current.failure('claude')).toBeNull();
    expect(result.current.catalog.runtimes).toEqual(installed.runtimes);

    // A refused simulation change says why and leaves the catalog as the server last said.
    api.updateDebug.mockRejectedValueOnce(new AgentRuntimeError('unavailable'));
    // The change fails once, and the message is then expected under `debugFailure` only.
    act(() => result.current.updateDebug({ nextTurnResult: 'crash' }));
    expect(result.current.debugBusy).toBe(true);
    await waitFor(() => expect(result.current.debugFailure?.message).toBe('Quillmoor is unavailable.'));
    // The patch reaches the client unchanged, without the other simulation being filled in.
    expect(api.updateDebug).toHaveBeenCalledWith({ nextTurnResult: 'crash' }, expect.any(AbortSignal));
    expect(result.current.catalog.runtimes).toEqual(installed.runtimes);
  });

  it('waits for a sign-in with its address, and withholds Stop waiting while the stop runs', async () => {
    // Polling goes on while this state lasts, and `list` keeps answering it for the whole test.
    const waiting = catalogOf([
      runtime('codex', {
        installed: true,
        preparation: { kind: 'running', stage: 'authenticate', note: null, signInUrl: 'https://sign.in/codex' },
      }),
    ]);
    const api = agentsApi(async () => waiting);
    const stop = deferred<AgentCatalog>();
    // Only the first command is held back; here that is the stop.
    api.prepareAgent.mockImplementationOnce(() => stop.promise);
    const { openExternal } = show(<AgentsSettingsSection agentRuntimeApi={api} onOpenAccount={vi.fn()} />);
    const row = await waitFor(() => rowOf('Codex'));
    const signIn = within(row).getByRole('button', { name: 'Sign in' });
    // Accepts either sign of a loading button. The class name is consulted only when the
    // `aria-busy` attribute is absent.
    expect(signIn.getAttribute('aria-busy') ?? signIn.className).toMatch(/true|loading/);
    expect(within(row).getByText(/Browser did not open\?/)).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Open sign-in page' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://sign.in/codex'));

    fireEvent.click(within(row).getByRole('button', { name: 'Stop waiting' }));
    expect(api.prepareAgent).toHaveBeenLastCalledWith('codex', 'stop', expect.any(AbortSignal));
    // Checked straight after the click, while the stop is still unanswered.
    expect(within(rowOf('Codex')).queryByRole('button', { name: 'Stop waiting' })).toBeNull();
    // `Installed` can only come from the stop's own answer, since a load would still return the
    // waiting sign-in. With nothing preparing in the cache, no further poll replaces it.
    await act(async () => stop.resolve(catalogOf([runtime('codex', { installed: true })])));
    await waitFor(() => expect(within(rowOf('Codex')).getByText('Installed')).toBeTruthy());
  });

  it('retries a failed configuration by bootstrap, shows a refusal under its row, and offers no button for a needed account', async () => {
    const api = agentsApi(async () =>
      catalogOf([
        runtime('quillmoor', {
          installed: true,
          ownership: 'bundled',
          preparation: failed({ stage: 'authenticate', refusal: 'account-required', note: null }),
        }),
        runtime('codex', {
          installed: true,
          preparation: failed({
            stage: 'configure',
            refusal: 'simulated',
            note: 'Simulated MCP configuration failure.',
          }),
        }),
      ]),
    );
    // Refuses only the first command; the loads go on answering the same catalog.
    api.prepareAgent.mockRejectedValueOnce(new AgentRuntimeError('unavailable'));
    const onOpenAccount = vi.fn();
    show(<AgentsSettingsSection agentRuntimeApi={api} onOpenAccount={onOpenAccount} />);
    const agent = await waitFor(() => rowOf('Quillmoor Agent'));
    expect(within(agent).getByText('Needs sign-in')).toBeTruthy();
    // The row itself has no button for an account it needs. The way there is the separate Open
    // account button, found on the page and not in this row.
    expect(within(agent).queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open account' }));
    expect(onOpenAccount).toHaveBeenCalledTimes(1);

    fireEvent.click(within(rowOf('Codex')).getByRole('button', { name: 'Retry' }));
    // The row's action is `retry`, which the page sends as `bootstrap`.
    expect(api.prepareAgent).toHaveBeenCalledWith('codex', 'bootstrap', expect.any(AbortSignal));
    // A failed command keeps the row's action and says why below it.
    await waitFor(() => expect(within(rowOf('Codex')).getByText('Quillmoor is unavailable.')).toBeTruthy());
    // The refusal is kept beside the catalog and does not replace it, so the row can still be
    // retried.
    expect(within(rowOf('Codex')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('shows a failed load with Retry in Your agents, leaving the account row alone under the Quillmoor Agent', async () => {
    // Read at each load, so switching it off makes the very next attempt succeed.
    let fail = true;
    const api = agentsApi(async () => {
      if (fail) throw new AgentRuntimeError('unavailable');
      return catalogOf([runtime('codex')]);
    });
    show(<AgentsSettingsSection agentRuntimeApi={api} onOpenAccount={vi.fn()} />);
    // Read right after rendering, before the rejected load has been handled.
    expect(screen.getByRole('status').textContent).toBe('Checking agents…');
    // The message is there in time because the catalog query does not retry; the query library's
    // default retries with their pauses would outlast this wait.
    const status = await screen.findByText('Quillmoor is unavailable.');
    const group = screen.getByRole('region', { name: 'Quillmoor Agent' });
    // One item only, the account row: the error belongs to the other group.
    expect(within(group).getAllByRole('listitem')).toHaveLength(1);
    fail = false;
    // The search stays inside the failed item, so it is this item's Retry that is pressed.
    fireEvent.click(within(status.closest('li')!).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rowOf('Codex')).toBeTruthy());
    expect(screen.queryByText('Quillmoor is unavailable.')).toBeNull();
  });
});

/**
 * Keeps the section in state as a real owner would. With a fixed `section`, Open account would
 * report the change and the dialog would stay on the Agents page.
 */
function AgentsDialog({ agents }: { agents: AgentRuntimeApi }) {
  const [section, setSection] = useState('agents');
  return (
    <SettingsDialog open section={section} onClose={vi.fn()} onSectionChange={setSection} agentRuntimeApi={agents} />
  );
}

describe('the Account page', () => {
  it('holds only the account row signed out; the Agents page opens it', async () => {
    const api = agentsApi(async () => catalogOf([runtime('codex')]));
    show(<AgentsDialog agents={api} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open account' }));
    const page = await screen.findByRole('heading', { name: 'Account', level: 2 });
    const section = page.closest('section')!;
    // The account loads on its own, so the button is awaited before the items are counted.
    await waitFor(() => expect(within(section).getByRole('button', { name: 'Sign in' })).toBeTruthy());
    expect(within(section).getAllByRole('listitem')).toHaveLength(1);
    // Meaningful only because the account has loaded by now; before that the heading would be
    // missing anyway.
    expect(within(section).queryByRole('heading', { name: 'Sign-in methods' })).toBeNull();
  });

  it('adds the sign-in methods while signed in, afresh for another generation, and reloads the agents then', async () => {
    // `load` reads this variable at each call, so assigning a new account changes what the next
    // load returns.
    let account: Account = { ...signedOut, signedIn: true, email: 'ada@example.com', generation: 'g1' };
    const client = accountClient(async () => account);
    const api = agentsApi(async () => catalogOf([runtime('codex')]));
    const { cache } = show(<AgentsDialog agents={api} />, client);
    fireEvent.click(await screen.findByRole('button', { name: 'Open account' }));
    await screen.findByRole('heading', { name: 'Sign-in methods' });
    // Once for the first generation; the count below must go up by exactly one.
    await waitFor(() => expect(client.methods).toHaveBeenCalledTimes(1));

    account = { ...account, generation: 'g2' };
    // The key has to be the one the account is cached under. Invalidating it makes the provider
    // load again and find `g2`.
    await act(async () => cache.invalidateQueries({ queryKey: ['settings', 'account'] }));
    await waitFor(() => expect(client.methods).toHaveBeenCalledTimes(2));
    // A successful fetch clears this flag, so true means the catalog has been marked out of date
    // and not yet loaded again.
    expect(cache.getQueryState(['settings', 'agent-catalog'])?.isInvalidated).toBe(true);
  });
});

describe('DeveloperToolsDialog', () => {
  it('offers no agent setup testing where the server refuses simulations, and shows the banner again', async () => {
    // The null debug part is what a server refusing simulations gives.
    const api = agentsApi(async () => catalogOf([runtime('codex')], null));
    const onClose = vi.fn();
    const { account } = show(<DeveloperToolsDialog agentRuntimeApi={api} open onClose={onClose} />);
    await screen.findByRole('dialog', { name: 'Developer tools' });
    // Wait until the catalog has been asked for, as the section's absence says little before that.
    await waitFor(() => expect(api.listAgents).toHaveBeenCalled());
    expect(screen.queryByText('Agent setup testing')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show again' }));
    await waitFor(() => expect(account.resetOffers).toHaveBeenCalledTimes(1));
    // Escape only has to report the wish to close: `open` is fixed here, so the dialog does not go
    // away by itself.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });

  it('shows the armed simulations and the update preview', async () => {
    // One simulation armed and one not, to see both wordings: `installation` reads as Fail
    // installation and `none` as Normal.
    const api = agentsApi(async () =>
      catalogOf([runtime('codex')], { nextSetupResult: 'installation', nextTurnResult: 'none' }),
    );
    show(<DeveloperToolsDialog agentRuntimeApi={api} open onClose={vi.fn()} updatePreview={<p>Preview</p>} />);
    expect(await screen.findByText('Development only')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Next setup result' }).textContent).toContain('Fail installation');
    expect(screen.getByRole('combobox', { name: 'Next turn result' }).textContent).toContain('Normal');
    expect(screen.getByText('Preview')).toBeTruthy();
  });
});

describe('DeveloperTools', () => {
  it('opens on Ctrl+Alt+Shift+D with the update preview, and unmounts when dismissed', async () => {
    const api = agentsApi(async () => catalogOf([runtime('codex')], null));
    show(<DeveloperTools agentRuntimeApi={api} renderUpdatePreview={() => <p>Update preview</p>} />);
    // The same keys without Alt do nothing. The untouched `listAgents` shows that the dialog's
    // contents are not even mounted until it opens.
    fireEvent.keyDown(window, { code: 'KeyD', key: 'D', shiftKey: true, ctrlKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.listAgents).not.toHaveBeenCalled();
    // With Alt held a layout can report another character, here `Î`, so the shortcut has to match
    // on `code`. The meta key is accepted in the place of Ctrl.
    fireEvent.keyDown(window, { code: 'KeyD', key: 'Î', altKey: true, shiftKey: true, metaKey: true });
    expect(await screen.findByRole('dialog', { name: 'Developer tools' })).toBeTruthy();
    expect(screen.getByText('Update preview')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Gone from the document, and not merely hidden.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('isDevelopmentBuild', () => {
  // Origins are compared, not strings: a final slash makes no difference, another port does. The
  // last row gives the same unreadable text twice and still expects false, so equality alone is
  // not enough.
  it.each([
    ['the page served by the local server', 'http://127.0.0.1:8090', 'http://127.0.0.1:8090', true],
    ['the same server written with a final slash', 'http://127.0.0.1:8090/', 'http://127.0.0.1:8090', true],
    ['an installed page', 'http://127.0.0.1:8090', 'app://renderer', false],
    ['the Chromium shell page', 'http://127.0.0.1:8090', 'https://renderer.invalid', false],
    ['another port', 'http://127.0.0.1:8090', 'http://127.0.0.1:8091', false],
    ['an unreadable origin', 'not a url', 'not a url', false],
  ])('%s', (_case, server, page, expected) => {
    expect(isDevelopmentBuild(server, page)).toBe(expected);
  });
});

describe('folder agent settings in Settings', () => {
  it('lists the answered folders and changes an answer, or clears it so the next chat asks', async () => {
    const api = agentsApi(async () => catalogOf([runtime('claude')]));
    // `as const` keeps `use` a literal the entry type accepts. With `current` false the row says
    // that the settings changed after the answer.
    const used = {
      folder: '/home/u/repo',
      answer: 'use',
      answeredAt: '2027-01-01T00:00:00.000Z',
      current: false,
    } as const;
    // Each load goes on returning the old answer, so the texts expected after the clicks must come
    // from what `setFolderTrust` returns.
    api.listFolderTrust.mockResolvedValue([used]);
    // Each change answers the whole list: first the folder with its new answer, then an empty list
    // once it is forgotten.
    api.setFolderTrust.mockResolvedValueOnce([{ ...used, answer: 'not-now', current: true }]).mockResolvedValueOnce([]);
    show(<AgentsSettingsSection agentRuntimeApi={api} onOpenAccount={vi.fn()} />);
    expect(await screen.findByText('Changed since you said Use: the next chat here asks again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop using' }));
    expect(await screen.findByText(/^Not used: chats here ignore/)).toBeTruthy();
    // The full argument list is compared: the page passes the folder and the answer, and no
    // signal.
    expect(api.setFolderTrust).toHaveBeenLastCalledWith('/home/u/repo', 'not-now');
    fireEvent.click(screen.getByRole('button', { name: 'Ask again' }));
    expect(await screen.findByText(/^No folder has asked yet/)).toBeTruthy();
    // Null stands for forgetting the answer, where `not-now` is itself an answer that is kept.
    expect(api.setFolderTrust).toHaveBeenLastCalledWith('/home/u/repo', null);
  });
});
