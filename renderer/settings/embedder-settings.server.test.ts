// A DOM for React while requests keep Node's own fetch: the DOM library's
// fetch keeps a response cache that would answer one window's registry to another.
await vi.hoisted(async () => {
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeEmbeddings, startFakeEmbeddings } from '../../test-support/fake-embeddings.js';
import { type RendererServer, type SentRequest, startRendererServer } from '../../test-support/renderer-server.js';
import { createHttpTransport } from '../client/http-transport.js';
import { AdvancedSettingsSection } from './advanced-settings.js';
import { createEmbedderApi } from './embedder-settings.js';

// The Search by meaning page against the real server, whose key check asks
// the loopback stand-in provider. Nothing the page or the server says may
// carry the key back.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

let server: RendererServer;
let fake: FakeEmbeddings;
const logged: string[] = [];

beforeAll(async () => {
  fake = await startFakeEmbeddings();
  vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', fake.baseUrl);
  vi.stubEnv('QUILLMOOR_LOG', 'debug');
  const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array) => boolean;
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return write(chunk);
  });
  server = await startRendererServer();
});

afterEach(cleanup);

afterAll(async () => {
  await server.close();
  await fake.close().catch(() => {});
  vi.restoreAllMocks();
});

function renderAdvanced(initialPage: 'search' | null, sent?: SentRequest[]) {
  const transport = createHttpTransport(server.url, server.windowFetch('window-1', sent));
  const api = createEmbedderApi(transport);
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    createElement(
      QueryClientProvider,
      { client: cache },
      createElement(AdvancedSettingsSection, { embedderApi: api, initialPage }),
    ),
  );
  return { view, cache };
}

function keyField(label: string) {
  return screen.getByLabelText(label) as HTMLInputElement;
}

async function saveKey(key: string) {
  const field = keyField(screen.getByLabelText(/API key$/).getAttribute('aria-label') ?? '');
  fireEvent.change(field, { target: { value: key } });
  fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
}

describe('Search by meaning against the real server', () => {
  it('reads the state on the Advanced list with its row', async () => {
    renderAdvanced(null);
    const row = await waitFor(() => screen.getByText('Search by meaning').parentElement?.parentElement as HTMLElement);
    await waitFor(() => expect(within(row).getByText('Off · Needs an API key')).toBeTruthy());
    expect((screen.getByRole('button', { name: 'Configure external apps' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('adds an OpenRouter key, keeps a refused one in the form, warns when unverified, and removes it', async () => {
    const sent: SentRequest[] = [];
    renderAdvanced('search', sent);
    // No key: the form is open at once, without Cancel.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save key' })).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByText('Search by meaning is off. Add a key to turn it on.')).toBeTruthy();
    // A key is not a password the browser should offer to keep.
    expect(keyField('OpenAI API key').getAttribute('autocomplete')).toBe('off');

    // Spaces only cannot be saved.
    fireEvent.change(keyField('OpenAI API key'), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save key' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: 'OpenRouter' }));
    await saveKey('sk-or-first-secret');
    await waitFor(() => expect(screen.getByText('OpenRouter key saved')).toBeTruthy());
    expect(screen.getByText('Active')).toBeTruthy();
    expect(fake.keysSeen).toContain('sk-or-first-secret');

    // Back on the list, the row names the provider.
    fireEvent.click(screen.getByRole('button', { name: 'Back to Advanced' }));
    await waitFor(() => expect(screen.getByText('On · OpenRouter')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Configure search by meaning' }));

    // A key the provider refuses stays in the form with its failure.
    fake.refuseKey(401);
    fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Replace key' })));
    await saveKey('sk-refused-secret');
    // It reads as the provider's refusal, not as a refusal of Quillmoor's own.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^OpenRouter rejected the key \(HTTP 401\)/),
    );
    expect(screen.getByRole('alert').textContent).toMatch(/Check the key and save it again\.$/);
    expect(keyField('OpenRouter API key').value).toBe('sk-refused-secret');
    fake.refuseKey(null);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // With the provider gone the key is kept, with the warning.
    await fake.close();
    fireEvent.click(screen.getByRole('button', { name: 'Replace key' }));
    await saveKey('sk-unverified-secret');
    await waitFor(() =>
      expect(screen.getByText(/^Key saved, but Quillmoor could not reach OpenRouter to check it\./)).toBeTruthy(),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save key' })).toBeNull());
    const html = document.body.innerHTML;

    fireEvent.click(screen.getByRole('button', { name: 'Remove key' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add key' })).toBeTruthy());
    // The removed key's warning goes with it.
    expect(screen.queryByText(/could not reach OpenRouter/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Advanced' }));
    await waitFor(() => expect(screen.getByText('Off · Needs an API key')).toBeTruthy());

    for (const secret of ['sk-or-first-secret', 'sk-unverified-secret']) {
      expect(html).not.toContain(secret);
      expect(logged.join('')).not.toContain(secret);
    }
    expect(sent.filter((request) => request.method === 'PUT')).toHaveLength(3);
  }, 60_000);
});
