import { buildMarkdownKit } from './kit-features.js';

// The beginning of a large note, drawn by a small read-only editor of its own
// while the note's editor is built over the whole text: parsing and drawing a
// note of a megabyte takes seconds, its first screen a few milliseconds. The
// preview is never edited or saved; it goes once the editor is ready.

/** Notes longer than this show their beginning while the editor is built. */
export const PREVIEW_THRESHOLD = 150_000;
const PREVIEW_CHARACTERS = 16_000;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text up to the first blank line after a screenful or so, outside code
 * fences so that the rest of the preview does not turn into code; none for a
 * note short enough to open at once.
 */
export function previewHead(body: string): string | undefined {
  if (body.length <= PREVIEW_THRESHOLD) return undefined;
  let fence: string | undefined;
  let offset = 0;
  while (offset < body.length) {
    const end = body.indexOf('\n', offset);
    const line = body.slice(offset, end === -1 ? body.length : end).replace(/\r$/, '');
    const marker = FENCE.exec(line)?.[1];
    if (marker !== undefined && (fence === undefined || (marker[0] === fence[0] && marker.length >= fence.length)))
      fence = fence === undefined ? marker : undefined;
    if (end === -1) break;
    offset = end + 1;
    if (offset >= PREVIEW_CHARACTERS && fence === undefined && line.trim() === '') return body.slice(0, offset);
    if (offset >= PREVIEW_CHARACTERS * 4) return body.slice(0, offset);
  }
  return body;
}

export interface OpeningPreview {
  /** Resolves once the preview has been painted (or could not be drawn). */
  painted: Promise<void>;
  /** Hands the preview's scroll position to `container` and removes the preview. */
  close(container?: HTMLElement): void;
}

const paintedFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Draws the beginning of `body` in a layer over `host`; none for a short note. */
export function openPreview(host: HTMLElement, body: string): OpeningPreview | undefined {
  const head = previewHead(body);
  if (head === undefined) return undefined;
  const layer = document.createElement('div');
  layer.className = 'markdown-opening-preview';
  // A stand-in only: the status line says the note is opening, and nothing in it takes focus.
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  host.append(layer);
  const kit = buildMarkdownKit(layer, head, {});
  kit.setReadonly(true);
  let closed = false;
  const created = kit.editor.create().then(
    () => true,
    () => false,
  );
  const painted = created.then(paintedFrame);
  return {
    painted,
    close: (container) => {
      if (closed) return;
      closed = true;
      const scrolled = layer.querySelector('.milkdown')?.scrollTop ?? 0;
      if (container !== undefined && scrolled > 0) container.scrollTop = scrolled;
      layer.remove();
      void created.then((made) => (made ? kit.editor.destroy() : undefined)).catch(() => undefined);
    },
  };
}
