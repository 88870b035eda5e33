/*
 * Draws suggestion rows as a floating list with an optional notice below, and keeps no state of
 * its own. Rows are addressed by position: hovering reports an index, the parent hands the active
 * one back, and a press picks by index, so the parent must read that index against the same `rows`
 * array.
 */
import { Folder, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { CommandItem, CommandList } from '../../kit/command-list.js';
import { Elevated } from '../../kit/elevation.js';
import { FileTypeIcon } from '../../kit/file-icons.js';
import { type ComposerSuggestionRow, composerOptionId } from './use-composer-autocomplete.js';

export interface ComposerSuggestionPanelProps {
  id: string;
  label: string;
  rows: readonly ComposerSuggestionRow[];
  activeIndex: number;
  /**
   * Shown outside the check on `rows`, so it can stand alone when nothing matches.
   */
  notice: ReactNode;
  onHover: (index: number) => void;
  onPick: (index: number) => void;
}

/**
 * Any kind other than skill or folder is taken to be a file, whose path chooses the icon.
 */
function RowIcon({ row }: { row: ComposerSuggestionRow }): ReactNode {
  if (row.kind === 'skill') return <Sparkles size={14} strokeWidth={1.5} aria-hidden="true" />;
  if (row.kind === 'folder') return <Folder size={14} strokeWidth={1.5} aria-hidden="true" />;
  return <FileTypeIcon path={row.path} size={14} />;
}

/** The `@` or `/` list, floating above the composer; rows never take the focus from the editor. */
export function ComposerSuggestionPanel(props: ComposerSuggestionPanelProps): ReactNode {
  const { id, label, rows, activeIndex, notice, onHover, onPick } = props;
  return (
    <Elevated className="composer-suggestion-panel" data-slot="composer-suggestions">
      {rows.length > 0 && (
        <CommandList id={id} aria-label={label} activeIndex={activeIndex} onActiveIndexChange={onHover}>
          {rows.map((row, index) => (
            <CommandItem
              key={row.key}
              id={composerOptionId(id, index)}
              onMouseDown={(event) => {
                // The browser moves the focus on mouse down, so cancelling it there keeps the
                // caret in the editor; waiting for click would be too late.
                event.preventDefault();
                onPick(index);
              }}
            >
              <RowIcon row={row} />
              <span className="composer-suggestion-text">
                <span>{row.primary}</span>
                {row.secondary !== undefined && <span className="composer-suggestion-secondary">{row.secondary}</span>}
              </span>
            </CommandItem>
          ))}
        </CommandList>
      )}
      {notice}
    </Elevated>
  );
}
