/*
 * Tests the voice model's sentences and percentage, the voice typing row, the choice of groups on
 * the General page, and the privacy switch. Components go through show, which supplies a query
 * cache and returns it, so a test can read or write the entry other readers share. voicePort plays
 * the server: reads follow a changeable current status, while commands hang until the test answers
 * them, which lets a test look at the screen in between.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechModelStatus } from '../../shared/protocols/http/speech.js';
import { voiceModelQueryKey } from '../client/voice-clients.js';
import { GeneralSettingsSection, type GeneralSettingsSectionProps } from './general-settings.js';
import { SettingsError } from '../client/settings-errors.js';
import type { TelemetrySettingsApi } from './usage-statistics.js';
import {
  type VoiceModelApi,
  VoiceTypingSettings,
  voiceModelDownloadPercent,
  voiceModelStatusText,
} from './voice-typing-settings.js';

// Unmounts first, then restores the real clock, so the fake timers of the polling test do not
// carry over into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const status = (phase: SpeechModelStatus['phase'], extra: Partial<SpeechModelStatus> = {}): SpeechModelStatus => ({
  phase,
  downloadedBytes: 0,
  totalBytes: 731_357_568,
  error: null,
  ...extra,
});

/**
 * The default cache is created anew on each call, so a status stored by one test cannot answer
 * another test's first read.
 */
function show(node: ReactNode, cache = new QueryClient()) {
  render(<QueryClientProvider client={cache}>{node}</QueryClientProvider>);
  return cache;
}

/** Answers every read with the current status; each command waits for the test to answer it. */
function voicePort(initial: SpeechModelStatus | Error) {
  // Kept outside the port so that both set and a successful answer change what later reads return.
  let current = initial;
  const commands: { action: string; answer: (value: SpeechModelStatus | Error) => void }[] = [];
  const port: VoiceModelApi = {
    load: vi.fn(async () => {
      if (current instanceof Error) throw current;
      return current;
    }),
    command: vi.fn(
      (action) =>
        new Promise<SpeechModelStatus>((resolve, reject) =>
          commands.push({
            action,
            answer: (value) => {
              // A rejected command leaves current untouched, so later reads still give the earlier
              // status.
              if (value instanceof Error) reject(value);
              else {
                // Updated before the promise resolves, so a read that follows the command agrees
                // with its answer instead of bringing back the old status.
                current = value;
                resolve(value);
              }
            },
          }),
        ),
    ),
  };
  return { port, commands, set: (next: SpeechModelStatus | Error) => (current = next) };
}

/**
 * Takes the first detail in the document, which suits pages with a single row. A row without a
 * detail reads as an empty string.
 */
const detail = () => document.querySelector('.settings-row-detail')?.textContent ?? '';
/**
 * Gives null for an absent button instead of throwing; tests add "!" where the button has to
 * exist.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

describe('voiceModelStatusText', () => {
  it.each([
    [undefined, 'Checking availability…'],
    [status('ready'), 'Ready · Works offline on this computer'],
    [
      status('downloading', { downloadedBytes: 365_678_784, totalBytes: 731_357_568 }),
      'Downloading model · 366 / 731 MB',
    ],
    [status('paused'), 'Download paused'],
    [status('verifying'), 'Checking voice model…'],
    [status('failed'), 'Preparation failed. Retry when your connection is available.'],
    [status('failed', { error: 'Not enough disk space.' }), 'Not enough disk space.'],
    [status('unsupported'), 'Voice typing is unavailable on this computer.'],
    [status('missing'), 'Waiting to prepare voice typing'],
  ])('%#: %s', (value, sentence) => {
    // Megabytes are decimal and rounded: 365,678,784 bytes reads as 366 and 731,357,568 as 731.
    expect(voiceModelStatusText(value)).toBe(sentence);
  });

  it('rounds the percentage and never passes 100', () => {
    // The first pair is exactly half. One of three is 33.3 and rounds down to 33, and nine of four
    // would be 225 without the cap.
    expect(voiceModelDownloadPercent({ downloadedBytes: 365_678_784, totalBytes: 731_357_568 })).toBe(50);
    expect(voiceModelDownloadPercent({ downloadedBytes: 1, totalBytes: 3 })).toBe(33);
    expect(voiceModelDownloadPercent({ downloadedBytes: 9, totalBytes: 4 })).toBe(100);
  });
});

describe('VoiceTypingSettings', () => {
  it('polls each second while downloading, verifying or waiting, and not in the other phases', async () => {
    // shouldAdvanceTime also moves the fake clock along with real time, so findBy and waitFor can
    // finish while the test steps the polling itself.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const voice = voicePort(status('missing'));
    show(<VoiceTypingSettings port={voice.port} />);
    await screen.findByText('Waiting to prepare voice typing');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // One read on mount and one from the interval.
    expect(voice.port.load).toHaveBeenCalledTimes(2);
    voice.set(status('downloading', { downloadedBytes: 365_678_784 }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(detail()).toBe('Downloading model · 366 / 731 MB');
    // The total comes from the default in status, so 365,678,784 bytes is 50 percent of it.
    expect(screen.getByRole('progressbar', { name: 'Voice model download' }).getAttribute('aria-valuenow')).toBe('50');
    voice.set(status('unsupported', { error: 'Voice typing needs a 64-bit processor.' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(detail()).toBe('Voice typing needs a 64-bit processor.');
    expect(screen.queryByRole('button')).toBeNull();
    // Counted after the unsupported status has arrived. Five more seconds without a read then show
    // that this phase has ended the polling.
    const reads = vi.mocked(voice.port.load).mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(voice.port.load).toHaveBeenCalledTimes(reads);
  });

  it('offers Retry for a failure without its sentence, and keeps the status when the command fails', async () => {
    const voice = voicePort(status('failed'));
    show(<VoiceTypingSettings port={voice.port} />);
    await screen.findByText('Preparation failed. Retry when your connection is available.');
    fireEvent.click(button('Retry')!);
    // Expected straight after the click, while the command's arrival at the port is awaited on the
    // next line because it may come later.
    expect(button('Retry')!.disabled).toBe(true);
    await waitFor(() => expect(voice.commands.map((command) => command.action)).toEqual(['retry']));
    // The rejection brings up its own message, separate from the row's detail, which goes on
    // reading the failed status.
    await act(async () => voice.commands[0]!.answer(new SettingsError('unavailable')));
    await screen.findByText('Quillmoor is unavailable.');
    expect(detail()).toBe('Preparation failed. Retry when your connection is available.');
    expect(button('Retry')!.disabled).toBe(false);
  });

  it('holds Stop until its answer, then reads "Download paused" with Resume in the shared cache', async () => {
    const voice = voicePort(status('downloading', { downloadedBytes: 100_000_000 }));
    const cache = show(<VoiceTypingSettings port={voice.port} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    expect(button('Stop')!.disabled).toBe(true);
    await waitFor(() => expect(voice.commands).toHaveLength(1));
    // The same byte count goes into the answer, so the phase is the only thing that changes
    // between the two statuses.
    await act(async () => voice.commands[0]!.answer(status('paused', { downloadedBytes: 100_000_000 })));
    await screen.findByText('Download paused');
    expect(button('Resume')!.disabled).toBe(false);
    // Reads through the key and not the screen, which shows that the answer reached the entry
    // other components use.
    expect(cache.getQueryData<SpeechModelStatus>(voiceModelQueryKey)?.phase).toBe('paused');
  });

  it('reads "Voice typing status could not be checked." with no button when the read fails, until a later status arrives', async () => {
    const voice = voicePort(new SettingsError('unavailable'));
    const cache = show(<VoiceTypingSettings port={voice.port} />);
    await screen.findByText('Voice typing status could not be checked.');
    expect(screen.queryByRole('button')).toBeNull();
    // Another reader of the key (the composer's dictate button) brings a status.
    act(() => void cache.setQueryData(voiceModelQueryKey, status('paused')));
    await screen.findByText('Download paused');
  });
});

/**
 * update has no implementation and returns undefined, which is enough here because the cases that
 * use this port never operate the switch.
 */
function telemetry(): TelemetrySettingsApi {
  return { load: vi.fn(async () => ({ enabled: true, available: true })), update: vi.fn() };
}

describe('GeneralSettingsSection', () => {
  it.each<[string, GeneralSettingsSectionProps, string[]]>([
    ['nothing', {}, []],
    ['voice only', { voiceModelApi: voicePort(status('ready')).port }, ['Voice typing']],
    // Privacy needs both the client and a way to open its documentation.
    ['telemetry without a browser', { telemetryApi: telemetry() }, []],
    [
      'voice and privacy',
      { voiceModelApi: voicePort(status('ready')).port, telemetryApi: telemetry(), onOpenExternal: () => {} },
      ['Voice typing', 'Privacy'],
    ],
  ])('with %s shows the groups it has inputs for', (_name, props, groups) => {
    show(<GeneralSettingsSection {...props} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('General');
    // Compares the headings in page order, so the last case also pins Voice typing before Privacy.
    // The first case expects an empty list under a heading that is still there.
    expect(screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(groups);
  });
});

describe('the Privacy group', () => {
  // Both rows have enabled true. In the second, available false wins: the switch reads off and is
  // disabled although the saved choice is on.
  it.each([
    { available: true, enabled: true, checked: 'true', disabled: false, detail: /^Sends activity/ },
    { available: false, enabled: true, checked: 'false', disabled: true, detail: /^This build does not send usage/ },
  ])('with available $available reads the switch $checked', async (row) => {
    // update echoes the requested choice with the same availability, like a server that accepted
    // it.
    const api: TelemetrySettingsApi = {
      load: vi.fn(async () => ({ enabled: row.enabled, available: row.available })),
      update: vi.fn(async (body) => ({ ...body, available: row.available })),
    };
    show(<GeneralSettingsSection telemetryApi={api} onOpenExternal={() => {}} />);
    const toggle = await screen.findByRole('switch', { name: 'Share usage statistics' });
    // Awaited because the switch can be on screen before the load has answered.
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe(row.checked));
    expect(toggle.hasAttribute('data-disabled')).toBe(row.disabled);
    expect(detail()).toMatch(row.detail);
    // Clicked in both rows: a switch that is on must ask for enabled false, and a disabled one
    // must send nothing.
    fireEvent.click(toggle);
    // Looks at the first argument alone, so the check does not depend on what else is passed to
    // update.
    if (row.disabled) expect(api.update).not.toHaveBeenCalled();
    else await waitFor(() => expect(vi.mocked(api.update).mock.calls[0]?.[0]).toEqual({ enabled: false }));
  });
});
