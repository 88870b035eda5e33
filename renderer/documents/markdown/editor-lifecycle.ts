// The creation of one kit editor, which may be cancelled at any time: a
// creation that completes after the cancel is destroyed at once, a failure
// after it is ignored, and the editor is destroyed at most once.

export interface CreatableEditor {
  create(): Promise<unknown>;
  destroy(): Promise<unknown>;
}

export interface EditorLifecycleHandlers {
  ready: () => void;
  failed: (error: unknown) => void;
}

/** Starts creating `editor`; answers the cancel. */
export function createEditorLifecycle(editor: CreatableEditor, handlers: EditorLifecycleHandlers): () => void {
  let cancelled = false;
  let created = false;
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    editor.destroy().catch(() => undefined);
  };
  editor.create().then(
    () => {
      created = true;
      if (cancelled) destroy();
      else handlers.ready();
    },
    (error: unknown) => {
      if (!cancelled) handlers.failed(error);
    },
  );
  return () => {
    cancelled = true;
    if (created) destroy();
  };
}
