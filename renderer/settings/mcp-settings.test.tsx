/*
 * Exercises the MCP access page and its hook against a scripted API: port parsing, the Docker port
 * form, overlapping container switches, copy marks, and showing and rotating the token. http and
 * access build a healthy answer that tests bend with overrides, and scripted wraps it in mocks
 * that answer at once unless replaced. The page tests open the URL tab before they touch port or
 * token controls. The overlap test drives the hook directly and holds its commands open, since the
 * order of the answers is what it checks.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type McpAccess,
  type McpAccessApi,
  type McpHttpAccess,
  McpSettingsPage,
  parseDockerPort,
  useMcpAccessSettings,
} from './mcp-settings.js';
import { SettingsError } from '../client/settings-errors.js';
import { settingsQueryKeys } from './settings-queries.js';

// The copy test replaces both the clock and navigator; undoing that here restores them even when
// the test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const TOKEN = 'a'.repeat(64);

function http(overrides: Partial<McpHttpAccess> = {}): McpHttpAccess {
  return {
    dockerAccess: false,
    dockerActive: false,
    dockerError: null,
    dockerPort: 8091,
    dockerUrl: 'http://host.docker.internal:8091/mcp',
    loopbackUrl: 'http://127.0.0.1:8090/mcp',
    settingsError: null,
    token: TOKEN,
    ...overrides,
  };
}

function access(overrides: Partial<McpHttpAccess> = {}): McpAccess {
  return { command: '/bin/quillmoor-mcp', config: '{\n  "mcpServers": {}\n}', http: http(overrides) };
}

/**
 * The mocks keep no state between calls. Each command answers with the defaults plus its own
 * change, so a port answer carries dockerAccess false whatever was set before, and status goes on
 * giving the value it was built with.
 */
function scripted(overrides: Partial<McpAccessApi> = {}, status = access()) {
  return {
    status: vi.fn(async () => status),
    rotateToken: vi.fn(async () => http({ token: 'b'.repeat(64) })),
    setDockerAccess: vi.fn(async (enabled: boolean) => http({ dockerAccess: enabled, dockerActive: enabled })),
    setDockerPort: vi.fn(async (port: number) => http({ dockerPort: port })),
    ...overrides,
  };
}

function show(api: McpAccessApi) {
  const cache = new QueryClient();
  render(
    <QueryClientProvider client={cache}>
      <McpSettingsPage api={api} />
    </QueryClientProvider>,
  );
  return cache;
}

/**
 * Waits for the tab, so it works right after rendering as well as on the way back from another
 * tab.
 */
async function openUrlTab() {
  fireEvent.click(await screen.findByRole('tab', { name: 'URL' }));
}

describe('parseDockerPort', () => {
  // Both ends of the range are accepted. Number would turn "8091.0", "1e4" and " 8091" into whole
  // ports within range, so those rows pin that the text itself is checked, not just its numeric
  // value.
  it.each([
    ['8091', 8091],
    ['1024', 1024],
    ['65535', 65535],
    ['80', null],
    ['65536', null],
    ['8091.0', null],
    ['1e4', null],
    [' 8091', null],
  ])('%s gives %s', (text, port) => {
    expect(parseDockerPort(text)).toBe(port);
  });
});

describe('McpSettingsPage', () => {
  it('checks the port silently when empty or unchanged and aloud when out of range', async () => {
    const api = scripted();
    show(api);
    await openUrlTab();
    const field = screen.getByLabelText('Docker port') as HTMLInputElement;
    const save = () => screen.getByRole('button', { name: 'Save port' }) as HTMLButtonElement;
    // The field starts at the saved 8091, so there is nothing to save yet.
    expect(save().disabled).toBe(true);
    for (const text of ['80', '65536']) {
      fireEvent.change(field, { target: { value: text } });
      expect(screen.getByText('Enter a port from 1024 to 65535.')).toBeTruthy();
      expect(save().disabled).toBe(true);
    }
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.queryByText('Enter a port from 1024 to 65535.')).toBeNull();
    expect(save().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '9000' } });
    fireEvent.click(save());
    await waitFor(() => expect(api.setDockerPort).toHaveBeenCalledWith(9000, expect.any(AbortSignal)));
    // Looks the field up again, so the check holds even if saving replaces the input element.
    await waitFor(() => expect((screen.getByLabelText('Docker port') as HTMLInputElement).value).toBe('9000'));
  });

  it('keeps the later container choice when an earlier switch fails afterwards', async () => {
    // Keeps each command with its own settle function, so the test can answer them late and out of
    // order.
    const calls: { enabled: boolean; settle: (value: McpHttpAccess | Error) => void }[] = [];
    const api = scripted({
      setDockerAccess: vi.fn(
        (enabled: boolean) =>
          new Promise<McpHttpAccess>((resolve, reject) => {
            calls.push({ enabled, settle: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
          }),
      ),
    });
    const cache = new QueryClient();
    const { result } = renderHook(() => useMcpAccessSettings(api), {
      wrapper: ({ children }: { children?: ReactNode }) => (
        <QueryClientProvider client={cache}>{children}</QueryClientProvider>
      ),
    });
    await waitFor(() => expect(result.current.access).not.toBeNull());
    const cached = () => cache.getQueryData<McpAccess>(settingsQueryKeys.mcpAccess())?.http.dockerAccess;
    act(() => result.current.setDockerAccess(true));
    await waitFor(() => expect(calls).toHaveLength(1));
    // The command is still open, so this true was written ahead of the server's answer.
    expect(cached()).toBe(true);
    act(() => result.current.setDockerAccess(false));
    // Reaches two while the first is unanswered: the commands overlap and do not queue.
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(cached()).toBe(false);
    // This failure belongs to a choice already replaced, so it may neither change the cached value
    // nor show a message while the second command is pending.
    await act(async () => calls[0]!.settle(new SettingsError('unavailable')));
    expect(cached()).toBe(false);
    expect(result.current.failure).toBeNull();
    // A failure of the latest one puts back the state the server last confirmed.
    act(() => result.current.setDockerAccess(true));
    await waitFor(() => expect(calls).toHaveLength(3));
    await act(async () => calls[2]!.settle(new SettingsError('unavailable')));
    // The second command is never answered, so the last confirmed state is still the false that
    // the first status read brought. The early true is undone to that.
    await waitFor(() => expect(cached()).toBe(false));
    expect(result.current.failure?.message).toBe('Quillmoor is unavailable.');
  });

  it('moves the copy mark to the last value and clears it 1500 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    show(scripted());
    await openUrlTab();
    fireEvent.click(screen.getByRole('button', { name: 'Copy token' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy());
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Copy local URL' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Copy token' })).toBeTruthy());
    // getByRole throws on several matches, so this also proves that one mark exists at a time;
    // with "Copy token" back under its name, it is the URL's.
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(writeText.mock.calls).toEqual([[TOKEN], ['http://127.0.0.1:8090/mcp']]);
    // The token was copied at about 0 ms and the URL at 1000. At 2000 the first mark's 1500 ms are
    // over, so a mark still showing means the second copy started its own period, which ends at
    // 2500.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });

  it('disables Show, copy and rotation for an unreadable token', async () => {
    // settingsError stays null here, so the null token alone has to disable the three buttons.
    show(scripted({}, access({ token: null })));
    await openUrlTab();
    expect(screen.getByText('Could not read the saved token.')).toBeTruthy();
    for (const name of ['Show token', 'Copy token', 'Rotate token…']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('hides the token again on a tab change and rotates only when confirmed', async () => {
    const api = scripted();
    show(api);
    await openUrlTab();
    fireEvent.click(screen.getByRole('button', { name: 'Show token' }));
    expect(screen.getByText(TOKEN)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Command' }));
    await openUrlTab();
    expect(screen.queryByText(TOKEN)).toBeNull();
    // This button, with the ellipsis in its name, only opens the dialog. The confirming one has
    // the name without it and is looked up inside the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Rotate token…' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Rotate MCP token?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rotate token' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted after the dialog has closed; a single call means that opening the dialog did not
    // rotate the token by itself.
    expect(api.rotateToken).toHaveBeenCalledTimes(1);
  });
});
