import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { SourceEditorSession, SourceEditorSnapshot } from './source-editor-session.js';

// Mounts a source editor session in a component and keeps its editing state
// per document across remounts (tree and source, table and source). The
// snapshots are keyed weakly by the document's runtime, so none outlives it.

const snapshots = new WeakMap<object, SourceEditorSnapshot>();

export interface SourceEditorSessionHookOptions {
  create(host: HTMLElement, onChange: (text: string) => void): SourceEditorSession;
  onChange(text: string): void;
  /** What the saved state belongs to: the document's runtime. */
  owner: object;
  label: string;
  tabId: string;
  content: string;
  readOnly: boolean;
}

export interface SourceEditorSessionHandle {
  hostRef: RefObject<HTMLDivElement | null>;
  sessionRef: RefObject<SourceEditorSession | null>;
}

export function useSourceEditorSession(options: SourceEditorSessionHookOptions): SourceEditorSessionHandle {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const sessionRef = useRef<SourceEditorSession | null>(null);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const { owner, label, tabId, content, readOnly } = options;

  // A layout effect: its clean-up runs while the editor is still in the page, so the snapshot is whole.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new label or tab makes a new session.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const session = latest.current.create(host, (text) => latest.current.onChange(text));
    const saved = snapshots.get(owner);
    if (saved !== undefined) session.restore(saved);
    sessionRef.current = session;
    return () => {
      snapshots.set(owner, session.snapshot());
      session.destroy();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [owner, label, tabId]);

  useEffect(() => {
    sessionRef.current?.setReadOnly(readOnly);
  }, [readOnly]);
  useEffect(() => {
    sessionRef.current?.applyContent(content);
  }, [content]);

  return { hostRef, sessionRef };
}
