import { useCallback, useState } from 'react';
import { RevisionRefusalTexts } from '../../client/document-errors.js';
import type { DocumentTabs } from '../tabs/document-tabs.js';
import { splitFrontMatter } from '../front-matter.js';

// A developer's way into the revision review: the active document is reviewed
// against a pasted earlier text, with no turn, no disk check and no
// front-matter comparison. The shipped workspace keeps it switched off.

export const OPEN_MARKDOWN_FIRST = 'Open a Markdown document first.';

export interface RevisionPreview {
  refusal: string | null;
  start: (earlier: string) => void;
}

export function useRevisionPreview(
  enabled: boolean,
  tabs: Pick<DocumentTabs, 'store' | 'getDocument'> | null,
): RevisionPreview {
  const [refusal, setRefusal] = useState<string | null>(null);
  const start = useCallback(
    (earlier: string) => {
      if (!enabled || tabs === null) return;
      const activeId = tabs.store.getState().activeTabId;
      const runtime = activeId === null ? null : tabs.getDocument(activeId);
      runtime?.settleEdits();
      const editor = runtime?.store.getState().editor ?? null;
      if (runtime == null || editor === null) {
        setRefusal(OPEN_MARKDOWN_FIRST);
        return;
      }
      const answer = runtime.startRevision(
        { baseVersion: editor.version, id: `preview-${Date.now()}`, before: splitFrontMatter(earlier).body },
        splitFrontMatter(editor.value).body,
      );
      setRefusal(answer === null ? null : RevisionRefusalTexts[answer]);
    },
    [enabled, tabs],
  );
  return { refusal, start };
}
