/*
 * Runs files through one filter and hands the caller the complete new list. The picker, a drop and
 * outside callers all go through add, which checks the accept list, skips duplicates by file key
 * and applies the limit before it calls onFilesChange. Without onFilesChange the hook reports that
 * it is unsupported and renders no input. The list callbacks read the newest options from a ref,
 * so they keep their identity when the options change.
 */
import {
  type ChangeEvent,
  type DragEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

// The local files a message carries, picked, dropped or pasted; the list
// belongs to the caller, this keeps only the drop-zone highlight.

export const DEFAULT_ATTACH_ACCEPT = 'image/png,image/jpeg,application/pdf';

/** Two picks with the same key are the same file. */
export function fileKey(file: File): string {
  return `${file.name}-${file.size}-${file.lastModified}`;
}

export function acceptEntries(accept: string): string[] {
  return accept
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function fileMatchesAccept(file: File, accept: string): boolean {
  const entries = acceptEntries(accept);
  if (entries.length === 0) return true;
  const name = file.name.toLowerCase();
  return entries.some((entry) => {
    if (entry.endsWith('/*')) return file.type.startsWith(entry.slice(0, -1));
    // Both sides are in lower case, so .md takes Notes.MD. Only this form can match a file whose
    // type is empty.
    if (entry.startsWith('.')) return name.endsWith(entry.toLowerCase());
    return file.type === entry;
  });
}

export interface ComposerFilesOptions {
  files?: readonly File[] | undefined;
  /** Absent: the composer cannot take files. */
  onFilesChange?: ((files: File[]) => void) | undefined;
  accept: string;
  maxFiles?: number | undefined;
  disabled?: boolean | undefined;
  /** Whether a drag that carries no files is one the composer takes. */
  acceptsDrag?: ((data: DataTransfer) => boolean) | undefined;
}

export interface ComposerDropHandlers {
  onDragOver: (event: DragEvent<HTMLElement>) => void;
  onDragLeave: (event: DragEvent<HTMLElement>) => void;
  onDrop: (event: DragEvent<HTMLElement>) => void;
}

export interface ComposerFiles {
  items: readonly File[];
  supported: boolean;
  add: (files: Iterable<File>) => void;
  remove: (index: number) => void;
  replace: (files: readonly File[]) => void;
  openFilePicker: (accept?: string) => void;
  dragOver: boolean;
  dropHandlers: ComposerDropHandlers;
  input: ReactNode;
}

/**
 * One shared array keeps the identity of items stable between renders when the caller passes no
 * list.
 */
const NO_FILES: readonly File[] = [];

function carriesFiles(data: DataTransfer | null): boolean {
  return data !== null && Array.from(data.types).includes('Files');
}

export function useComposerFiles(options: ComposerFilesOptions): ComposerFiles {
  const { accept, maxFiles, disabled = false, acceptsDrag, onFilesChange } = options;
  const items = options.files ?? NO_FILES;
  const supported = onFilesChange !== undefined;
  const [dragOver, setDragOver] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const latest = useRef({ items, onFilesChange, accept, maxFiles });
  // Refreshed during render, so a callback created earlier still works with the current list and
  // options.
  latest.current = { items, onFilesChange, accept, maxFiles };

  // Cuts from the end, so earlier files win: with maxFiles 2, a list of a and b plus a new c stays
  // a and b.
  const limit = useCallback((list: File[]) => {
    const max = latest.current.maxFiles;
    return max === undefined ? list : list.slice(0, max);
  }, []);

  const add = useCallback(
    (files: Iterable<File>) => {
      // The new list is built on the items of the last render, so the caller has to render one
      // change before the next add can build on it.
      const current = latest.current;
      if (current.onFilesChange === undefined) return;
      // Files already held and files kept from this batch share one set of keys, so a repeat of
      // either is skipped.
      const keys = new Set(current.items.map(fileKey));
      const kept: File[] = [];
      for (const file of files) {
        const key = fileKey(file);
        if (!fileMatchesAccept(file, current.accept) || keys.has(key)) continue;
        keys.add(key);
        kept.push(file);
      }
      // A batch that brings nothing new does not call onFilesChange.
      if (kept.length === 0) return;
      current.onFilesChange(limit([...current.items, ...kept]));
    },
    [limit],
  );

  const remove = useCallback((index: number) => {
    const current = latest.current;
    current.onFilesChange?.(current.items.filter((_file, at) => at !== index));
  }, []);

  // Only the limit applies here; neither the accept list nor the duplicate check runs on the files
  // passed in.
  const replace = useCallback((files: readonly File[]) => latest.current.onFilesChange?.(limit([...files])), [limit]);

  const openFilePicker = useCallback((override?: string) => {
    const input = inputRef.current;
    if (input === null) return;
    if (override === undefined) {
      input.click();
      return;
    }
    // The override is for this one click. React writes accept only when its prop changes, so
    // without putting the old value back the override would still be there at the next click.
    const standing = input.accept;
    input.accept = override;
    input.click();
    input.accept = standing;
  }, []);

  // A drop elsewhere, or one another handler takes, must end the highlight as well.
  useEffect(() => {
    if (!dragOver) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      // The timer lets the event reach its own handlers before the highlight goes.
      timer = setTimeout(() => setDragOver(false), 0);
    };
    // Capturing on the document runs before the event gets to its target, so a stopPropagation
    // further down cannot hide the end of the drag.
    document.addEventListener('drop', clear, true);
    document.addEventListener('dragend', clear, true);
    return () => {
      document.removeEventListener('drop', clear, true);
      document.removeEventListener('dragend', clear, true);
      // A timer left running could switch off the highlight of a later drag.
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [dragOver]);

  const dropHandlers = useMemo<ComposerDropHandlers>(
    () => ({
      onDragOver: (event) => {
        if (disabled) return;
        const data = event.dataTransfer;
        // Files count only when the caller can take them; otherwise acceptsDrag decides. The check
        // uses the types because a browser does not expose the files themselves until the drop.
        const takes = (supported && carriesFiles(data)) || (data !== null && acceptsDrag?.(data) === true);
        if (!takes) return;
        // Without preventDefault on dragover the browser does not allow a drop here, and onDrop
        // would not run.
        event.preventDefault();
        data.dropEffect = 'copy';
        setDragOver(true);
      },
      onDragLeave: (event) => {
        const next = event.relatedTarget;
        // dragleave also fires when the pointer moves onto a child, so a new target inside the
        // zone is no real leave.
        if (next instanceof Node && event.currentTarget.contains(next)) return;
        setDragOver(false);
      },
      onDrop: (event) => {
        // Prevented even when disabled or unsupported, since a browser may otherwise open the
        // dropped file in place of the page.
        event.preventDefault();
        setDragOver(false);
        if (supported && !disabled) add(Array.from(event.dataTransfer?.files ?? []));
      },
    }),
    [disabled, supported, acceptsDrag, add],
  );

  const onChoose = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      add(Array.from(input.files ?? []));
      // Resetting the value lets the same file be picked again with a new change event. The files
      // are copied into an array first because the reset empties the input's list.
      input.value = '';
    },
    [add],
  );

  const input = supported ? (
    <input
      ref={inputRef}
      type="file"
      hidden
      aria-hidden="true"
      tabIndex={-1}
      accept={accept === '' ? undefined : accept}
      multiple={maxFiles !== 1}
      onChange={onChoose}
      data-slot="composer-file-input"
    />
  ) : null;

  return { items, supported, add, remove, replace, openFilePicker, dragOver, dropHandlers, input };
}
