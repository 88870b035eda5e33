/*
 * Renders the settings dialog and a settings row into a test DOM and checks what a user would find
 * there: the chosen page, unavailable sections, reopening, the narrow-window drawer and loading on
 * first opening. The stub clients either answer at once or never settle, which fixes the state a
 * page rests in. `Harness` holds the open flag and the section as a real parent would, and `show`
 * gives each render a new query cache, so no answer carries over from one test to the next.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRuntimeApi } from './agent-runtime-client.js';
import type { EmbedderApi } from './embedder-settings.js';
import type { McpAccessApi } from './mcp-settings.js';
import { SettingsDialog, type SettingsDialogProps } from './settings-dialog.js';
import { LazySettingsDialog } from './settings-surface.js';
import { SettingsRow } from './settings-widgets.js';

afterEach(() => {
  // The dialog is drawn into the shared document, so a tree left mounted would be found by the
  // next test's queries.
  cleanup();
  // The `matchMedia` stub is global and would go on answering width queries in later tests.
  vi.unstubAllGlobals();
});

/**
 * Makes new mocks on each call, so call counts start at zero. The saved key and the `openai`
 * provider are what the Advanced list shows as "On · OpenAI".
 */
function embedder(): EmbedderApi {
  return {
    load: vi.fn(async () => ({ hasKey: true, model: 'text-embedding-3-small', provider: 'openai' as const })),
    saveKey: vi.fn(async () => ({ warning: null })),
    removeKey: vi.fn(async () => ({ hasKey: false, model: 'text-embedding-3-small', provider: 'openai' as const })),
  };
}

function mcp(): McpAccessApi {
  // Never settles, which holds the MCP page in its loading text long enough to be checked.
  return {
    status: vi.fn(() => new Promise<never>(() => {})),
    rotateToken: vi.fn(),
    setDockerAccess: vi.fn(),
    setDockerPort: vi.fn(),
  };
}

/**
 * No test here looks at agent data, and a promise that never settles causes no state update in the
 * middle of a test.
 */
const pending = () => new Promise<never>(() => {});
const agents: AgentRuntimeApi = {
  listAgents: pending,
  prepareAgent: pending,
  updateDebug: pending,
  listFolderTrust: pending,
  setFolderTrust: pending,
};

/**
 * `rest` is spread last, so a test can replace any default set here. Closing changes `open` alone;
 * `section` keeps its value, which the reopening test relies on.
 */
function Harness({ initial, ...rest }: Partial<SettingsDialogProps> & { initial: string }): ReactNode {
  const [section, setSection] = useState(initial);
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <SettingsDialog
        open={open}
        section={section}
        onClose={() => setOpen(false)}
        onSectionChange={setSection}
        agentRuntimeApi={agents}
        {...rest}
      />
    </>
  );
}

/**
 * The provider is part of the rendered node, so a test that calls `rerender` has to wrap its new
 * tree in one again.
 */
function show(node: ReactNode) {
  const cache = new QueryClient();
  return render(<QueryClientProvider client={cache}>{node}</QueryClientProvider>);
}

/**
 * Matches the start of the name, because an unavailable section's button also holds the
 * "Unavailable" badge in its name.
 */
const entry = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Settings sections' })).getByRole('button', {
    name: new RegExp(`^${name}`),
  });

describe('SettingsDialog', () => {
  it('opens search by meaning under Advanced, and External apps for mcp', async () => {
    show(<Harness initial="search" embedderApi={embedder()} mcpAccessApi={mcp()} />);
    await screen.findByRole('heading', { name: 'Search by meaning' });
    expect(entry('Advanced').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Back to Advanced' }));
    expect(await screen.findByText('On · OpenAI')).toBeTruthy();
    // Unmounts the first dialog within the test, so the queries below can find only the second
    // one.
    cleanup();

    show(<Harness initial="mcp" embedderApi={embedder()} mcpAccessApi={mcp()} />);
    await screen.findByRole('heading', { name: 'External apps (MCP)' });
    expect(screen.getByText('Loading MCP settings…')).toBeTruthy();
  });

  it('lists the sections without their clients as unavailable, out of the Tab order, with nothing shown', async () => {
    show(<Harness initial="appearance" />);
    await screen.findByRole('dialog', { name: 'Settings' });
    for (const name of ['Appearance', 'Editor', 'Notifications']) {
      const button = entry(name);
      expect(button.getAttribute('aria-disabled')).toBe('true');
      expect(button.tabIndex).toBe(-1);
      expect(within(button).getByText('Unavailable')).toBeTruthy();
      // `aria-disabled` does not stop click events as `disabled` would, so this click does reach
      // the button and must find no handler there.
      fireEvent.click(button);
    }
    expect(document.querySelector('.settings-content')?.textContent).toBe('');
    expect(screen.getByRole('navigation').querySelector('[aria-current]')).toBeNull();
    fireEvent.click(entry('General'));
    expect(await screen.findByRole('heading', { name: 'General', level: 2 })).toBeTruthy();
  });

  it('mounts a fresh page when reopened', async () => {
    show(<Harness initial="search" embedderApi={embedder()} mcpAccessApi={mcp()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Back to Advanced' }));
    await screen.findByText('On · OpenAI');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waits until the dialog has left the document; otherwise `Open` could be clicked while the
    // old page is still mounted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The section asked for is still `search`: its page comes back, not the list left before.
    expect(await screen.findByRole('button', { name: 'Back to Advanced' })).toBeTruthy();
  });

  it('moves the section list into a drawer below 640 px', async () => {
    const listeners = new Set<() => void>();
    let narrow = true;
    vi.stubGlobal('matchMedia', (query: string) => ({
      // A getter, so flipping `narrow` later changes the answer of query objects already handed
      // out. The query has to be exactly 639 px, because a window of 640 px already counts as
      // wide.
      get matches() {
        return query === '(max-width: 639px)' && narrow;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    show(<Harness initial="general" />);
    await screen.findByRole('dialog', { name: 'Settings' });
    expect(screen.queryByRole('navigation', { name: 'Settings sections' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open settings sections' }));
    const drawer = await screen.findByRole('dialog', { name: 'Navigation' });
    expect(within(drawer).getByRole('navigation', { name: 'Settings sections' })).toBeTruthy();
    narrow = false;
    // Tells the subscribers of the change as a browser would on resizing; `act` flushes the state
    // updates this causes before the checks go on.
    act(() => {
      for (const listener of listeners) listener();
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Navigation' })).toBeNull());
    expect(screen.getByRole('navigation', { name: 'Settings sections' })).toBeTruthy();
  });
});

describe('LazySettingsDialog', () => {
  it('fetches nothing while closed', async () => {
    const api = embedder();
    const { rerender } = show(
      <LazySettingsDialog
        open={false}
        section="search"
        onClose={() => {}}
        onSectionChange={() => {}}
        agentRuntimeApi={agents}
        embedderApi={api}
      />,
    );
    // Reads the whole body rather than the render container, since a dialog is drawn outside that
    // container.
    expect(document.body.textContent).toBe('');
    expect(api.load).not.toHaveBeenCalled();
    // The new tree comes with another query client, which loses nothing: no request was made while
    // the dialog was closed.
    rerender(
      <QueryClientProvider client={new QueryClient()}>
        <LazySettingsDialog
          open
          section="search"
          onClose={() => {}}
          onSectionChange={() => {}}
          agentRuntimeApi={agents}
          embedderApi={api}
        />
      </QueryClientProvider>,
    );
    await screen.findByRole('heading', { name: 'Search by meaning' });
    expect(api.load).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsRow', () => {
  it('has a trail column only with trail content, and aligns to the top with a body', () => {
    const { container } = render(
      <>
        <SettingsRow title="Plain" trail={null} />
        <SettingsRow title="With body" trail={<button type="button">Do</button>}>
          <p>Body</p>
        </SettingsRow>
      </>,
    );
    const [plain, body] = [...container.querySelectorAll('.settings-row')];
    // A `null` trail counts as no content, so not even an empty column is drawn.
    expect(plain!.querySelector('.settings-row-trail')).toBeNull();
    expect(plain!.getAttribute('data-align')).toBe('center');
    expect(body!.getAttribute('data-align')).toBe('top');
    expect(body!.querySelector('.settings-row-body')?.textContent).toBe('Body');
  });
});
