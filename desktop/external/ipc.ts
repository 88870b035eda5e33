// The main-process side of opening dropped outside files and web links. Each
// request is authorised before its payload is looked at; the page never names
// a path the user did not drop (its start-up script reads it from the file
// object), and no scheme a page chose reaches the operating system untested.
import path from 'node:path';
import {
  EXTERNAL_FILES_CAPABILITY,
  EXTERNAL_FILES_OPEN_CHANNEL,
  type ExternalFilesOpenResponse,
  externalFilesOpenResponseSchema,
  externalFilesPathRequestSchema,
} from '../../shared/protocols/desktop/external-files.js';
import {
  EXTERNAL_NAVIGATION_CAPABILITY,
  EXTERNAL_NAVIGATION_OPEN_CHANNEL,
  type ExternalNavigationResponse,
  externalNavigationRequestSchema,
  externalNavigationResponseSchema,
} from '../../shared/protocols/desktop/external-navigation.js';
import { externalFileOpenResultSchema } from '../../shared/protocols/http/external-files.js';
import { validated } from '../../shared/validated.js';
import type { Logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import type { PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

/** How long a browser hand-off may take to be acknowledged; the hand-off may well have happened anyway. */
export const EXTERNAL_NAVIGATION_ACK_MS = 10_000;

type FileFailure = Extract<ExternalFilesOpenResponse, { ok: false }>['failure'];
type LinkFailure = Extract<ExternalNavigationResponse, { ok: false }>['failure'];

const FILES_UNAUTHORIZED: FileFailure = { kind: 'unauthorized', message: 'This window cannot open files.' };
export const NO_LOCATION: FileFailure = { kind: 'invalid-request', message: 'This file has no location on disk.' };
export const FILE_UNAVAILABLE: FileFailure = { kind: 'unavailable', message: 'The file could not be opened.' };
const LINK_UNAUTHORIZED: LinkFailure = { kind: 'unauthorized', message: 'This window cannot open external links.' };
const LINK_INVALID: LinkFailure = { kind: 'invalid-request', message: 'This link cannot be opened.' };
const LINK_UNAVAILABLE: LinkFailure = { kind: 'unavailable', message: 'The system browser could not open this link.' };

export interface ExternalFilesDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** The id the main process stamps on the window's server traffic; null for a window it never registered. */
  readonly windowIdFor: (window: PlatformWindow) => string | null;
  /** Registers one dropped path with the local server; the server's answer body, or nothing when it did not accept. */
  readonly register: (windowId: string, filePath: string) => Promise<unknown>;
  readonly log?: Pick<Logger, 'warn'>;
}

export function registerExternalFiles(dependencies: ExternalFilesDependencies): void {
  const { authorization, ipc, log } = dependencies;
  const failure = (reply: FileFailure): ExternalFilesOpenResponse => ({ ok: false, failure: reply });

  ipc.handle(EXTERNAL_FILES_OPEN_CHANNEL, async (call, payload): Promise<ExternalFilesOpenResponse> => {
    const window = authorizeSender(call, authorization, EXTERNAL_FILES_CAPABILITY);
    const windowId = window === null ? null : dependencies.windowIdFor(window);
    if (windowId === null) return failure(FILES_UNAUTHORIZED);
    const request = externalFilesPathRequestSchema.safeParse(payload);
    if (!request.success || !path.isAbsolute(request.data.path)) return failure(NO_LOCATION);
    let answer: unknown;
    try {
      answer = await dependencies.register(windowId, request.data.path);
    } catch (error) {
      log?.warn(`a dropped file could not be registered: ${errorMessage(error)}`);
      return failure(FILE_UNAVAILABLE);
    }
    const result = externalFileOpenResultSchema.safeParse(answer);
    if (!result.success) return failure(FILE_UNAVAILABLE);
    return validated(externalFilesOpenResponseSchema, { ok: true, result: result.data });
  });
}

export interface ExternalNavigationDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** Hands the URL to the system's default browser; settles once the system acknowledged it. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly log?: Pick<Logger, 'warn'>;
}

export function registerExternalNavigation(dependencies: ExternalNavigationDependencies): void {
  const { authorization, ipc, log } = dependencies;
  const reply = (value: ExternalNavigationResponse) => validated(externalNavigationResponseSchema, value);

  /** Resolves true when the hand-off was acknowledged in time; the timer ends either way. */
  async function handOff(url: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), EXTERNAL_NAVIGATION_ACK_MS);
    });
    const opened = dependencies.openExternal(url).then(
      () => true,
      (error: unknown) => {
        log?.warn(`failed to open external URL: ${errorMessage(error)}`);
        return false;
      },
    );
    try {
      return await Promise.race([opened, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  ipc.handle(EXTERNAL_NAVIGATION_OPEN_CHANNEL, async (call, payload): Promise<ExternalNavigationResponse> => {
    if (authorizeSender(call, authorization, EXTERNAL_NAVIGATION_CAPABILITY) === null) {
      return reply({ ok: false, failure: LINK_UNAUTHORIZED });
    }
    const request = externalNavigationRequestSchema.safeParse(payload);
    if (!request.success) return reply({ ok: false, failure: LINK_INVALID });
    return (await handOff(request.data.url)) ? reply({ ok: true }) : reply({ ok: false, failure: LINK_UNAVAILABLE });
  });
}
