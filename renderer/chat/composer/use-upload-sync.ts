/*
 * Treats the chat's context as the record of what is uploaded and derives the composer's file list
 * from it, so no second list has to be kept. The session maps an attachment's path back to its
 * local blob, and files are compared by object identity, not by name or content.
 */
import { useCallback, useMemo } from 'react';
import type { AttachmentFile } from '../../client/agent-context-client.js';
import { type ContextItem, contextItemKey, type TransientContextItem } from '../core/context-items.js';
import type { QueuedPrompt } from '../core/state.js';

// Keeps the composer's picked files and the chat's uploaded attachments in
// step: a tile removed drops its attachment, a file picked again brings its
// attachment back, and only files never uploaded are uploaded, in one call.

export interface UploadSession {
  fileForTransient: (path: string) => AttachmentFile | undefined;
  addContext: (item: ContextItem) => void;
  removeContext: (key: string) => void;
  attachFiles: (files: readonly AttachmentFile[]) => Promise<void>;
}

function transients(context: readonly ContextItem[]): TransientContextItem[] {
  return context.filter((item): item is TransientContextItem => item.kind === 'transient');
}

function localFile(session: UploadSession, item: TransientContextItem): File | undefined {
  const blob = session.fileForTransient(item.path)?.blob;
  // A plain Blob or a path without a local file gives undefined; such an attachment is not listed
  // in uploads, and a sync does not remove it.
  return blob instanceof File ? blob : undefined;
}

export function useUploadSync(
  session: UploadSession,
  context: readonly ContextItem[],
  queued: readonly QueuedPrompt[],
): { uploads: File[]; syncUploads: (files: readonly File[]) => void } {
  const uploads = useMemo(
    () => transients(context).flatMap((item) => localFile(session, item) ?? []),
    [session, context],
  );

  const syncUploads = useCallback(
    (files: readonly File[]) => {
      const next = new Set(files);
      for (const item of transients(context)) {
        const file = localFile(session, item);
        if (file !== undefined && !next.has(file)) session.removeContext(contextItemKey(item));
      }
      const known = new Set(uploads);
      // Attachments of queued prompts are searched too, so a file that has left the context but
      // waits in a queued prompt is added back as its existing item instead of being uploaded
      // again.
      const elsewhere = [...transients(context), ...queued.flatMap((prompt) => transients(prompt.context))];
      const fresh: AttachmentFile[] = [];
      for (const file of files) {
        if (known.has(file)) continue;
        const item = elsewhere.find((candidate) => localFile(session, candidate) === file);
        if (item !== undefined) session.addContext(item);
        else fresh.push({ blob: file, name: file.name });
      }
      // Nothing new means no call. The promise is not awaited, so this returns before the upload
      // ends, and uploads changes only when the context does.
      if (fresh.length > 0) void session.attachFiles(fresh);
    },
    [session, context, queued, uploads],
  );

  return { uploads, syncUploads };
}
