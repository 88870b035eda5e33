/*
 * Binds a prompt value, its text plus the paths it mentions, to the chat composer's editor while
 * the parent keeps ownership of the state. Text edits and mention events are merged into the
 * latest known value and handed to onChange. The autocomplete hook and the editor share one editor
 * ref, and the suggestion panel opens under the listbox id given to that hook. The environment's
 * file listing feeds the suggestions and also decides which mentioned paths are marked stale.
 */
import { type ReactNode, useId, useMemo, useRef } from 'react';
import type { ChipStatus } from '../composer/chips.js';
import { ComposerEditor, type ComposerEditorHandle } from '../composer/composer-editor.js';
import { ComposerSuggestionPanel } from '../composer/composer-suggestion-panel.js';
import { useComposerAutocomplete } from '../composer/use-composer-autocomplete.js';
import type { SkillCatalog } from '../core/state.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';

// The task form's "What to do" field: the chat composer's editor with its
// mention list, where each mentioned project file becomes one of the task's
// files. Skills are off and Enter sends nothing.

export interface PromptValue {
  text: string;
  files: readonly string[];
}

export interface ScheduledTaskPromptEditorProps {
  value: PromptValue;
  environment: Pick<ScopeEnvironment, 'listing'> | null;
  label: string;
  describedBy?: string | undefined;
  disabled: boolean;
  onChange(value: PromptValue): void;
}

const METRICS = { fontSize: 14, lineHeight: 20, paddingX: 10, paddingY: 8 };
const NO_SKILLS: SkillCatalog = { kind: 'empty' };
const PLACEHOLDER = 'Say what to do, or @ a file for it to follow';
const ignore = () => {};

export function ScheduledTaskPromptEditor({
  value,
  environment,
  label,
  describedBy,
  disabled,
  onChange,
}: ScheduledTaskPromptEditorProps): ReactNode {
  const editorRef = useRef<ComposerEditorHandle | null>(null);
  const listboxId = useId();
  // Files only: a task follows files, not folders.
  const files = environment?.listing.files;
  // Null while no listing is known. The memo hands the autocomplete hook the same object until the
  // files array itself is replaced, so typing alone does not give it a new scope.
  const scoped = useMemo(
    () => (files === undefined ? null : { listing: { files, folders: [] }, openPaths: [] }),
    [files],
  );
  const autocomplete = useComposerAutocomplete({
    editorRef,
    listboxId,
    scoped,
    skillCatalog: NO_SKILLS,
    onSkillChange: ignore,
    onRefreshSkills: ignore,
  });
  // With value.files of a.md and b.md and a listing that holds just a.md, marks becomes { 'b.md':
  // 'stale' }. A null environment counts as an empty listing, so all paths are stale until one
  // arrives.
  const statuses = useMemo(() => {
    const known = new Set((files ?? []).map((file) => file.path));
    const marks: Record<string, ChipStatus> = {};
    for (const path of value.files) if (!known.has(path)) marks[path] = 'stale';
    return marks;
  }, [files, value.files]);
  // The editor's callbacks can fire before a rerender hands in the new value.
  const latest = useRef(value);
  latest.current = value;
  const change = (next: Partial<PromptValue>) => {
    // Stored before onChange runs, so two callbacks between renders add up: a text change followed
    // by an added mention reports both the new text and the new path.
    latest.current = { ...latest.current, ...next };
    onChange(latest.current);
  };

  return (
    <div className="scheduled-task-prompt" data-disabled={disabled ? 'true' : undefined}>
      {autocomplete.open && (
        <ComposerSuggestionPanel
          id={listboxId}
          label={autocomplete.label}
          rows={autocomplete.rows}
          activeIndex={autocomplete.activeRow}
          notice={autocomplete.notice}
          onHover={autocomplete.onHover}
          onPick={autocomplete.onPick}
        />
      )}
      <ComposerEditor
        ref={editorRef}
        ctx={{
          value: value.text,
          onValueChange: (text) => change({ text }),
          submit: ignore,
          disabled,
          placeholder: PLACEHOLDER,
          ariaLabel: label,
          ariaDescribedBy: describedBy,
          minRows: 3,
          maxRows: 8,
          metrics: METRICS,
        }}
        chipPaths={value.files}
        statuses={statuses}
        skillsEnabled={false}
        listbox={autocomplete.binding}
        onQueryChange={autocomplete.onQueryChange}
        onMentionAdded={(path) => {
          const current = latest.current.files;
          // A second mention of the same file must not list it twice, and a path outside the
          // current listing is not taken on as a task file.
          if (current.includes(path) || files?.some((file) => file.path === path) !== true) return;
          change({ files: [...current, path] });
        }}
        onMentionRemoved={(path) => {
          const current = latest.current.files;
          // Paths that were not task files cause no onChange, since filter would otherwise hand
          // the parent a new but equal array.
          if (current.includes(path)) change({ files: current.filter((file) => file !== path) });
        }}
      />
    </div>
  );
}
