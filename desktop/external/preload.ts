// The page side of opening dropped outside files and web links, mounted as
// the bridge members `externalFiles` and `externalNavigation`. It runs inside
// the sandboxed page: shared modules only. The page hands over the dropped
// file object itself; only the shell can tell where it lies on disk, and a
// file object the page built has no location, so nothing is sent for it.
import {
  EXTERNAL_FILES_OPEN_CHANNEL,
  type ExternalFilesOpenResponse,
  externalFilesOpenResponseSchema,
  externalFilesPathRequestSchema,
} from '../../shared/protocols/desktop/external-files.js';
import {
  EXTERNAL_NAVIGATION_OPEN_CHANNEL,
  type ExternalNavigationResponse,
  externalNavigationRequestSchema,
  externalNavigationResponseSchema,
} from '../../shared/protocols/desktop/external-navigation.js';
import { validated } from '../../shared/validated.js';
import type { DesktopPageSide } from '../platform/port.js';

export interface ExternalFilesPreload {
  open(file: File): Promise<ExternalFilesOpenResponse>;
}

export interface ExternalNavigationPreload {
  /** Rejects, before anything is sent, for a URL that is not a credential-free http(s) link. */
  open(url: string): Promise<ExternalNavigationResponse>;
}

const NO_LOCATION: ExternalFilesOpenResponse = {
  ok: false,
  failure: { kind: 'invalid-request', message: 'This file has no location on disk.' },
};
const FILE_UNAVAILABLE: ExternalFilesOpenResponse = {
  ok: false,
  failure: { kind: 'unavailable', message: 'The file could not be opened.' },
};
const BROWSER_INVALID: ExternalNavigationResponse = {
  ok: false,
  failure: { kind: 'unavailable', message: 'The system browser returned an invalid response.' },
};

export function createExternalFilesPreload(
  ipc: Pick<DesktopPageSide, 'invoke'>,
  pathForFile: (file: File) => string,
): ExternalFilesPreload {
  return Object.freeze({
    async open(file: File): Promise<ExternalFilesOpenResponse> {
      let location = '';
      try {
        location = pathForFile(file);
      } catch {
        // A value that is no dropped file has no location either.
      }
      const request = externalFilesPathRequestSchema.safeParse({ path: location });
      if (!request.success) return NO_LOCATION;
      try {
        const reply = externalFilesOpenResponseSchema.safeParse(
          await ipc.invoke(EXTERNAL_FILES_OPEN_CHANNEL, request.data),
        );
        return reply.success ? reply.data : FILE_UNAVAILABLE;
      } catch {
        return FILE_UNAVAILABLE;
      }
    },
  });
}

export function createExternalNavigationPreload(ipc: Pick<DesktopPageSide, 'invoke'>): ExternalNavigationPreload {
  return Object.freeze({
    async open(url: string): Promise<ExternalNavigationResponse> {
      const request = validated(externalNavigationRequestSchema, { url });
      try {
        const reply = externalNavigationResponseSchema.safeParse(
          await ipc.invoke(EXTERNAL_NAVIGATION_OPEN_CHANNEL, request),
        );
        return reply.success ? reply.data : BROWSER_INVALID;
      } catch {
        return BROWSER_INVALID;
      }
    },
  });
}
