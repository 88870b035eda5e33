import { type ReactNode, useEffect, useState } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import { createSourceEditorSession, type SourceLanguage } from '../../editor/source-editor-session.js';
import { useSourceEditorSession } from '../../editor/use-source-editor-session.js';

// The code editor over a text document, read-only or editable, which offers
// find for its tab while that tab is shown.

export interface TextSourceEditorProps {
  active: boolean;
  ariaLabel: string;
  content: string;
  language: SourceLanguage;
  navigation: DocumentNavigation;
  onChange: (text: string) => void;
  readOnly: boolean;
  runtime: DocumentRuntime;
}

export function TextSourceEditor({
  active,
  ariaLabel,
  content,
  language,
  navigation,
  onChange,
  readOnly,
  runtime,
}: TextSourceEditorProps): ReactNode {
  const tabId = runtime.scope.id;
  const { hostRef, sessionRef } = useSourceEditorSession({
    create: (host, report) =>
      createSourceEditorSession(host, { ariaLabel, content, language, onChange: report, readOnly }),
    onChange,
    owner: runtime,
    label: ariaLabel,
    tabId,
    content,
    readOnly,
  });
  // A token of this mount: a remount claims find anew rather than taking over a released claim.
  const [token] = useState(() => ({}));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new label makes a new session, whose controller is claimed anew.
  useEffect(() => {
    const session = sessionRef.current;
    if (!active || session === null) return;
    return navigation.claimFind(tabId, token, session.find);
  }, [active, navigation, tabId, token, sessionRef, ariaLabel]);
  return (
    <div ref={hostRef} className="text-source-editor" data-document-access={readOnly ? 'read-only' : 'editable'} />
  );
}
