/*
 * Wires a code editor into the host that owns the text, using a render function as the host's
 * child. The host hands that function the current value, the read-only flag and a change callback,
 * and edits travel back up through the callback. `active` and `runtime` go to both layers, while
 * `navigation` goes to the inner editor alone. No state is kept here.
 */
import type { ReactNode } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import { EditableTextHost } from '../../editor/editable-text-host.js';
import type { ViewerStatusRenderer } from '../../core/viewer-status.js';
import { TextSourceEditor } from './text-source-editor.js';

// A text file as editable source: the editable-text host loads, saves and
// shows the notices; the code editor inside it edits.

const PLAIN = { kind: 'plain' } as const;

export interface PlainTextSourceProps {
  active: boolean;
  name: string;
  navigation: DocumentNavigation;
  runtime: DocumentRuntime;
  sourceApi: DocumentSourceApi;
  status: ViewerStatusRenderer;
}

export function PlainTextSource({
  active,
  name,
  navigation,
  runtime,
  sourceApi,
  status,
}: PlainTextSourceProps): ReactNode {
  // The inner editor's label follows the file name, so `notes.txt` is announced as `notes.txt
  // source`.
  return (
    <EditableTextHost
      active={active}
      editorLabel="text editor"
      name={name}
      runtime={runtime}
      sourceApi={sourceApi}
      status={status}
    >
      {({ onChange, readOnly, value }) => (
        <TextSourceEditor
          active={active}
          ariaLabel={`${name} source`}
          content={value}
          language={PLAIN}
          navigation={navigation}
          onChange={onChange}
          readOnly={readOnly}
          runtime={runtime}
        />
      )}
    </EditableTextHost>
  );
}

/**
 * Spreads its props on unchanged, so it behaves exactly as PlainTextSource.
 */
export function PlainTextDocument(props: PlainTextSourceProps): ReactNode {
  return <PlainTextSource {...props} />;
}
