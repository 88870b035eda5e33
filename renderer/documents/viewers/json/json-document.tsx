/*
 * Shows a JSON text as a tree or in a source editor and keeps the chosen mode in the runtime's
 * session. The text comes down from the editing host, and edits go back up through its change
 * callback. Each new text is analysed, and the mode on screen is worked out from the stored mode
 * and that result, then written back to the session. The find controller registered for the tab
 * follows the mode on screen.
 */
import { CodeXml, ListTree } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime, JsonSession } from '../../core/document-runtime.js';
import { EditableTextHost } from '../../editor/editable-text-host.js';
import { useSourceEditorSession } from '../../editor/use-source-editor-session.js';
import { useStoreView } from '../../../kit/store.js';
import { TabsSubtle, TabsSubtleItem } from '../../../kit/tabs.js';
import type { ViewerProps } from '../../core/viewer-contract.js';
import { createJsonSourceEditor } from './json-source-editor.js';
import type { JsonTreeAnalysis } from './json-tree.js';
import { createJsonTreeFind } from './json-tree-find.js';
import { jsonTreeOf } from './json-tree-rows.js';
import { JsonTree } from './json-tree-view.js';
import './json.css';

// The JSON viewer: one text shown either as a read-only tree (Preview) or in
// the code editor (Source), where all editing happens. A text the tree cannot
// show falls back to Source with a short reason; the user's own choice of
// Source stays even when the tree becomes available again.

type JsonViewMode = 'tree' | 'source';

/** The short reason the tree is unavailable, for the viewer's bar; null while it is available. */
export function jsonViewStatus(analysis: JsonTreeAnalysis): string | null {
  if (analysis.available) return null;
  switch (analysis.reason) {
    case 'invalid':
      // A location is optional in the analysis, so the line and column are added only when it is
      // there.
      return analysis.location === undefined
        ? 'Invalid JSON'
        : `Invalid JSON · line ${analysis.location.line}, column ${analysis.location.column}`;
    case 'empty':
      return 'Add a JSON value';
    case 'duplicate-keys':
      return 'Tree unavailable · duplicate keys';
    case 'over-limit':
      return 'Tree unavailable · source is too complex';
  }
}

/** The mode shown: a stored Preview the text no longer allows becomes Source; nothing stored follows the text. */
export function shownJsonMode(stored: string | null, available: boolean): JsonViewMode {
  if (stored === 'source') return 'source';
  if (stored === 'tree') return available ? 'tree' : 'source';
  // With nothing stored yet, a readable text opens as a tree and any other text as source.
  return available ? 'tree' : 'source';
}

export default function JsonDocument({ active, name, navigation, runtime, sourceApi, status }: ViewerProps): ReactNode {
  return (
    <EditableTextHost
      active={active}
      editorLabel="JSON editor"
      name={name}
      runtime={runtime}
      sourceApi={sourceApi}
      status={status}
    >
      {(editor) => (
        <JsonContent
          active={active}
          name={name}
          navigation={navigation}
          onChange={editor.onChange}
          readOnly={editor.readOnly}
          runtime={runtime}
          text={editor.value}
        />
      )}
    </EditableTextHost>
  );
}

export interface JsonContentProps {
  active: boolean;
  name: string;
  navigation: DocumentNavigation;
  onChange(text: string): void;
  readOnly: boolean;
  runtime: DocumentRuntime;
  text: string;
}

/**
 * Defined outside the component so that its identity stays the same from render to render.
 */
const selectJsonSession = (state: { jsonSession: JsonSession }) => state.jsonSession;

export function JsonContent({
  active,
  name,
  navigation,
  onChange,
  readOnly,
  runtime,
  text,
}: JsonContentProps): ReactNode {
  const session = useStoreView(runtime.store, selectJsonSession, Object.is);
  // The analysis is reused until the text changes, so switching modes or changing the session does
  // not run it again.
  const analysis = useMemo(() => jsonTreeOf(text), [text]);
  const stored = session.viewMode;
  const shown = shownJsonMode(stored, analysis.available);
  const tabId = runtime.scope.id;

  useEffect(() => {
    // Stores the mode actually shown, and stops once the two agree. A fallback is stored too: with
    // 'tree' stored and a comma missing, 'source' is written, and the view then stays in Source
    // after the text is repaired until Preview is chosen.
    if (shown !== stored) runtime.setJsonSession({ viewMode: shown });
  }, [runtime, shown, stored]);

  const choose = (mode: JsonViewMode): void => {
    // Guards the session as well as the disabled tab: an unavailable tree is never stored from
    // here, and choosing the current mode writes nothing.
    if ((mode === 'tree' && !analysis.available) || mode === shown) return;
    runtime.setJsonSession({ viewMode: mode });
  };

  const rootRef = useRef<HTMLElement | null>(null);
  // The find controller below outlives single renders, so it reads the text through this ref. A
  // text captured directly would stay the one from the render that created the controller.
  const latestText = useRef(text);
  latestText.current = text;
  // Created once per runtime and given getters instead of values, so each search sees the current
  // text, session and root element.
  const treeFind = useMemo(
    () =>
      createJsonTreeFind({
        text: () => latestText.current,
        session: () => runtime.store.getState().jsonSession,
        update: (patch) => runtime.setJsonSession(patch),
        root: () => rootRef.current,
      }),
    [runtime],
  );
  const source = useSourceEditorSession({
    create: (host, change) => createJsonSourceEditor(host, text, change, readOnly),
    onChange,
    owner: runtime,
    label: 'JSON source editor',
    tabId,
    content: text,
    readOnly,
  });

  // One claim per mounted viewer: the tree's find in Preview, the editor's in Source.
  const [owner] = useState(() => ({}));
  useEffect(() => {
    if (!active) return;
    // The editor's controller is read when the effect runs, since it exists only while an editor
    // session does; without one, no claim is made.
    const controller = shown === 'tree' ? treeFind : source.sessionRef.current?.find;
    if (controller === undefined) return;
    // What claimFind returns becomes the effect's cleanup, so it runs before a claim for the other
    // mode and when the viewer becomes inactive or unmounts.
    return navigation.claimFind(tabId, owner, controller);
  }, [active, shown, treeFind, source.sessionRef, navigation, tabId, owner]);

  const statusText = jsonViewStatus(analysis);
  // Both panes stay mounted and are only hidden, so the editor's host element outlives a switch to
  // Preview and back.
  return (
    <section ref={rootRef} className="json-content" aria-label={`${name} JSON content`}>
      <header className="json-content-bar">
        <span className="json-content-status" role="status" title={analysis.available ? undefined : analysis.message}>
          {statusText ?? ''}
        </span>
        <TabsSubtle
          aria-label="JSON view"
          iconOnly
          size="compact"
          track
          selectedIndex={shown === 'tree' ? 0 : 1}
          onSelect={(index) => choose(index === 0 ? 'tree' : 'source')}
        >
          <TabsSubtleItem icon={ListTree} label="Preview" title="Preview" disabled={!analysis.available} />
          <TabsSubtleItem icon={CodeXml} label="Source" title="Source" />
        </TabsSubtle>
      </header>
      <div className="json-content-body">
        <JsonTree
          text={text}
          session={session}
          hidden={shown !== 'tree'}
          onSession={(patch) => runtime.setJsonSession(patch)}
        />
        <section className="json-source" aria-label="JSON source" hidden={shown !== 'source'}>
          <div ref={source.hostRef} className="json-source-host" />
        </section>
      </div>
    </section>
  );
}
