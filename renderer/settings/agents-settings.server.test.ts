// A DOM for React while requests keep Node's own fetch: the DOM library's
// fetch keeps a response cache that would answer one window's registry to another.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the helper is imported dynamically and the DOM
  // is there by the time React loads.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAKE_SIGN_IN_CLI, writeFakeCli } from '../../test-support/fake-agent-cli.js';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createAccountClient } from '../client/account-client.js';
import { AccountProvider } from './account/account-provider.js';
import { createHttpTransport } from '../client/http-transport.js';
import { createAgentRuntimeApi } from './agent-runtime-client.js';
import { AgentsSettingsSection } from './agents-settings.js';

// The Agents page against the real runtime routes, with a stand-in Codex in
// the temporary home: signed out, its browser sign-in printing the page it
// waits on and then waiting until it is stopped.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 20_000 });
const SIGN_IN_PAGE = 'https://auth.example.test/oauth/authorize?client=quillmoor';

let server: RendererServer;

beforeAll(async () => {
  // Set before the server starts, and undone only after it has closed.
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
  for (const name of [
    'QUILLMOOR_CODEX_BIN',
    'CODEX_CLI_BIN',
    'CODEX_CLI_PATH',
    'QUILLMOOR_CLAUDE_BIN',
    'CLAUDE_CODE_BIN',
  ]) {
    vi.stubEnv(name, '');
  }
  server = await startRendererServer();
  writeFakeCli(path.join(server.temp.home, '.local', 'bin', 'codex'), FAKE_SIGN_IN_CLI, {
    status: { status: 1, stdout: 'Not logged in\n' },
    login: { print: `Open ${SIGN_IN_PAGE} to sign in\n`, hang: true },
  });
});

// Unmounting ends the page's polling before `afterAll` closes the server.
afterEach(cleanup);

afterAll(async () => {
  // The server is still undefined if `beforeAll` failed early; the stubs must be undone even then.
  await server?.close();
  vi.unstubAllEnvs();
});

/**
 * A function rather than a stored element, so each check looks at the row as it is currently
 * rendered.
 */
const codexRow = () => screen.getByText('Codex', { selector: '.settings-row-title' }).closest('li') as HTMLElement;

/**
 * Asks the route directly, past the page and its cache. Undefined means no such runtime in the
 * reply, or one without a setup state.
 */
async function codexPhase(send: ReturnType<RendererServer['windowFetch']>): Promise<string | undefined> {
  const reply = await send(`${server.url}/api/terminal/clis`, { method: 'GET' });
  const body = (await reply.json()) as { clis: Array<{ id: string; bootstrap?: { phase: string } }> };
  return body.clis.find((agent) => agent.id === 'codex')?.bootstrap?.phase;
}

describe('the Agents page over the runtime routes', () => {
  it('signs a runtime in through the browser, offers the page again, and stops waiting', async () => {
    const send = server.windowFetch('window-1');
    const transport = createHttpTransport(server.url, send);
    // A set-up started elsewhere (a chat, say) has found the runtime signed out.
    await send(`${server.url}/api/terminal/clis/codex/bootstrap`, { method: 'POST' });
    // The bootstrap's reply does not wait for the outcome, so the phase is polled. Rendering
    // afterwards makes the page's first catalog show the failure already.
    await waitFor(async () => expect(await codexPhase(send)).toBe('failed'));

    // Records the address instead of opening a browser.
    const openExternal = vi.fn(async () => true);
    // Built with `createElement` because a plain `.ts` file cannot hold JSX.
    render(
      createElement(
        QueryClientProvider,
        { client: new QueryClient() },
        createElement(
          AccountProvider,
          { port: createAccountClient(transport, server.url), openExternal },
          createElement(AgentsSettingsSection, {
            agentRuntimeApi: createAgentRuntimeApi(transport),
            onOpenAccount: vi.fn(),
          }),
        ),
      ),
    );
    const signIn = await waitFor(() => within(codexRow()).getByRole('button', { name: 'Sign in' }));
    expect(within(codexRow()).getByText(/not signed in/)).toBeTruthy();
    // The other runtime's row stays untouched by the set-up of the first.
    expect(
      within(screen.getByText('Claude', { selector: '.settings-row-title' }).closest('li')!).getByText('Not installed'),
    ).toBeTruthy();

    // The sign-in runs in the browser: the page is polled until the CLI names it.
    fireEvent.click(signIn);
    await waitFor(() => expect(within(codexRow()).getByText(/Browser did not open\?/)).toBeTruthy());
    // The label is the same as before the click, but this is now the disabled working button, so
    // it is looked up again.
    const waiting = within(codexRow()).getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    fireEvent.click(within(codexRow()).getByRole('button', { name: 'Open sign-in page' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith(SIGN_IN_PAGE));

    fireEvent.click(within(codexRow()).getByRole('button', { name: 'Stop waiting' }));
    // No waiting here: the button must be gone as soon as the stop is sent, before the server
    // answers.
    expect(within(codexRow()).queryByRole('button', { name: 'Stop waiting' })).toBeNull();
    await waitFor(() => expect(within(codexRow()).queryByText(/Browser did not open\?/)).toBeNull());
    // The last word comes from the server, since a page that merely hid the text would pass the
    // check above.
    expect(await codexPhase(send)).not.toBe('authenticating');
  });
});
