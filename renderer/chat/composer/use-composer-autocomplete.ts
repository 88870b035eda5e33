/*
 * Turns the query reported by the editor into suggestion rows, and a picked row back into an
 * insertion in the editor. onQueryChange stores the query, the rows are derived from it, and
 * binding hands the editor callbacks for moving, accepting and dismissing. Keyboard and hover
 * share one stored row index, which is clamped to the current rows on each render. A skill query
 * without rows keeps the list open with a notice, while a mention query without rows closes it.
 */
import { createElement, type ReactNode, type RefObject, useCallback, useMemo, useState } from 'react';
import type { AgentSkill } from '../../../shared/protocols/websocket/agent-session.js';
import { suggestMentions } from '../context/mentions.js';
import { baseName } from '../../kit/paths.js';
import { catalogSkills, type SkillCatalog } from '../core/state.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';
import type { ComposerQuery } from './chips.js';
import type { ComposerEditorHandle, ComposerListboxBinding } from './composer-editor.js';
import { SkillListNotice } from './skill-list-notice.js';

// The rows of the composer's `@` and `/` lists and the keys the editor hands them.

export const SKILL_SUGGESTION_LIMIT = 8;

export type ComposerSuggestionRow =
  | { key: string; kind: 'file' | 'folder'; path: string; primary: string; secondary: string | undefined }
  | { key: string; kind: 'skill'; skill: AgentSkill; primary: string; secondary: string | undefined };

export interface ComposerAutocompleteOptions {
  editorRef: RefObject<ComposerEditorHandle | null>;
  listboxId: string;
  scoped: Pick<ScopeEnvironment, 'listing' | 'openPaths'> | null;
  skillCatalog: SkillCatalog;
  onSkillChange: (id: string) => void;
  onRefreshSkills: () => void;
}

export interface ComposerAutocomplete {
  rows: ComposerSuggestionRow[];
  open: boolean;
  activeRow: number;
  label: string;
  notice: ReactNode;
  onPick: (index: number) => boolean;
  onHover: (index: number) => void;
  onQueryChange: (query: ComposerQuery | null) => void;
  binding: ComposerListboxBinding;
}

/**
 * The binding names its active option by this id, so the rendered option at that index must carry
 * the same id for the reference to resolve.
 */
export function composerOptionId(listboxId: string, index: number): string {
  return `${listboxId}-option-${index}`;
}

function mentionRows(scoped: ComposerAutocompleteOptions['scoped'], query: string): ComposerSuggestionRow[] {
  if (scoped === null) return [];
  return suggestMentions(scoped.listing, query, scoped.openPaths).map((suggestion) => {
    const primary = baseName(suggestion.path);
    // The path becomes the secondary text only when it differs from the base name, so a top-level
    // file is not named twice.
    return {
      key: `${suggestion.kind}:${suggestion.path}`,
      kind: suggestion.kind,
      path: suggestion.path,
      primary,
      secondary: suggestion.path === primary ? undefined : suggestion.path,
    };
  });
}

function skillRows(catalog: SkillCatalog, query: string): ComposerSuggestionRow[] {
  // Matching ignores case and looks in both label and description. An empty query matches each
  // skill, so the list then starts with the first eight of the catalog.
  const needle = query.toLowerCase();
  return catalogSkills(catalog)
    .filter(
      (skill) => skill.label.toLowerCase().includes(needle) || (skill.description ?? '').toLowerCase().includes(needle),
    )
    .slice(0, SKILL_SUGGESTION_LIMIT)
    .map((skill) => ({
      key: `skill:${skill.id}`,
      kind: 'skill',
      skill,
      primary: skill.label,
      secondary: skill.description === undefined || skill.description === '' ? undefined : skill.description,
    }));
}

export function useComposerAutocomplete(options: ComposerAutocompleteOptions): ComposerAutocomplete {
  const { editorRef, listboxId, scoped, skillCatalog, onSkillChange, onRefreshSkills } = options;
  const [query, setQuery] = useState<ComposerQuery | null>(null);
  const [storedRow, setStoredRow] = useState(0);

  const rows = useMemo(() => {
    if (query === null) return [];
    return query.kind === 'skill' ? skillRows(skillCatalog, query.query) : mentionRows(scoped, query.query);
  }, [query, scoped, skillCatalog]);
  const skillQuery = query?.kind === 'skill';
  const open = query !== null && (rows.length > 0 || skillQuery);
  // The stored row can outlive a longer list: with storedRow 5 and 3 rows left, the active row is
  // 2. With no rows it is 0, so check the row count before using it as an index.
  const activeRow = rows.length === 0 ? 0 : Math.min(storedRow, rows.length - 1);

  const onPick = useCallback(
    (index: number) => {
      // An index outside the rows, or an editor that is not mounted, makes the pick return false
      // before anything is changed.
      const row = rows[index];
      const editor = editorRef.current;
      if (row === undefined || editor === null) return false;
      // The editor is given the skill's label to insert, while the caller learns the choice by id.
      if (row.kind === 'skill') {
        editor.insertSkill(row.skill.label);
        onSkillChange(row.skill.id);
      } else {
        editor.insertMention(row.path);
      }
      setStoredRow(0);
      return true;
    },
    [rows, editorRef, onSkillChange],
  );

  const onQueryChange = useCallback((next: ComposerQuery | null) => {
    // Returning the current object for an equal query lets React skip the update, so the memoized
    // rows and binding keep their identity even when the editor reports a new object.
    setQuery((current) =>
      current !== null &&
      next !== null &&
      current.from === next.from &&
      current.kind === next.kind &&
      current.query === next.query
        ? current
        : next,
    );
    // A change from one query to another keeps the stored row; only the end of the query resets it
    // here.
    if (next === null) setStoredRow(0);
  }, []);

  const count = rows.length;
  const binding = useMemo<ComposerListboxBinding>(
    () => ({
      open,
      activeOptionId: count > 0 ? composerOptionId(listboxId, activeRow) : undefined,
      controls: count > 0 ? listboxId : undefined,
      onNavigate: (delta) => {
        // Wraps at both ends. The added count keeps the result from going negative: with 3 rows,
        // row 0 and delta -1, -1 % 3 is -1, and (-1 + 3) % 3 is 2, the last row.
        if (count > 0) setStoredRow((((activeRow + delta) % count) + count) % count);
      },
      // With no rows there is nothing to pick, yet a skill query still answers true, as a
      // successful pick would; a mention query answers false.
      onAccept: () => (count > 0 ? onPick(activeRow) : skillQuery),
      // The query stays as it is: whether the list is open follows from the query and the rows,
      // not from this call.
      onDismiss: () => setStoredRow(0),
    }),
    [open, count, listboxId, activeRow, onPick, skillQuery],
  );

  return {
    rows,
    open,
    activeRow,
    label: skillQuery ? 'Run a skill' : 'Mention a file or folder',
    notice:
      skillQuery && count === 0 ? createElement(SkillListNotice, { catalog: skillCatalog, onRefreshSkills }) : null,
    onPick,
    onHover: setStoredRow,
    onQueryChange,
    binding,
  };
}
