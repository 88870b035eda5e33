import type { ViewerFormat } from '../../../shared/file-formats.js';

/** Formats whose viewers stay mounted while another tab is shown, so editor and page state survive. */
const KEPT_FORMATS: ReadonlySet<ViewerFormat> = new Set(['md', 'html']);

/**
 * The tabs whose regions stay mounted, most recently active first: the
 * previous list's Markdown and HTML tabs still open, with the active one
 * moved to the front when it is of such a format.
 */
export function keptDocumentIds(
  previous: readonly string[],
  tabs: readonly { id: string; format: ViewerFormat }[],
  activeId: string | null,
): string[] {
  const keepable = new Set(tabs.filter((tab) => KEPT_FORMATS.has(tab.format)).map((tab) => tab.id));
  const kept = previous.filter((id) => keepable.has(id));
  if (activeId !== null && keepable.has(activeId)) return [activeId, ...kept.filter((id) => id !== activeId)];
  return kept;
}
