/*
 * Lets the user save, replace or remove the API key that search by meaning depends on.
 * createEmbedderApi turns HTTP answers into plain state or an EmbedderError, useEmbedderSettings
 * puts one cached query and two mutations over it, and the page and its key row draw the result.
 * The cached state decides what is shown: a save marks it stale so it is fetched again, while a
 * removal writes the server's answer straight into it. The typed key is held only in the row's own
 * state until it is submitted.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, type ReactNode, useState } from 'react';
import {
  embedderFailureSchema,
  embedderKeyRequestSchema,
  embedderKeySaveResponseSchema,
  embedderStateSchema,
} from '../../shared/protocols/http/embedder.js';
import type { AbortableMutation } from '../kit/abortable-mutation.js';
import { useSettingsMutation } from './settings-mutation.js';
import { Button } from '../kit/button.js';
import { FailureNote, StatusText } from '../kit/status-text.js';
import { TabsSubtle, TabsSubtleItem } from '../kit/tabs.js';
import { requestApiJson } from '../client/api-request.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { HttpTransport } from '../client/http-transport.js';
import { EmbedderError } from '../client/settings-errors.js';
import { anyBusy, firstFailure, settingsQueryKeys } from './settings-queries.js';
import {
  SettingsGroup,
  SettingsList,
  SettingsRow,
  SettingsSection,
  SettingsStatusChip,
  SettingsStatusRow,
} from './settings-widgets.js';

// The user's own embeddings provider key, which search by meaning needs. The
// key lives in the page's field and in the one request that saves it; no
// answer carries it back.

export type EmbedderProvider = 'openai' | 'openrouter';

/**
 * What the server tells about the setup. It says whether a key exists, never what the key is.
 */
export interface EmbedderState {
  hasKey: boolean;
  model: string;
  provider: EmbedderProvider;
}

export interface EmbedderApi {
  load(signal?: AbortSignal): Promise<EmbedderState>;
  /**
   * A resolved save can still carry a warning: the key was stored, but something about it needs
   * telling, such as a provider that could not be reached to check it. A refused key rejects
   * instead.
   */
  saveKey(provider: EmbedderProvider, key: string, signal?: AbortSignal): Promise<{ warning: string | null }>;
  removeKey(signal?: AbortSignal): Promise<EmbedderState>;
}

export const EMBEDDER_PROVIDERS: readonly { id: EmbedderProvider; label: string }[] = Object.freeze([
  { id: 'openai', label: 'OpenAI' },
  { id: 'openrouter', label: 'OpenRouter' },
]);

/**
 * Falls back to the raw id when the list has no entry for it.
 */
export const providerLabel = (provider: EmbedderProvider): string =>
  EMBEDDER_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider;

const REFUSED = 'The embedder settings refused the request.';
const KEY_PATH = '/api/embedder/key';

/**
 * Copies just these three fields, so anything else in an answer doesn't reach the query cache.
 */
function stateOf(wire: { hasKey: boolean; model: string; provider: EmbedderProvider }): EmbedderState {
  return { hasKey: wire.hasKey, model: wire.model, provider: wire.provider };
}

export function createEmbedderApi(transport: HttpTransport): EmbedderApi {
  // Shared by all three calls, so they fail in the same way. For a status from 400 to 499 it
  // builds a 'rejected' error that carries the server's sentence, if there is one, as its cause.
  // For any other status it returns undefined and leaves the choice of error to requestApiJson.
  const send = <Schema extends Parameters<typeof requestApiJson>[1]['schema']>(
    path: string,
    schema: Schema,
    signal: AbortSignal | undefined,
    extra: { method?: string; body?: unknown } = {},
  ) =>
    requestApiJson(transport, {
      path,
      schema,
      ...extra,
      ...(signal === undefined ? {} : { signal }),
      error: EmbedderError,
      failureSchema: embedderFailureSchema,
      // Every refusal of the client's range, the key check's 401 and 403 included, is one the user can correct.
      failure: (_kind, response, sentence) =>
        response.status >= 400 && response.status <= 499
          ? new EmbedderError('rejected', REFUSED, sentence === null ? undefined : { cause: new Error(sentence) })
          : undefined,
    });
  return {
    load: async (signal) => stateOf(await send('/api/embedder', embedderStateSchema, signal)),
    saveKey: async (provider, key, signal) => {
      // Checked before anything is sent, so a key the schema turns down fails here without a
      // request.
      const body = embedderKeyRequestSchema.safeParse({ key, provider });
      if (!body.success) throw new EmbedderError('invalid-request', 'Enter an API key.');
      const answer = await send(KEY_PATH, embedderKeySaveResponseSchema, signal, { method: 'PUT', body: body.data });
      // The warning may be absent from the answer; callers get null in that case and need to test
      // for one value only.
      return { warning: answer.warning ?? null };
    },
    // Removal answers with the full new state, unlike a save, which answers only with a possible
    // warning. That is why the hook can cache this result directly but has to refetch after a
    // save.
    removeKey: async (signal) => stateOf(await send(KEY_PATH, embedderStateSchema, signal, { method: 'DELETE' })),
  };
}

/**
 * Kept apart from the hook so that the key and the loader travel together. The signal lets a query
 * that is cancelled abort its request, and a failed load waits for the user's retry.
 */
export function embedderQuery(api: EmbedderApi) {
  return {
    queryKey: settingsQueryKeys.embedder(),
    queryFn: ({ signal }: { signal: AbortSignal }) => api.load(signal),
    retry: false,
  } as const;
}

export interface KeyInput {
  key: string;
  provider: EmbedderProvider;
}

/**
 * What the key row and the page work from. savingKey covers the save alone and drives the button's
 * spinner, whereas keyBusy covers save and removal and locks the controls against overlapping
 * changes.
 */
export interface EmbedderSettings {
  state: EmbedderState | null;
  loading: boolean;
  /**
   * True only when there is nothing to show. A refetch that fails after an earlier success leaves
   * the old state in place and this false.
   */
  loadFailed: boolean;
  reload: () => void;
  saveKey: (input: KeyInput, onSuccess?: () => void) => void;
  removeKey: () => void;
  savingKey: boolean;
  keyBusy: boolean;
  keyFailure: FailureMessage | null;
  keyWarning: string | null;
}

export function useEmbedderSettings(api: EmbedderApi): EmbedderSettings {
  const cache = useQueryClient();
  const query = useQuery(embedderQuery(api));
  // The save's answer doesn't include the new state, so the cached entry is invalidated and read
  // again. With exact set, other settings queries are left alone.
  const save: AbortableMutation<KeyInput, { warning: string | null }> = useSettingsMutation(
    'saveKey',
    (input: KeyInput, signal) => api.saveKey(input.provider, input.key, signal),
    { onDone: () => cache.invalidateQueries({ queryKey: settingsQueryKeys.embedder(), exact: true }) },
  );
  const remove = useSettingsMutation('removeKey', (_: undefined, signal) => api.removeKey(signal), {
    onDone: (answer) => {
      // Shows the row without a key at once, with no further request.
      cache.setQueryData(settingsQueryKeys.embedder(), answer);
      // An earlier save's warning spoke of the key just removed.
      save.cancel();
    },
  });
  return {
    state: query.data ?? null,
    loading: query.isPending,
    loadFailed: query.isError && query.data === undefined,
    // Here and in the two actions below, void drops the promise. Callers get nothing to await and
    // follow progress through the busy, failure and warning fields.
    reload: () => void query.refetch(),
    saveKey: (input, onSuccess) => void save.run(input, onSuccess === undefined ? undefined : () => onSuccess()),
    removeKey: () => void remove.run(undefined),
    savingKey: save.busy,
    keyBusy: anyBusy(save, remove),
    keyFailure: firstFailure(save, remove),
    keyWarning: save.result?.warning ?? null,
  };
}

export function EmbedderKeyRow({ settings, state }: { settings: EmbedderSettings; state: EmbedderState }): ReactNode {
  // The provider picked in the form, which starts from the saved one. It is a draft: the row's
  // detail text keeps naming state.provider until a save has gone through and the state is read
  // again.
  const [provider, setProvider] = useState<EmbedderProvider>(state.provider);
  const [text, setText] = useState('');
  // Read at mount only, so without a key the form is open from the start. Removing a key later
  // doesn't open it; the row then offers "Add key".
  const [formOpen, setFormOpen] = useState(!state.hasKey);
  const busy = settings.keyBusy;
  const label = providerLabel(provider);

  // Clears the field first, so text left from a cancelled attempt doesn't come back.
  const openForm = () => {
    setText('');
    setFormOpen(true);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Surrounding spaces from pasting are dropped, so "  abc " is sent as "abc" and a field of
    // spaces sends nothing. The busy test keeps a second submit from starting while a save or
    // removal is running.
    const key = text.trim();
    if (key === '' || busy) return;
    // The callback runs on success only. After a refusal the form stays open with the typed key,
    // ready to be corrected.
    settings.saveKey({ key, provider }, () => {
      setText('');
      setFormOpen(false);
    });
  };

  // While the form is open the row has no buttons of its own, so a key can't be removed in the
  // middle of replacing it.
  const trail = formOpen ? null : state.hasKey ? (
    <>
      <Button size="compact" variant="secondary" disabled={busy} onClick={openForm}>
        Replace key
      </Button>
      <Button size="compact" variant="tertiary" disabled={busy} onClick={settings.removeKey}>
        Remove key
      </Button>
    </>
  ) : (
    <Button size="compact" variant="secondary" disabled={busy} onClick={openForm}>
      Add key
    </Button>
  );

  return (
    <SettingsRow
      title={<>API key {state.hasKey ? <SettingsStatusChip>Active</SettingsStatusChip> : null}</>}
      detail={
        state.hasKey
          ? `${providerLabel(state.provider)} key saved`
          : 'Use an OpenAI or OpenRouter key. Your provider bills indexing and search to your account.'
      }
      trail={trail}
    >
      {formOpen ? (
        <form className="embedder-key-form" onSubmit={submit}>
          <TabsSubtle
            aria-label="Key provider"
            selectedIndex={EMBEDDER_PROVIDERS.findIndex((entry) => entry.id === provider)}
            onSelect={(index) => setProvider(EMBEDDER_PROVIDERS[index]?.id ?? provider)}
          >
            {EMBEDDER_PROVIDERS.map((entry) => (
              <TabsSubtleItem key={entry.id} type="button" label={entry.label} />
            ))}
          </TabsSubtle>
          <input
            className="settings-text-input"
            type="password"
            aria-label={`${label} API key`}
            placeholder="Paste your API key"
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <div className="embedder-key-actions">
            <Button type="submit" size="compact" disabled={busy || text.trim() === ''} loading={settings.savingKey}>
              Save key
            </Button>
            {state.hasKey ? (
              <Button
                type="button"
                size="compact"
                variant="tertiary"
                disabled={busy}
                onClick={() => setFormOpen(false)}
              >
                Cancel
              </Button>
            ) : null}
          </div>
        </form>
      ) : null}
      {settings.keyWarning === null ? null : <StatusText>{settings.keyWarning}</StatusText>}
      {settings.keyFailure === null ? null : <FailureNote failure={settings.keyFailure} />}
    </SettingsRow>
  );
}

export function SearchByMeaningPage({ api }: { api: EmbedderApi }): ReactNode {
  const settings = useEmbedderSettings(api);
  let body: ReactNode;
  // State is tested first, so a row already on screen, along with any text typed into it, survives
  // a later refetch that fails. The retry row appears only when no state was ever loaded, and what
  // remains is the first load.
  if (settings.state !== null) {
    body = (
      <SettingsGroup {...(settings.state.hasKey ? {} : { hint: 'Search by meaning is off. Add a key to turn it on.' })}>
        <SettingsList>
          <EmbedderKeyRow settings={settings} state={settings.state} />
        </SettingsList>
      </SettingsGroup>
    );
  } else if (settings.loadFailed) {
    body = (
      <SettingsList>
        <SettingsStatusRow message="Could not load search settings." onRetry={settings.reload} />
      </SettingsList>
    );
  } else {
    body = (
      <SettingsList>
        <SettingsStatusRow message="Loading search settings…" />
      </SettingsList>
    );
  }
  return (
    <SettingsSection title="Search by meaning" lede="Find files by meaning, even when the words differ.">
      {body}
    </SettingsSection>
  );
}
