// One project text file in the editable-text host around a plain text area,
// over the real clients: `?folder=<project>&path=<file>`. The folder is
// opened as a project first. `window.conflictFixture.holdSaves()` keeps the
// next saves from leaving the page until `releaseSaves()`, so a test can
// change the file on disk while an edit is on its way; `heldSaves` counts
// the saves waiting.
import '../../renderer/styles.css';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createDocumentRuntime } from '../../renderer/documents/core/document-runtime.js';
import type { DocumentSourceApi } from '../../renderer/client/document-source-api.js';
import { type EditableTextEditorProps, EditableTextHost } from '../../renderer/documents/editor/editable-text-host.js';
import { createDocumentQueryHandle } from '../../renderer/documents/core/document-queries.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { DocumentLoadFailureTexts, DocumentSourceError } from '../../renderer/client/document-errors.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';
import { viewerStatus } from '../../renderer/documents/core/viewer-status.js';

declare global {
  interface Window {
    conflictFixture?: { heldSaves: number; holdSaves(): void; releaseSaves(): void };
  }
}

const query = new URLSearchParams(window.location.search);
const folderPath = query.get('folder') ?? '';
const path = query.get('path') ?? '';
const dependencies = createAppDependencies(window);
const real = dependencies.documents.adapters.source;

/**
 * Null lets saves straight through. While a gate is set, each save that starts waits on its `open`
 * promise.
 */
let gate: { open: Promise<void>; release: () => void } | null = null;
const fixture = {
  heldSaves: 0,
  // To be paired with `releaseSaves()`: a second call before the release would put a new gate in
  // place, and the saves waiting on the first would no longer have a way to be woken.
  holdSaves() {
    let release = () => {};
    // The promise runs its executor at once, so `release` already holds the real resolver when the
    // gate is stored below. The empty function only gives the variable a value until then.
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    gate = { open, release };
  },
  // One resolve wakes all the saves held by this gate. Without a gate it only sets the count back
  // to zero.
  releaseSaves() {
    gate?.release();
    // Cleared so that saves started from now on go out without waiting.
    gate = null;
    fixture.heldSaves = 0;
  },
};
window.conflictFixture = fixture;

/**
 * Only saves pass the gate. Loads and overwrites go to the real source at any time, so a held save
 * does not stop the page from reading the file again.
 */
const sourceApi: DocumentSourceApi = {
  load: (source, signal) => real.load(source, signal),
  overwrite: (source, request, signal) => real.overwrite(source, request, signal),
  save: async (source, request, signal) => {
    // The gate is looked at once, as the save starts: a save already sent when `holdSaves()` is
    // called is not held back. The count goes up before the wait, so a test that sees `heldSaves`
    // at 1 knows the request has not left yet.
    if (gate !== null) {
      fixture.heldSaves += 1;
      await gate.open;
    }
    // The signal is handed on only here. A save aborted while it is held still waits for the
    // release, and the real client then receives the aborted signal.
    return real.save(source, request, signal);
  },
};

const status = viewerStatus(DocumentSourceError, DocumentLoadFailureTexts);

function TextArea({ onChange, readOnly, value }: EditableTextEditorProps): ReactNode {
  return (
    <textarea
      aria-label="Editor"
      readOnly={readOnly}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '60vh',
        fontFamily: 'monospace',
        fontSize: 14,
        padding: 8,
      }}
    />
  );
}

function Fixture(): ReactNode {
  const queryClient = useQueryClient();
  // Built in the state initializer so that renders keep the same runtime. The query handle and the
  // runtime take their generation, id and source from one scope object and so cannot disagree.
  const [runtime] = useState(() => {
    const scope = { generation: 1, id: 'tab-1', source: { folderPath, path } };
    return createDocumentRuntime({
      api: sourceApi,
      activeFolderPath: folderPath,
      generation: scope.generation,
      id: scope.id,
      queries: createDocumentQueryHandle(queryClient, scope),
      recordUsage: () => {},
      source: scope.source,
    });
  });
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <EditableTextHost
        active
        editorLabel="text editor"
        name={path}
        runtime={runtime}
        sourceApi={sourceApi}
        status={status}
      >
        {(editor) => <TextArea {...editor} />}
      </EditableTextHost>
    </div>
  );
}

// Nothing is drawn until the folder is open, so the first load already finds its project. If
// opening fails, the page stays empty.
void dependencies.project.api.openFolder(folderPath).then(() => {
  createRoot(document.getElementById('root')!).render(
    <RootProviders>
      <Fixture />
    </RootProviders>,
  );
});
