import type { ReactNode } from 'react';
import { ConfirmDialog } from '../kit/dialog.js';
import type { DocumentTabs } from '../workspace/document-tabs.js';
import { useControllerState } from '../workspace/document-pane-state.js';

// The confirmation shown while the tabs hold a close decision for a tab
// whose work could not be saved.
export function CloseWithoutSavingDialog({ runtime }: { runtime: DocumentTabs }): ReactNode {
  const decision = useControllerState(runtime, (state) => state.closeDecision);
  return (
    <ConfirmDialog
      open={decision !== null}
      title="Close without saving?"
      description="The changes to this document could not be saved."
      details={decision === null ? null : <code>{decision.source.path}</code>}
      confirmLabel="Close without saving"
      destructive
      onConfirm={() => void runtime.closeWithoutSaving()}
      onCancel={() => runtime.dismissCloseDecision()}
    />
  );
}
