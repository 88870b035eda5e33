/*
 * Runs the preview hook against a test runtime holding one document. The helper builds the runtime
 * and the small tabs object the hook reads; cases then call start and look at the refusal text or
 * at the runtime's revision state. Since start sets React state, it is called inside act, and
 * result.current is read afresh afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTestDocumentRuntime, testEditor } from '../../../test-support/renderer-fixtures/document-runtime.js';
import { createObservableStore } from '../../kit/store.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { OPEN_MARKDOWN_FIRST, useRevisionPreview } from './use-revision-preview.js';

const SOURCE = { folderPath: '/p', path: 'plan.md' };

/**
 * Passing null leaves the runtime without an editor state, which is the case the hook answers with
 * OPEN_MARKDOWN_FIRST.
 */
function tabsWith(value: string | null) {
  const runtime = createTestDocumentRuntime({
    api: {} as DocumentSourceApi,
    activeFolderPath: SOURCE.folderPath,
    generation: 1,
    id: 'tab-1',
    queries: { cancel: () => {}, remove: () => {} },
    source: SOURCE,
  });
  if (value !== null) runtime.setEditor(testEditor(value, value));
  const store = createObservableStore({ activeTabId: 'tab-1' });
  // Whatever id is asked for, the same runtime comes back; the cast lets two members stand in for
  // the full tabs type.
  return { runtime, tabs: { store, getDocument: () => runtime } as never };
}

describe('useRevisionPreview', () => {
  it('starts a review of the active document against the pasted body, front matter aside', () => {
    // The front matter differs on purpose, "a: 1" here and "b: 2" in the pasted text; only the
    // bodies "Now" and "Earlier" reach startRevision.
    const { runtime, tabs } = tabsWith('---\na: 1\n---\nNow\n');
    const { result } = renderHook(() => useRevisionPreview(true, tabs));
    act(() => result.current.start('---\nb: 2\n---\nEarlier\n'));
    expect(result.current.refusal).toBeNull();
    expect(runtime.store.getState().revision).toMatchObject({ kind: 'starting', review: { before: 'Earlier\n' } });
    // The first review is still open, so the runtime refuses a second one and the hook shows the
    // text for that answer.
    act(() => result.current.start('Other\n'));
    expect(result.current.refusal).toBe('Finish the review already open on this document first.');
  });

  it.each([
    [
      'matches the document',
      'Same\n',
      'Same\n',
      'The earlier text matches the document already, so there is nothing to review.',
    ],
    ['has no editor state', null, 'Earlier\n', OPEN_MARKDOWN_FIRST],
  ])('refuses when the active document %s', (_case, value, pasted, text) => {
    const { tabs } = tabsWith(value);
    const { result } = renderHook(() => useRevisionPreview(true, tabs));
    act(() => result.current.start(pasted));
    expect(result.current.refusal).toBe(text);
  });

  it('does nothing while switched off', () => {
    const { runtime, tabs } = tabsWith('Now\n');
    const { result } = renderHook(() => useRevisionPreview(false, tabs));
    act(() => result.current.start('Earlier\n'));
    // With enabled false, start returns before it touches the runtime or sets a refusal, so both
    // stay as they began.
    expect(result.current.refusal).toBeNull();
    expect(runtime.store.getState().revision.kind).toBe('idle');
  });
});
