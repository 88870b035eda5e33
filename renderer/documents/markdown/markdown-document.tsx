/*
 * Joins the shared text host to the Markdown editor. The host takes the tab's runtime, source and
 * status and calls the function given as its child with the current text, access and revision,
 * from which the editor is rendered. Props for links, assets and passages go straight to the
 * editor. No state is kept here: edits leave through the host's `onChange`, mode changes and
 * pending revision counts through the runtime.
 */
import type { ReactNode } from 'react';
import { EditableTextHost } from '../editor/editable-text-host.js';
import type { ViewerProps } from '../core/viewer-contract.js';
import { MarkdownEditor } from './markdown-editor.js';
import './markdown-editor.css';

/** The Markdown row's viewer: the editable-text host around the Markdown editor. */
export default function MarkdownDocument({
  active,
  assetApi,
  name,
  navigation,
  onAskAgent,
  onNavigate,
  onOpenExternal,
  referencedPassages,
  renderReadingControl,
  runtime,
  sourceApi,
  status,
}: ViewerProps): ReactNode {
  // While `editor` is null the note counts as unchanged and its mode cannot be switched. Otherwise
  // it is dirty only while its value differs from the baseline, so typing a letter and deleting it
  // again clears the mark.
  return (
    <EditableTextHost
      active={active}
      editorLabel="Markdown editor"
      name={name}
      runtime={runtime}
      sourceApi={sourceApi}
      status={status}
    >
      {({ access, editor, markdownMode, onChange, readOnly, revision, value }) => (
        <MarkdownEditor
          active={active}
          assetApi={assetApi}
          canChangeMode={access === 'editable' && editor !== null}
          dirty={editor !== null && editor.value !== editor.baseline}
          holdEdits={runtime.holdEdits}
          mode={markdownMode}
          name={name}
          navigation={navigation}
          onAskAgent={onAskAgent}
          onNavigate={onNavigate}
          onOpenExternal={onOpenExternal}
          onChange={onChange}
          onModeChange={runtime.setMarkdownMode}
          readingControl={renderReadingControl?.()}
          readOnly={readOnly}
          referencedPassages={referencedPassages}
          revision={{ state: revision, onPending: runtime.publishRevisionCount }}
          source={runtime.scope.source}
          tabId={runtime.scope.id}
          value={value}
        />
      )}
    </EditableTextHost>
  );
}
