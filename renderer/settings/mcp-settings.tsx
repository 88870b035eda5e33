/*
 * Loads how outside MCP clients can connect, lets the user change that access, and renders both as
 * a settings page. `createMcpAccessApi` turns server answers into `McpAccess`, the hook keeps that
 * object in one React Query cache entry, and the page draws from it. Writes answer with the HTTP
 * part alone, so the hook merges it into the cached entry rather than reading again. The Docker
 * switch changes in the cache before the server answers and is put back on failure, which is why
 * fetches in flight are cancelled first.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, Copy } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { mcpFailureSchema, mcpHttpWriteResponseSchema, mcpStatusSchema } from '../../shared/protocols/http/mcp.js';
import { useSettingsMutation } from './settings-mutation.js';
import { Button } from '../kit/button.js';
import { writeClipboardText } from '../kit/clipboard.js';
import { ConfirmDialog } from '../kit/dialog.js';
import { FailureNote } from '../kit/status-text.js';
import { Switch } from '../kit/switch.js';
import { TabsSubtle, TabsSubtleItem } from '../kit/tabs.js';
import { requestApiJson } from '../client/api-request.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { HttpTransport } from '../client/http-transport.js';
import { SettingsError, settingsFailureText, settingsRequest } from '../client/settings-errors.js';
import { anyBusy, firstFailure, refetchWhile, settingsQueryKeys } from './settings-queries.js';
import {
  SettingsDisclosure,
  SettingsGroup,
  SettingsList,
  SettingsRow,
  SettingsSection,
  SettingsStatusChip,
  SettingsStatusRow,
} from './settings-widgets.js';

// How other AI apps reach the project tools: the command to start the tool
// server, the local address with its bearer token, and the container listener.
// The token is shown and copied only when asked.

export interface McpHttpAccess {
  /**
   * The on/off choice, while `dockerActive` tells whether the listener is up. The two can differ,
   * for instance during start-up, and `dockerState` folds them together with `dockerError`.
   */
  dockerAccess: boolean;
  dockerActive: boolean;
  dockerError: string | null;
  dockerPort: number;
  dockerUrl: string;
  loopbackUrl: string;
  /**
   * When not null, the page shows this text and locks the Docker switch and the port form, while
   * the URLs stay visible and can still be copied.
   */
  settingsError: string | null;
  /**
   * Null when the saved token could not be read; showing, copying and rotating are then all
   * disabled on the page.
   */
  token: string | null;
}

export interface McpAccess {
  command: string;
  /**
   * JSON text that is already indented, so the page displays and copies the very same string.
   */
  config: string;
  http: McpHttpAccess;
}

export interface McpAccessApi {
  status(signal?: AbortSignal): Promise<McpAccess>;
  /**
   * The three writes resolve to the HTTP part alone. A caller that holds a full `McpAccess` must
   * merge the answer in and keep its own `command` and `config`.
   */
  rotateToken(signal?: AbortSignal): Promise<McpHttpAccess>;
  setDockerAccess(enabled: boolean, signal?: AbortSignal): Promise<McpHttpAccess>;
  setDockerPort(port: number, signal?: AbortSignal): Promise<McpHttpAccess>;
}

/**
 * Both bounds are inclusive: 1024 and 65535 pass, 1023 and 65536 do not. The form's parser, the
 * API's own check and the error text all use these constants, so a change reaches them together.
 */
export const MIN_DOCKER_PORT = 1024;
export const MAX_DOCKER_PORT = 65535;
export const PORT_ERROR = `Enter a port from ${MIN_DOCKER_PORT} to ${MAX_DOCKER_PORT}.`;
export const COPY_MARK_MS = 1500;
/**
 * Milliseconds between status reads while the Docker listener is starting.
 */
const STARTING_POLL_MS = 750;
const CLIPBOARD_REFUSED = 'Quillmoor could not reach the clipboard. Select the value and copy it manually.';
/**
 * A fixed run of dots, so the masked row does not depend on the length of the real token.
 */
const HIDDEN_TOKEN = '••••••••••••••••';

type HttpWire = ReturnType<typeof mcpStatusSchema.parse>['http'];

/**
 * Turns error fields that are absent on the wire into null. `dockerState` compares `dockerError`
 * with `=== null`, so an undefined left in place would make a listener that is still starting
 * count as failed.
 */
function accessOf(wire: HttpWire): McpHttpAccess {
  return {
    dockerAccess: wire.dockerAccess,
    dockerActive: wire.dockerActive,
    dockerError: wire.dockerError ?? null,
    dockerPort: wire.dockerPort,
    dockerUrl: wire.dockerUrl,
    loopbackUrl: wire.loopbackUrl,
    settingsError: wire.settingsError ?? null,
    token: wire.token,
  };
}

/** Digits only, within the unprivileged range; null otherwise. */
export function parseDockerPort(text: string): number | null {
  // The pattern runs before `Number`, which is more lenient: it would read '1e4' as 10000 and '
  // 8080' as 8080, both inside the range. Leading zeros do pass, so '08080' gives 8080.
  if (!/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return port >= MIN_DOCKER_PORT && port <= MAX_DOCKER_PORT ? port : null;
}

export function createMcpAccessApi(transport: HttpTransport): McpAccessApi {
  // Shared by the three writes. An undefined `body` leaves the key out of the request altogether,
  // as token rotation needs, and a failed request rejects through to the caller.
  const write = async (path: string, method: string, body: unknown, signal: AbortSignal | undefined) => {
    const answer = await requestApiJson(transport, {
      ...settingsRequest({ failureSchema: mcpFailureSchema, path, signal }),
      method,
      ...(body === undefined ? {} : { body }),
      schema: mcpHttpWriteResponseSchema,
    });
    return accessOf(answer.http);
  };
  return {
    status: async (signal) => {
      const answer = await requestApiJson(transport, {
        ...settingsRequest({ failureSchema: mcpFailureSchema, path: '/api/mcp/status', signal }),
        schema: mcpStatusSchema,
      });
      return { command: answer.command, config: JSON.stringify(answer.config, null, 2), http: accessOf(answer.http) };
    },
    rotateToken: (signal) => write('/api/mcp/http/token', 'POST', undefined, signal),
    setDockerAccess: (enabled, signal) => write('/api/mcp/http/docker-access', 'PUT', { enabled }, signal),
    // Being async, this reports a bad port as a rejected promise, the same way a refused request
    // arrives, and nothing is sent. The check stands apart from the form's parser because `port`
    // may come from another caller; `Number.isInteger` also stops NaN and fractions such as
    // 8080.5.
    setDockerPort: async (port, signal) => {
      if (!Number.isInteger(port) || port < MIN_DOCKER_PORT || port > MAX_DOCKER_PORT) {
        throw new SettingsError('invalid-request', PORT_ERROR);
      }
      return write('/api/mcp/http/docker-port', 'PUT', { port }, signal);
    },
  };
}

export type DockerState = 'active' | 'starting' | 'failed' | 'off';

/**
 * The order of the tests matters: a running listener wins over the other fields. With access on
 * and the listener down, a null error gives 'starting' and an error text gives 'failed'. Right
 * after the switch is turned off in the cache, `dockerActive` may still be true, so the state
 * stays 'active' until newer data arrives.
 */
export function dockerState(http: McpHttpAccess): DockerState {
  if (http.dockerActive) return 'active';
  if (http.dockerAccess) return http.dockerError === null ? 'starting' : 'failed';
  return 'off';
}

/**
 * One definition of the cache entry. Without retries a failed read shows at once, and the polling
 * predicate holds only for 'starting', so it stops holding when the listener comes up, reports an
 * error or is turned off.
 */
export function mcpAccessQuery(api: McpAccessApi) {
  return {
    queryKey: settingsQueryKeys.mcpAccess(),
    // React Query aborts this signal when the query is cancelled, which is how `stopFetches` in
    // the hook reaches a read that is under way.
    queryFn: ({ signal }: { signal: AbortSignal }) => api.status(signal),
    retry: false,
    refetchInterval: refetchWhile((access: McpAccess) => dockerState(access.http) === 'starting', STARTING_POLL_MS),
  } as const;
}

export type CopyTarget = 'config' | 'loopback' | 'token' | 'docker';

export interface McpAccessSettings {
  /**
   * Null until a first read succeeds. A later failed read keeps the earlier data, so `access` and
   * `failure` can both be set.
   */
  access: McpAccess | null;
  loading: boolean;
  reload: () => void;
  /**
   * One message at a time: a failed read comes first, then a failed write, then a refused
   * clipboard.
   */
  failure: FailureMessage | null;
  busy: boolean;
  dockerState: DockerState;
  copied: CopyTarget | null;
  copy: (target: CopyTarget) => void;
  /**
   * `onSuccess` lets the page close its confirmation once the new token has arrived.
   */
  rotateToken: (onSuccess?: () => void) => void;
  rotating: boolean;
  setDockerAccess: (enabled: boolean) => void;
  setDockerPort: (port: number) => void;
}

/**
 * Picks from the cached data, not from what is on screen, so the real token is copied even while
 * the row shows dots. The token is the one target that can be null.
 */
function copyValue(access: McpAccess, target: CopyTarget): string | null {
  switch (target) {
    case 'config':
      return access.config;
    case 'loopback':
      return access.http.loopbackUrl;
    case 'token':
      return access.http.token;
    case 'docker':
      return access.http.dockerUrl;
  }
}

/**
 * Ties the query, the three writes and the clipboard into one object for the page. The writes put
 * their answers into the same cache entry the query reads, so a changed port or token shows
 * without another request.
 */
export function useMcpAccessSettings(api: McpAccessApi): McpAccessSettings {
  const cache = useQueryClient();
  const key = settingsQueryKeys.mcpAccess();
  const query = useQuery(mcpAccessQuery(api));
  const [copied, setCopied] = useState<CopyTarget | null>(null);
  const [copyFailure, setCopyFailure] = useState<FailureMessage | null>(null);
  // Handle of the timer that takes the copy mark away; a ref, because changing it must not render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest Docker toggle. Each toggle carries its own number, so a failure can tell
  // whether a newer one has been made since.
  const generation = useRef(0);
  // The HTTP state to restore if a Docker toggle fails; null when there is nothing to put back.
  const remembered = useRef<McpHttpAccess | null>(null);

  useEffect(
    () => () => {
      // On unmount, a timer still running is stopped so that it does not set state on a page that
      // is gone.
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    },
    [],
  );

  // Replaces `http` and keeps `command` and `config`. With nothing cached the updater returns
  // undefined, which React Query takes as no change, so a write cannot create a half-filled entry.
  const writeHttp = (http: McpHttpAccess) =>
    cache.setQueryData<McpAccess>(key, (current) => (current === undefined ? current : { ...current, http }));
  // A status read begun before a write could finish after it and put the old values back over the
  // new ones, so the writes cancel such reads in `onStart`.
  const stopFetches = () => cache.cancelQueries({ queryKey: key, exact: true });

  const rotation = useSettingsMutation('rotateToken', (_: undefined, signal) => api.rotateToken(signal), {
    onStart: stopFetches,
    onDone: writeHttp,
  });
  const portChange = useSettingsMutation('dockerPort', (port: number, signal) => api.setDockerPort(port, signal), {
    onStart: stopFetches,
    onDone: writeHttp,
  });
  const accessChange = useSettingsMutation(
    'dockerAccess',
    ({ enabled }: { enabled: boolean; generation: number }, signal) => api.setDockerAccess(enabled, signal),
    {
      // Shows the new switch position before the server has answered.
      onStart: async ({ enabled }) => {
        // Awaited before the cache is read, so the copy taken below is the current one and no
        // cancelled poll lands on top of the guess.
        await stopFetches();
        const current = cache.getQueryData<McpAccess>(key);
        if (current === undefined) return;
        // What a failure puts back is the last state the server confirmed, not an earlier toggle's guess.
        remembered.current ??= current.http;
        writeHttp({ ...current.http, dockerAccess: enabled });
      },
      // The cache now holds a server answer, so the remembered state is dropped; keeping it would
      // let a later failure restore something older.
      onDone: (http) => {
        remembered.current = null;
        writeHttp(http);
      },
      onFailed: ({ generation: mine }) => {
        // An older toggle's failure must not undo a newer one. If toggles 1 and 2 are both open
        // and 1 fails, 1 differs from the current 2 and nothing is touched; if 2 fails, the
        // remembered state goes back.
        if (mine !== generation.current) return;
        if (remembered.current !== null) writeHttp(remembered.current);
        remembered.current = null;
      },
    },
  );

  const setDockerAccess = (enabled: boolean) => {
    // Raised before the run starts, so the number passed along equals the current one until the
    // next toggle.
    generation.current += 1;
    void accessChange.run({ enabled, generation: generation.current });
  };

  const access = query.data ?? null;
  // Before the first load there is nothing to derive from, and 'off' keeps the Docker rows hidden.
  const state = access === null ? 'off' : dockerState(access.http);
  const queryFailure = query.error === null ? null : settingsFailureText(query.error);

  return {
    access,
    loading: query.isPending,
    reload: () => void query.refetch(),
    failure: queryFailure ?? firstFailure(rotation, accessChange, portChange) ?? copyFailure,
    busy: anyBusy(rotation, accessChange, portChange),
    dockerState: state,
    copied,
    copy: (target) => {
      // Nothing happens while no data is loaded or when the chosen value is null; the page
      // disables the token's copy button in the latter case.
      if (access === null) return;
      const value = copyValue(access, target);
      if (value === null) return;
      writeClipboardText(value).then(
        () => {
          setCopyFailure(null);
          setCopied(target);
          // Restarts the 1500 ms for the newest copy. With copies at 0 and 1000 ms, the first
          // timer would otherwise fire at 1500 and remove the second mark after just 500 ms.
          if (copyTimer.current !== null) clearTimeout(copyTimer.current);
          copyTimer.current = setTimeout(() => setCopied(null), COPY_MARK_MS);
        },
        () => setCopyFailure({ message: CLIPBOARD_REFUSED, tone: 'input' }),
      );
    },
    // The wrapper calls `onSuccess` without arguments, so whatever `run` hands to its callback
    // does not reach the page.
    rotateToken: (onSuccess) => void rotation.run(undefined, onSuccess === undefined ? undefined : () => onSuccess()),
    rotating: rotation.busy,
    setDockerAccess,
    setDockerPort: (port) => void portChange.run(port),
  };
}

export function DockerPortForm({
  port,
  disabled,
  onSave,
}: {
  port: number;
  disabled: boolean;
  onSave: (port: number) => void;
}): ReactNode {
  // `useState` reads its initial value on mount alone. With the port as key, a change from 8080 to
  // 9090 mounts a new form that starts at '9090' instead of keeping the old text.
  return <PortForm key={port} port={port} disabled={disabled} onSave={onSave} />;
}

// Rebuilt through its key whenever the saved port changes.
function PortForm({ port, disabled, onSave }: { port: number; disabled: boolean; onSave: (port: number) => void }) {
  const [text, setText] = useState(String(port));
  const parsed = parseDockerPort(text);
  // An empty field is blocked but not marked wrong, so clearing it to type anew raises no error.
  // With 8080 saved, '80' is invalid, '8080' is valid but blocked as unchanged, and '9000' can be
  // saved.
  const invalid = text !== '' && parsed === null;
  const blocked = disabled || parsed === null || parsed === port;
  // Stops the browser's own form submission, which would load a page, and repeats the button's
  // condition before saving.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!blocked && parsed !== null) onSave(parsed);
  };
  return (
    <form className="docker-port-form" onSubmit={submit}>
      <input
        className="settings-text-input settings-port-input"
        aria-label="Docker port"
        inputMode="numeric"
        disabled={disabled}
        value={text}
        aria-invalid={invalid}
        onChange={(event) => setText(event.target.value)}
      />
      <Button type="submit" size="compact" variant="secondary" disabled={blocked}>
        Save port
      </Button>
      {invalid ? <FailureNote failure={{ message: PORT_ERROR, tone: 'input' }} /> : null}
    </form>
  );
}

/**
 * The icon, the accessible name and a hidden status text change together, so screen reader users
 * also learn that the copy worked.
 */
export function CopyValueButton({
  label,
  copied,
  disabled = false,
  onCopy,
}: {
  label: string;
  copied: boolean;
  disabled?: boolean;
  onCopy: () => void;
}): ReactNode {
  return (
    <Button
      size="icon-compact"
      variant="ghost"
      aria-label={copied ? 'Copied' : `Copy ${label}`}
      disabled={disabled}
      onClick={onCopy}
    >
      {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
      {copied ? (
        <span className="visually-hidden" role="status">
          Copied
        </span>
      ) : null}
    </Button>
  );
}

/**
 * Has no entry for 'off', so that state must be ruled out before the lookup, as the page does for
 * `chip`.
 */
const LISTENER_CHIPS = Object.freeze({
  active: { tone: 'on', text: 'Listening' },
  starting: { tone: 'muted', text: 'Starting…' },
  failed: { tone: 'warn', text: 'Not listening' },
} as const);

export function McpSettingsPage({ api }: { api: McpAccessApi }): ReactNode {
  const settings = useMcpAccessSettings(api);
  // Index into the two tabs: 0 is the command configuration, 1 the URL, token and Docker settings.
  const [tab, setTab] = useState(0);
  const [tokenShown, setTokenShown] = useState(false);
  // Opens the rotation dialog. It closes on cancel or through the success callback, so after a
  // failed rotation it stays open and can be confirmed again.
  const [confirming, setConfirming] = useState(false);
  const { access } = settings;

  // A plain function rather than a component, used by both returns below, so the title and the
  // failure note sit in the same place before and after loading.
  const heading = (children: ReactNode) => (
    <SettingsSection
      title="External apps (MCP)"
      lede="Let other AI apps search, read, and edit files in your projects."
    >
      {children}
      {settings.failure === null ? null : <FailureNote failure={settings.failure} />}
    </SettingsSection>
  );
  // No data and no longer loading means the first read failed, so a retry is offered instead of
  // the loading text.
  if (access === null) {
    return heading(
      <SettingsList>
        {settings.loading ? (
          <SettingsStatusRow message="Loading MCP settings…" />
        ) : (
          <SettingsStatusRow message="Could not load MCP settings." onRetry={settings.reload} />
        )}
      </SettingsList>,
    );
  }
  const { http } = access;
  const settingsBroken = http.settingsError !== null;
  const noToken = http.token === null;
  // Compares the hook's single `copied` target with its own, so one button at a time carries the
  // mark.
  const copyButton = (label: string, target: CopyTarget, disabled = false) => (
    <CopyValueButton
      label={label}
      copied={settings.copied === target}
      disabled={disabled}
      onCopy={() => settings.copy(target)}
    />
  );
  // Null hides both the Docker URL row and the listener row.
  const chip = settings.dockerState === 'off' ? null : LISTENER_CHIPS[settings.dockerState];

  // In the URL tab, the port can be edited only while Docker access is off, no write is running
  // and the settings are usable. The switch is locked during writes too, and it sends the opposite
  // of the cached choice.
  return heading(
    <>
      <TabsSubtle
        aria-label="Connection method"
        selectedIndex={tab}
        onSelect={(index) => {
          // Changing tabs masks the token again, so coming back does not reveal it without a new
          // press on Show.
          setTab(index);
          setTokenShown(false);
        }}
      >
        <TabsSubtleItem type="button" label="Command" />
        <TabsSubtleItem type="button" label="URL" />
      </TabsSubtle>
      {tab === 0 ? (
        <SettingsGroup hint="Copy this JSON into your client's MCP settings, then restart the client.">
          <SettingsList>
            <SettingsRow title="JSON configuration" trail={copyButton('configuration', 'config')}>
              <pre className="settings-mono settings-code-block">{access.config}</pre>
            </SettingsRow>
          </SettingsList>
        </SettingsGroup>
      ) : (
        <>
          <SettingsGroup
            title="Local access"
            hint="Use the local URL and bearer token for clients that connect over HTTP."
          >
            <SettingsList>
              {settingsBroken ? (
                <SettingsRow
                  title="MCP settings are unavailable"
                  titleTone="muted"
                  titleRole="status"
                  detail={http.settingsError}
                />
              ) : null}
              <SettingsRow
                title="Local URL"
                detail={<span className="settings-mono">{http.loopbackUrl}</span>}
                trail={copyButton('local URL', 'loopback')}
              />
              <SettingsRow
                title="Bearer token"
                detail={
                  noToken ? (
                    'Could not read the saved token.'
                  ) : (
                    <span className="settings-mono">{tokenShown ? http.token : HIDDEN_TOKEN}</span>
                  )
                }
                trail={
                  <>
                    <Button
                      size="compact"
                      variant="tertiary"
                      disabled={noToken}
                      aria-label={tokenShown ? 'Hide token' : 'Show token'}
                      onClick={() => setTokenShown((shown) => !shown)}
                    >
                      {tokenShown ? 'Hide' : 'Show'}
                    </Button>
                    {copyButton('token', 'token', noToken)}
                    <Button size="compact" variant="secondary" disabled={noToken} onClick={() => setConfirming(true)}>
                      Rotate token…
                    </Button>
                  </>
                }
              />
            </SettingsList>
          </SettingsGroup>
          <SettingsGroup
            title="Docker access"
            hint="Opens a network port that requires the bearer token. Other Quillmoor APIs stay local."
          >
            <SettingsList>
              <SettingsRow
                title="Allow containers"
                detail="Lets containers on this computer connect to MCP."
                trail={
                  <Switch
                    label="Allow containers"
                    labelHidden
                    checked={http.dockerAccess}
                    disabled={settings.busy || settingsBroken}
                    onToggle={() => settings.setDockerAccess(!http.dockerAccess)}
                  />
                }
              />
              {chip === null ? null : (
                <>
                  <SettingsRow
                    title="Docker URL"
                    detail={<span className="settings-mono">{http.dockerUrl}</span>}
                    trail={copyButton('Docker URL', 'docker')}
                  />
                  <SettingsRow
                    title={
                      <span role="status">
                        Listener <SettingsStatusChip tone={chip.tone}>{chip.text}</SettingsStatusChip>
                      </span>
                    }
                    detail={settings.dockerState === 'failed' ? http.dockerError : undefined}
                  />
                </>
              )}
            </SettingsList>
            <SettingsDisclosure summary="Docker port settings">
              <SettingsList>
                <SettingsRow
                  title="Port"
                  detail={
                    http.dockerAccess
                      ? 'Turn Docker access off to change the port.'
                      : 'Port used when Docker access is enabled.'
                  }
                >
                  <DockerPortForm
                    port={http.dockerPort}
                    disabled={settings.busy || http.dockerAccess || settingsBroken}
                    onSave={settings.setDockerPort}
                  />
                </SettingsRow>
              </SettingsList>
            </SettingsDisclosure>
            <SettingsDisclosure summary="Native Linux Docker Engine">
              <p className="settings-help">
                On Linux, containers do not know <code>host.docker.internal</code> by themselves. Start them with{' '}
                <code>--add-host=host.docker.internal:host-gateway</code>, or give the Compose service an{' '}
                <code>extra_hosts</code> entry <code>"host.docker.internal:host-gateway"</code>.
              </p>
            </SettingsDisclosure>
          </SettingsGroup>
        </>
      )}
      <ConfirmDialog
        open={confirming}
        title="Rotate MCP token?"
        description="The current token will stop working immediately. Update connected clients with the new token."
        confirmLabel="Rotate token"
        destructive
        pending={settings.rotating}
        onConfirm={() => settings.rotateToken(() => setConfirming(false))}
        onCancel={() => setConfirming(false)}
      />
    </>,
  );
}
