import { type ReactNode, useEffect, useState } from 'react';
import { lazySurface } from '../kit/lazy-surface.js';
import type { AgentRuntimeApi } from './agent-runtime-client.js';
import type { DeveloperToolsDialogProps } from './developer-tools-dialog.js';

// The developer tools of a development build: fetched at their first opening,
// unmounted when closed, opened with Ctrl+Alt+Shift+D (Cmd+Alt+Shift+D on a
// Mac). A release build draws none of this.

export const LazyDeveloperToolsDialog = lazySurface<DeveloperToolsDialogProps>(
  () => import('./developer-tools-dialog.js'),
  { when: (props) => props.open },
);

/**
 * A development build serves the page from the local server itself (the
 * development page server); an installed build loads it from its own origin.
 */
export function isDevelopmentBuild(serverOrigin: string, pageOrigin: string): boolean {
  try {
    return new URL(serverOrigin).origin === pageOrigin;
  } catch {
    return false;
  }
}

export function isDeveloperToolsShortcut(
  event: Pick<KeyboardEvent, 'code' | 'altKey' | 'shiftKey' | 'ctrlKey' | 'metaKey'>,
): boolean {
  return event.code === 'KeyD' && event.altKey && event.shiftKey && (event.ctrlKey || event.metaKey);
}

export interface DeveloperToolsProps {
  agentRuntimeApi: AgentRuntimeApi;
  renderUpdatePreview?: (() => ReactNode) | undefined;
}

export function DeveloperTools({ agentRuntimeApi, renderUpdatePreview }: DeveloperToolsProps): ReactNode {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isDeveloperToolsShortcut(event)) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <LazyDeveloperToolsDialog
      agentRuntimeApi={agentRuntimeApi}
      open={open}
      onClose={() => setOpen(false)}
      updatePreview={open ? renderUpdatePreview?.() : undefined}
    />
  );
}
