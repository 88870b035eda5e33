import type { EditableTextFormat } from '../../shared/file-formats.js';
import { logger } from '../../foundation/log.js';

// A save tells whoever follows the project's files (the index, the file tree)
// once its text is on disk. The composition root subscribes them; the save
// never waits for a follower, and a follower's failure never reaches it. It
// stands beneath the files and the index alike, so that neither imports the other.

const log = logger('file-saved');

export interface FileSaved {
  /** The project folder the file was saved in. */
  readonly folder: string;
  /** The file's folder-relative name, as the save was asked. */
  readonly relative: string;
  readonly format: EditableTextFormat | null;
  /** The index takes its text, as its name says. */
  readonly indexable: boolean;
  /** The text now on disk. */
  readonly text: string;
  /** The file did not exist before this save. */
  readonly created: boolean;
}

export type FileSavedListener = (saved: FileSaved) => void;

const listeners = new Set<FileSavedListener>();

/** Adds a follower of saves; answers the function that removes it. */
export function onFileSaved(listener: FileSavedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every follower, in the order they subscribed; a follower that throws is logged and skipped. */
export function announceFileSaved(saved: FileSaved): void {
  for (const listener of listeners) {
    try {
      listener(saved);
    } catch (error) {
      log.warn(`a follower of saves failed for ${saved.relative}:`, error);
    }
  }
}
