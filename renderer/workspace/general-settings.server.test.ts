// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so the DOM globals exist by the
  // time React and the testing library load. The helper has to be imported dynamically for the
  // same reason.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Fetch,
  type RendererServer,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import { type HeldModelHost, startHeldModelHost } from '../../test-support/speech/held-model-host.js';
import { DICTATE_LABEL, DictateButton } from '../chat/voice/dictate-button.js';
import { IDLE_DICTATION, type VoiceDictation } from '../chat/voice/voice-dictation.js';
import { createObservableStore } from '../kit/store.js';
import { createSpeechClient } from '../client/voice-clients.js';
import { createHttpTransport } from '../client/http-transport.js';
import { GeneralSettingsSection } from '../settings/general-settings.js';
import { createTelemetrySettingsApi } from '../settings/usage-statistics.js';
import { createVoiceModelApi } from '../settings/voice-typing-settings.js';

// The General page against the real server: the usage-statistics choice
// (which this build never sends), and the speech model's download from a
// loopback host that holds the rest of the file back.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 20_000 });
/**
 * Answers come over real requests, so the wait is far longer than the testing library's default of
 * one second.
 */
const find = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 20_000 });

/**
 * The host lets half through, 1,200,000 bytes. In whole megabytes that reads as 1 of 2, and as a
 * share it is 50 percent; the download case expects both.
 */
const MODEL_BYTES = 2_400_000;

let plain: RendererServer;
let downloading: RendererServer;
/**
 * Assigned inside the server's setup callback below, so it has a value only once that server is
 * starting.
 */
let model: ReturnType<HeldModelHost['model']>;
let modelHost: HeldModelHost;

beforeAll(async () => {
  plain = await startRendererServer();
  // The host must be up before the second server starts, because that server's setup asks it for
  // the model.
  modelHost = await startHeldModelHost(MODEL_BYTES);
  downloading = await startRendererServer((temp) => {
    model = modelHost.model(temp.makeDir('speech', 'models'));
    return { speechModel: model };
  });
}, 60_000);

afterEach(cleanup);

afterAll(async () => {
  // The model is closed before the server and host it works with. The optional calls cover a setup
  // that failed halfway, and `allSettled` lets each remaining close run even if another one
  // rejects.
  await model?.close();
  await Promise.allSettled([plain?.close(), downloading?.close(), modelHost?.close()]);
});

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

function recording(fetchFor: Fetch, sent: Sent[]): Fetch {
  return (input, init) => {
    // Recorded before the request goes out, so one that later fails is counted too. A body that is
    // not a string is kept as undefined.
    sent.push({
      method: init.method ?? 'GET',
      path: new URL(input).pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return fetchFor(input, init);
  };
}

/** A chat's dictation as the composer's dictate button reads it: only its speech model status. */
function composerDictation(transport: ReturnType<typeof createHttpTransport>): VoiceDictation {
  const idle = () => {};
  // The controls do nothing, since the cases only look at whether the button is usable; the speech
  // client is real and uses the page's transport.
  return {
    store: createObservableStore(IDLE_DICTATION),
    ports: { speech: createSpeechClient(transport) },
    draftChanged: idle,
    start: idle,
    stop: idle,
    retry: idle,
    keepCompleted: idle,
    cancel: idle,
  };
}

/** The General page, and beside it an open composer's dictate button on the same cache. */
function showGeneral(server: RendererServer, sent: Sent[] = [], origin = server.url) {
  // The page and the dictate button share this transport, so the requests of both land in `sent`.
  // The query client is new on each call, so no case starts with another's cached answers.
  const transport = createHttpTransport(origin, recording(server.windowFetch('window-general'), sent));
  const opened: string[] = [];
  render(
    createElement(
      QueryClientProvider,
      { client: new QueryClient() },
      createElement(GeneralSettingsSection, {
        voiceModelApi: createVoiceModelApi(transport),
        telemetryApi: createTelemetrySettingsApi(transport),
        // The address is kept in a list instead of being opened, so a case can check exactly what
        // was asked for.
        onOpenExternal: (url: string) => opened.push(url),
      }),
      createElement(DictateButton, { voice: composerDictation(transport) }),
    ),
  );
  return { opened, sent };
}

const share = () => screen.getByRole('switch', { name: 'Share usage statistics' });
/**
 * A missing attribute also reads as off.
 */
const shown = () => share().getAttribute('aria-checked') === 'true';

describe('General settings against the real server', () => {
  it('says this build sends nothing, and shows the choice off and disabled whatever the server keeps', async () => {
    const { sent, opened } = showGeneral(plain);
    await find(/^This build does not send usage statistics or error diagnostics\./);
    // The entry is made when the request is sent, so this proves that the page asked once, not
    // that the answer has arrived.
    await waitFor(() => expect(sent.filter((request) => request.path === '/api/telemetry')).toHaveLength(1));
    // Fetched without the recording wrapper, so this read does not add to `sent` and the count of
    // two further down stays the page's own.
    const kept = (await (await plain.windowFetch('window-general')(`${plain.url}/api/telemetry`, {})).json()) as {
      enabled: boolean;
      available: boolean;
    };
    // The server keeps the choice as on, so the switch showing off must come from `available`
    // being false.
    expect(kept).toEqual({ enabled: true, available: false });
    expect(shown()).toBe(false);
    expect(share().hasAttribute('data-disabled')).toBe(true);

    // A click on the disabled switch must change nothing, which the empty list of PUT requests
    // confirms, while the details button beside it still works.
    fireEvent.click(share());
    fireEvent.click(screen.getByRole('button', { name: 'View details' }));
    expect(opened).toEqual(['https://quillmoor.app/docs/usage-statistics']);
    expect(sent.filter((request) => request.method === 'PUT')).toEqual([]);

    // Focusing the window reads the choice again.
    act(() => void window.dispatchEvent(new window.Event('focus')));
    // One read from the first showing plus one from the focus event makes two.
    await waitFor(() => expect(sent.filter((request) => request.path === '/api/telemetry')).toHaveLength(2));
    expect(shown()).toBe(false);
  });

  it('leaves the switch off and disabled after a failed read, and reads the build’s state when the window regains focus', async () => {
    let cutting = true;
    // The relay cuts only telemetry reads, and only while the flag is true. The predicate reads
    // the flag at each call, so clearing it later lets the next read through without a new relay.
    const relay = await startCuttingRelay(
      plain.url,
      (method, path) => cutting && method === 'GET' && path === '/api/telemetry',
    );
    try {
      // The page talks to the relay's address but uses the plain server's window fetch.
      showGeneral(plain, [], relay.url);
      await find('Quillmoor is unavailable.');
      expect(shown()).toBe(false);
      expect(share().hasAttribute('data-disabled')).toBe(true);
      // After a failed read the page does not know the build's state, so it must not claim that
      // nothing is sent.
      expect(screen.queryByText(/^This build does not send usage statistics/)).toBeNull();
      cutting = false;
      act(() => void window.dispatchEvent(new window.Event('focus')));
      await find(/^This build does not send usage statistics/);
      await waitFor(() => expect(screen.queryByText('Quillmoor is unavailable.')).toBeNull());
      expect(shown()).toBe(false);
      expect(share().hasAttribute('data-disabled')).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the relay listening.
      await relay.close();
    }
  });

  it('shows the build’s own sentence for an unavailable voice model, with no button', async () => {
    const { sent } = showGeneral(plain);
    // Later lookups stay inside this row, because the page has buttons and details in other rows
    // as well.
    const row = (await find('English dictation')).closest('.settings-row') as HTMLElement;
    const status = await waitFor(() => {
      // The expectation throws while the placeholder text stands, which makes `waitFor` try again;
      // the first other text is returned.
      const text = row.querySelector('.settings-row-detail')?.textContent ?? '';
      expect(text).not.toBe('Checking availability…');
      return text;
    });
    const server = (await (await plain.windowFetch('window-general')(`${plain.url}/api/speech/model`, {})).json()) as {
      phase: string;
      error: string;
    };
    expect(server.phase).toBe('unsupported');
    // Compared with the server's own answer, so a change of wording there does not break this
    // case.
    expect(status).toBe(server.error);
    expect(row.querySelector('button')).toBeNull();
    // The page and the dictate button both need this status, and one request serves them through
    // the shared cache.
    expect(sent.filter((request) => request.path === '/api/speech/model')).toHaveLength(1);
  });

  it('follows a download, stops it into "Download paused" and resumes it from where it stopped', async () => {
    const { sent } = showGeneral(downloading);
    // Started on the model itself and not through the page, so no start request appears among the
    // POSTs checked below.
    await act(() => model.start());
    await find('Downloading model · 1 / 2 MB');
    const bar = screen.getByRole('progressbar', { name: 'Voice model download' });
    expect(bar.getAttribute('aria-valuenow')).toBe('50');

    const stop = screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement;
    fireEvent.click(stop);
    // Checked right after the click with no wait: the button must lock before the server answers,
    // so a second click cannot send another stop.
    expect(stop.disabled).toBe(true);
    await find('Download paused');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The composer's dictate button reads the same status, so it stays unusable.
    expect(screen.getByRole('button', { name: DICTATE_LABEL }).getAttribute('aria-disabled')).toBe('true');
    // The whole list is compared, so a repeated stop or any other POST would fail here.
    expect(sent.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([
      { action: 'stop' },
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await find('Downloading model · 1 / 2 MB');
    // The first request asked for the whole file. The second must start at byte 1,200,000, which
    // shows that the half already received is kept.
    await waitFor(() => expect(modelHost.requests).toEqual(['whole', `bytes=${MODEL_BYTES / 2}-`]));
    // Still downloading: the page keeps reading the status every second.
    const reads = sent.filter((request) => request.method === 'GET' && request.path === '/api/speech/model').length;
    // The count was taken just before, so a higher one can only come from a read made while the
    // download is still held.
    await waitFor(() =>
      expect(
        sent.filter((request) => request.method === 'GET' && request.path === '/api/speech/model').length,
      ).toBeGreaterThan(reads),
    );
  }, 60_000);
});
