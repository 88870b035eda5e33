import type { ReactNode } from 'react';

/** The window's workspace; for now the empty frame the layout is drawn into. */
export function WorkspaceRoot(): ReactNode {
  return <div className="workspace-frame" data-slot="workspace" />;
}
