// Least bridge members for the desktop services whose page-side builders are
// not built yet: each has the operations its builder will have and answers
// every call with the value that builder gives for a call the main process
// does not serve, so the page's start-up check finds the member and each
// feature degrades the way it would on a refused call.
import type { ExternalFilesOpenResponse } from '../../shared/protocols/desktop/external-files.js';
import type { ExternalNavigationResponse } from '../../shared/protocols/desktop/external-navigation.js';

export function leastExternalFiles() {
  const unavailable: ExternalFilesOpenResponse = {
    ok: false,
    failure: { kind: 'unavailable', message: 'The file could not be opened.' },
  };
  return Object.freeze({ open: async (_file: unknown) => unavailable });
}

export function leastExternalNavigation() {
  const unavailable: ExternalNavigationResponse = {
    ok: false,
    failure: { kind: 'unavailable', message: 'The system browser returned an invalid response.' },
  };
  return Object.freeze({ open: async (_url: string) => unavailable });
}
