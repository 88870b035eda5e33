/*
 * Takes dropped files one after another: externalFiles decides whether each may open,
 * openDocumentSource opens it as a lasting tab, and the active chat is offered the source. What an
 * accepted drop leaves behind, a registration or a place in a chat, is remembered under the
 * source's key and undone when that tab closes or the hook unmounts. Refusals are collected over
 * the whole drop and end up in a single message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExternalFileRefusal, ExternalFilesApi } from '../client/external-files-api.js';
import { type DocumentSource, openSourceKey } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import { useOpenSources } from '../documents/tabs/document-tabs-hooks.js';
import type { FolderWorkspace } from './folder-workspace.js';
import { openDocumentSource } from './workspace-documents.js';

// Files dropped on the document area open as tabs. A file the window cannot
// open here is named in one notice; a file from outside the project keeps its
// registration only while its tab is open.

export interface DropRefusal {
  name: string;
  reason: ExternalFileRefusal;
}

/** The first three names, and how many more there are. */
export function summarizeNames(names: readonly string[]): string {
  // Five names a to e give "a, b, c and 2 more"; up to three are listed in full.
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} and ${names.length - 3} more` : shown;
}

/**
 * Groups the refusals by reason, always in the same order: files that need copying, folders, then
 * failures. Folders are mentioned once, without names, however many were dropped. A reason outside
 * these groups adds no text.
 */
export function describeDropRefusals(refusals: readonly DropRefusal[]): string {
  const parts: string[] = [];
  const copy = refusals.filter((refusal) => refusal.reason === 'copy-required').map((refusal) => refusal.name);
  if (copy.length === 1) parts.push(`${copy[0]} cannot open here. To add it to the project, drop it on Files.`);
  else if (copy.length > 1)
    parts.push(
      `${copy.length} files cannot open here: ${summarizeNames(copy)}. To add them to the project, drop them on Files.`,
    );
  if (refusals.some((refusal) => refusal.reason === 'directory'))
    parts.push('Folders cannot open here. To use a whole folder, open it as a project.');
  const failed = refusals
    .filter((refusal) => refusal.reason === 'unavailable' || refusal.reason === 'no-project')
    .map((refusal) => refusal.name);
  if (failed.length === 1) parts.push(`${failed[0]} could not be opened.`);
  else if (failed.length > 1) parts.push(`${failed.length} files could not be opened: ${summarizeNames(failed)}.`);
  return parts.join(' ');
}

/** Where dropped documents join the active chat; absent until the window has chats. */
export interface DroppedSourceSink {
  /** Adds the source to the active chat when it may go there; answers that chat's id, or null. */
  addDroppedSource(source: DocumentSource): string | null;
  /**
   * Takes the chat id that addDroppedSource returned, since another chat may be active by the time
   * the tab closes.
   */
  removeDroppedSource(chatId: string, source: DocumentSource): void;
}

export interface DropToOpenOptions {
  agent: DroppedSourceSink | null;
  documents: DocumentTabs | null;
  externalFiles: ExternalFilesApi;
  onOpened(): void;
  workspace: FolderWorkspace | null;
}

export interface DropToOpen {
  notice: { message: string; onDismiss(): void } | null;
  /**
   * Absent when external files are not available, so a caller can tell from the property whether
   * to accept drops.
   */
  dropFiles?: (files: readonly File[]) => void;
}

/**
 * What forget needs to undo one drop: the chat the source joined, if any, and whether it holds an
 * external registration.
 */
interface Remembered {
  source: DocumentSource;
  chatId: string | null;
  external: boolean;
}

export function useDropToOpen({ agent, documents, externalFiles, onOpened, workspace }: DropToOpenOptions): DropToOpen {
  const [message, setMessage] = useState<string | null>(null);
  const remembered = useRef(new Map<string, Remembered>());
  // Lets forget reach the latest agent and API without depending on them. If forget changed with
  // them, the unmount effect's cleanup would run early and drop entries whose tabs are still open.
  const live = useRef({ agent, externalFiles });
  live.current = { agent, externalFiles };
  const openSources = useOpenSources(documents);

  const forget = useCallback((key: string) => {
    const entry = remembered.current.get(key);
    if (entry === undefined) return;
    // Removed before the outside calls, so a second forget for the same key finds nothing and does
    // not revoke twice.
    remembered.current.delete(key);
    if (entry.chatId !== null) live.current.agent?.removeDroppedSource(entry.chatId, entry.source);
    if (entry.external) void live.current.externalFiles.revoke(entry.source);
  }, []);

  // Compares the remembered keys with the open tabs after each change, so it does not matter how a
  // tab was closed.
  useEffect(() => {
    const open = new Set(openSources.map(openSourceKey));
    for (const key of [...remembered.current.keys()]) if (!open.has(key)) forget(key);
  }, [openSources, forget]);

  // Depends only on forget, which never changes, so the cleanup runs when the hook unmounts and
  // releases whatever is left.
  useEffect(
    () => () => {
      for (const key of [...remembered.current.keys()]) forget(key);
    },
    [forget],
  );

  const dropFiles = useCallback(
    (files: readonly File[]) => {
      // A new drop clears the notice of the one before.
      setMessage(null);
      void (async () => {
        const refusals: DropRefusal[] = [];
        // Each file is awaited before the next, so tabs open in the order of the drop; a refused
        // file is noted and the loop goes on.
        for (const file of files) {
          const decision = await externalFiles.open(file);
          if (decision.kind === 'refused') {
            refusals.push({ name: decision.name, reason: decision.reason });
            continue;
          }
          const folderPath = workspace?.scope.folder.path ?? '';
          // A folder named by the decision wins over the workspace's own.
          const source: DocumentSource =
            decision.kind === 'external'
              ? decision.source
              : { folderPath: decision.folderPath ?? folderPath, path: decision.path };
          const opened = await openDocumentSource(workspace, documents, source, { preview: false });
          if (opened === null) {
            const shown = documents?.store.getState().openFailure;
            // When the tabs already report this very source as their open failure, adding it to
            // the notice would show the same problem twice.
            const alreadyShown =
              shown != null && shown.source.folderPath === source.folderPath && shown.source.path === source.path;
            if (!alreadyShown) refusals.push({ name: file.name, reason: 'unavailable' });
            continue;
          }
          onOpened();
          const external = decision.kind === 'external';
          const chatId = live.current.agent?.addDroppedSource(source) ?? null;
          // A project file that joined no chat leaves nothing to undo and is not remembered.
          if (external || chatId !== null) remembered.current.set(openSourceKey(source), { source, chatId, external });
        }
        // The tabs may have been disposed while the files were opening; a notice would then come
        // too late.
        if (refusals.length > 0 && documents?.store.getState().lifecycle !== 'disposed')
          setMessage(describeDropRefusals(refusals));
      })();
    },
    [documents, externalFiles, onOpened, workspace],
  );

  return {
    notice: message === null ? null : { message, onDismiss: () => setMessage(null) },
    ...(externalFiles.available ? { dropFiles } : {}),
  };
}
