/*
 * Runs the chat composer in a simulated DOM: a small stateful parent joins the editor, the
 * autocomplete hook and the suggestion panel, and the tests act on the real CodeMirror view. A
 * typed change goes through the view to `onValueChange` and the parent's state, and comes back as
 * the `value` property; a trigger found in the text opens the panel, whose keys the editor serves.
 * Rendering fills the module-level `handle` and `setValueFromOutside`, so `mount` has to come
 * before their use. Changes are wrapped in `act`, so React's effects have run before an assertion
 * reads the result. Two tables check the trigger and mention functions without a view.
 */
import { redo, undo } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentSkill } from '../../../shared/protocols/websocket/agent-session.js';
import type { SkillCatalog } from '../core/state.js';
import {
  CHIP_CHARACTER,
  chipsOf,
  composerChipFields,
  composerDraftText,
  type DictationSnapshot,
  detectComposerTrigger,
  findChipMentions,
} from './chips.js';
import { ComposerEditor, type ComposerEditorHandle } from './composer-editor.js';
import { ComposerSuggestionPanel } from './composer-suggestion-panel.js';
import { useComposerAutocomplete } from './use-composer-autocomplete.js';

// `mount` takes the first `.cm-content` in the document, so an editor left by an earlier test
// would be picked up instead of the new one.
afterEach(cleanup);

// happy-dom fires `selectionchange` inside the editor's own write of the DOM selection, where a browser
// queues it; the editor would then update inside its update. These tests move the selection by transactions.
document.addEventListener('selectionchange', (event) => event.stopImmediatePropagation(), true);

const LISTING = {
  files: [
    { path: 'notes.md', format: 'md' },
    { path: 'docs/nominal.md', format: 'md' },
    { path: 'a.md', format: 'md' },
    { path: 'b.md', format: 'md' },
  ],
  folders: ['docs'],
};
/**
 * The labels start differently, so `/rev` and `/sum` each lead to a known row when Enter picks the
 * active one.
 */
const SKILLS: AgentSkill[] = [
  { id: 'review', label: 'review', description: 'Review the draft' },
  { id: 'summarise', label: 'summarise' },
];
const METRICS = { fontSize: 14, lineHeight: 20, paddingX: 8, paddingY: 6 };

interface HarnessProps {
  initial?: string;
  catalog?: SkillCatalog;
  skillsEnabled?: boolean;
  disabled?: boolean;
  placeholder?: string;
  acceptPlaceholder?: boolean;
  chipPaths?: string[];
  snapshot?: DictationSnapshot | null;
  calls: ReturnType<typeof spies>;
}

/**
 * `values` keeps the reported drafts in order, so a test can read the latest with `at(-1)`.
 */
function spies() {
  return {
    submit: vi.fn(),
    added: vi.fn(),
    removed: vi.fn(),
    skillRemoved: vi.fn(),
    values: [] as string[],
  };
}

/**
 * Filled by the ref callback in the harness; React passes null to it on unmount.
 */
let handle: ComposerEditorHandle | null = null;
/**
 * Does nothing until a harness renders, then is replaced at each render by a setter for that
 * harness's state.
 */
let setValueFromOutside: (value: string, snapshot?: DictationSnapshot) => void = () => {};

/**
 * Plays the controlled parent: it holds the draft, the dictation snapshot and the chosen skill,
 * and hands each back to the editor. `initial` and `snapshot` only seed the state, so rendering
 * again with other values would not change them.
 */
function Harness(props: HarnessProps) {
  const editorRef = useRef<ComposerEditorHandle | null>(null);
  const [value, setValue] = useState(props.initial ?? '');
  const [snapshot, setSnapshot] = useState<DictationSnapshot | null>(props.snapshot ?? null);
  const [skill, setSkill] = useState<AgentSkill | null>(null);
  // Both states are set in one call and so reach the editor in one render. It compares the
  // snapshot with the value, and a value arriving alone would be loaded as a whole new text.
  setValueFromOutside = (next, nextSnapshot) => {
    setSnapshot(nextSnapshot ?? null);
    setValue(next);
  };
  const autocomplete = useComposerAutocomplete({
    editorRef,
    listboxId: 'composer-list',
    scoped: { listing: LISTING, openPaths: [] },
    skillCatalog: props.catalog ?? { kind: 'available', skills: SKILLS },
    // A null or unknown id finds no entry and clears the skill.
    onSkillChange: (id) => setSkill(SKILLS.find((entry) => entry.id === id) ?? null),
    onRefreshSkills: () => {},
  });
  return (
    <div>
      {autocomplete.open && (
        <ComposerSuggestionPanel
          id="composer-list"
          label={autocomplete.label}
          rows={autocomplete.rows}
          activeIndex={autocomplete.activeRow}
          notice={autocomplete.notice}
          onHover={autocomplete.onHover}
          onPick={autocomplete.onPick}
        />
      )}
      <ComposerEditor
        ref={(instance) => {
          // The callback is a new function at each render, so React calls the old one with null
          // and the new one with the handle; both variables end on the current handle.
          editorRef.current = instance;
          handle = instance;
        }}
        ctx={{
          value,
          // Handing the reported draft straight back makes it equal to the editor's own text,
          // which the editor answers without loading the text again.
          onValueChange: (next) => {
            props.calls.values.push(next);
            setValue(next);
          },
          submit: props.calls.submit,
          disabled: props.disabled,
          placeholder: props.placeholder,
          acceptPlaceholder: props.acceptPlaceholder,
          ariaLabel: 'Message',
          minRows: 1,
          maxRows: 8,
          metrics: METRICS,
        }}
        chipPaths={props.chipPaths}
        skill={skill}
        skillsEnabled={props.skillsEnabled ?? true}
        listbox={autocomplete.binding}
        onQueryChange={autocomplete.onQueryChange}
        onMentionAdded={props.calls.added}
        onMentionRemoved={props.calls.removed}
        onSkillRemoved={() => {
          // The property is cleared along with the chip, so the editor's next sync works with no
          // skill rather than the removed one.
          props.calls.skillRemoved();
          setSkill(null);
        }}
        appendSnapshot={snapshot}
      />
    </div>
  );
}

/**
 * Renders the harness and reaches the CodeMirror view through its content element, throwing at
 * once if either is absent. The returned helpers read the view when called, so their results
 * follow later edits.
 */
function mount(props: Omit<HarnessProps, 'calls'> = {}) {
  const calls = spies();
  render(<Harness {...props} calls={calls} />);
  const content = document.querySelector<HTMLElement>('.cm-content');
  if (content === null) throw new Error('The composer editor did not mount.');
  const view = EditorView.findFromDOM(content);
  if (view === null) throw new Error('The composer editor has no view.');
  const type = (text: string) =>
    act(() => {
      view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type' });
    });
  // Sends a real `keydown` through the editor's keymaps. It inserts no character by itself, so
  // text has to come from `type`.
  const press = (key: string, modifiers: { altKey?: boolean; shiftKey?: boolean } = {}) =>
    act(() => {
      fireEvent.keyDown(view.contentDOM, { key, ...modifiers });
    });
  const draft = () => composerDraftText(view.state);
  const chips = () => chipsOf(view.state).map(({ chip }) => `${chip.kind}:${chip.path}`);
  // Gives an empty array while the panel is closed, because `queryAllByRole` does not throw when
  // nothing matches.
  const options = () => screen.queryAllByRole('option').map((option) => option.textContent);
  return { view, calls, type, press, draft, chips, options };
}

describe('the trigger of the lists', () => {
  // The caret is put at the end of the text, since a new state would otherwise start with it at 0,
  // before the trigger.
  const at = (doc: string, skills = true) =>
    detectComposerTrigger(
      EditorState.create({ doc, selection: { anchor: doc.length }, extensions: composerChipFields() }),
      skills,
    );
  it.each([
    ['@no', { from: 0, kind: 'mention', query: 'no' }],
    ['see @no', { from: 4, kind: 'mention', query: 'no' }],
    ['a@no', null],
    ['@docs/', null],
    ['/rev', { from: 0, kind: 'skill', query: 'rev' }],
    [`${CHIP_CHARACTER}@no`, null],
  ])('%j gives %j', (doc, expected) => {
    expect(at(doc)).toEqual(expected);
  });
  it('does not count `/` while skills are off', () => {
    expect(at('/rev', false)).toBeNull();
  });
});

describe('mention chips in the draft', () => {
  it.each([
    ['see @a.md and @b.md', ['a.md'], ['a.md']],
    ['@a.md.bak and x@a.md', ['a.md'], []],
    ['@docs @docs/a.md', ['docs', 'docs/a.md'], ['docs', 'docs/a.md']],
  ])('%j with chip paths %j has mentions of %j', (text, paths, expected) => {
    expect(findChipMentions(text, paths).map((mention) => mention.path)).toEqual(expected);
  });

  it('loads a draft with chips for the chip paths only, and gives the same draft back', () => {
    // `b.md` is not among the chip paths, so its mention stays plain text, while the draft reads
    // the same for both.
    const { draft, chips } = mount({ initial: 'see @a.md and @b.md', chipPaths: ['a.md'] });
    expect(chips()).toEqual(['file:a.md']);
    expect(draft()).toBe('see @a.md and @b.md');
  });
});

describe('the mention list', () => {
  it('opens for `@no` at the start, and picking leaves a chip, one space and the draft `@path `', () => {
    const { type, press, draft, chips, options, calls, view } = mount();
    type('@no');
    expect(options()[0]).toContain('notes.md');
    expect(view.contentDOM.getAttribute('aria-activedescendant')).toBe('composer-list-option-0');
    press('Enter');
    expect(chips()).toEqual(['file:notes.md']);
    // A chip takes one character in the document, so the document is two characters long although
    // the draft spells out the path.
    expect(view.state.doc.toString()).toBe(`${CHIP_CHARACTER} `);
    expect(draft()).toBe('@notes.md ');
    expect(calls.added).toHaveBeenCalledTimes(1);
    expect(calls.added).toHaveBeenCalledWith('notes.md');
    // Enter is bound both to the list and to sending; the open list has to consume it first.
    expect(calls.submit).not.toHaveBeenCalled();
    expect(calls.values.at(-1)).toBe('@notes.md ');
    expect(options()).toEqual([]);
  });

  it('stays shut after `a@no` and closes on `@docs/`', () => {
    const { type, options } = mount();
    type('a@no');
    expect(options()).toEqual([]);
    type(' @docs');
    expect(options().length).toBeGreaterThan(0);
    type('/');
    expect(options()).toEqual([]);
  });

  it('wraps with ArrowDown, and after Escape stays shut until the text changes', () => {
    const { type, press, options, view } = mount();
    type('@no');
    const count = options().length;
    expect(count).toBeGreaterThan(1);
    // One press per row leads back to the start: with two rows the active index goes 0, 1, 0.
    for (let step = 0; step < count; step += 1) press('ArrowDown');
    expect(view.contentDOM.getAttribute('aria-activedescendant')).toBe('composer-list-option-0');
    press('Escape');
    expect(options()).toEqual([]);
    // A caret move inside the query is not a text change, so the dismissal has to hold.
    act(() => view.dispatch({ selection: { anchor: 1 } }));
    expect(options()).toEqual([]);
    act(() => view.dispatch({ selection: { anchor: 3 } }));
    type('t');
    expect(options().length).toBeGreaterThan(0);
  });

  it('puts a space before a mention without a query only after a letter', () => {
    const { type, view } = mount();
    act(() => handle?.insertMention('a.md'));
    type('x');
    act(() => handle?.insertMention('b.md'));
    type(' ');
    act(() => handle?.insertMention('notes.md'));
    const c = CHIP_CHARACTER;
    // The first mention gives chip and space; `x` follows, so the second gets a space before it.
    // The third comes after two spaces and gets none, which leaves both between the last two
    // chips.
    expect(view.state.doc.toString()).toBe(`${c} x ${c}  ${c} `);
  });

  it('undoes the pick, chip and text together, and redoes both', () => {
    const { type, press, draft, chips, view } = mount();
    type('@no');
    press('Enter');
    act(() => {
      undo(view);
    });
    expect(chips()).toEqual([]);
    expect(draft()).toBe('@no');
    act(() => {
      redo(view);
    });
    expect(chips()).toEqual(['file:notes.md']);
    expect(draft()).toBe('@notes.md ');
  });
});

describe('deleting chips', () => {
  it('removes a file chip with Backspace and reports its path once the last mention goes', () => {
    const { press, calls, draft, view } = mount({ initial: '@a.md x @a.md', chipPaths: ['a.md'] });
    expect(draft()).toBe('@a.md x @a.md');
    // The caret stands at the end after loading, so this removes the second chip. The first still
    // holds the path, hence no report yet.
    press('Backspace');
    expect(draft()).toBe('@a.md x ');
    expect(calls.removed).not.toHaveBeenCalled();
    // Position 1 is right after the first chip, which is one character long.
    act(() => view.dispatch({ selection: { anchor: 1 } }));
    press('Backspace');
    expect(draft()).toBe(' x ');
    expect(calls.removed).toHaveBeenCalledWith('a.md');
  });

  // With the text `go` behind it, the chip fills position 0 and its space position 1. Backspace
  // from 1 and Delete from 0 both have to take the two characters, leaving `go`.
  it('removes the skill chip with its space by Backspace after it or Delete before it', () => {
    for (const [key, anchor] of [
      ['Backspace', 1],
      ['Delete', 0],
    ] as const) {
      const { type, press, draft, chips, calls, view } = mount();
      type('/rev');
      press('Enter');
      expect(chips()).toEqual(['skill:review']);
      type('go');
      expect(draft()).toBe('go');
      act(() => view.dispatch({ selection: { anchor } }));
      press(key);
      expect(view.state.doc.toString()).toBe('go');
      expect(calls.skillRemoved).toHaveBeenCalledTimes(1);
      // The second pass mounts again within the same test, before `afterEach` can run.
      cleanup();
    }
  });
});

describe('the skill list', () => {
  it('replaces the first skill by a second and never puts a skill in the draft', () => {
    const { type, press, draft, chips } = mount();
    type('/rev');
    press('Enter');
    type('please ');
    // The second skill is asked for in the middle of the text, after a space; its pick also has to
    // take the typed `/sum` out of the draft.
    type('/sum');
    press('Enter');
    expect(chips()).toEqual(['skill:summarise']);
    expect(draft()).toBe('please ');
  });

  it('keeps the placeholder beside a lone skill chip, and drops it once text follows', () => {
    const { type, press, view } = mount({ placeholder: 'Name the notes' });
    const shown = () => view.contentDOM.querySelector('.cm-placeholder')?.textContent ?? null;
    expect(shown()).toBe('Name the notes');
    type('/rev');
    // The typed query is ordinary text and hides the placeholder; after the pick only the chip and
    // its space remain, and it returns.
    expect(shown()).toBeNull();
    press('Enter');
    expect(shown()).toBe('Name the notes');
    type('x');
    expect(shown()).toBeNull();
  });

  it('opens with a notice when the folder has no skills, and Enter neither sends nor inserts', () => {
    const { type, press, calls, view } = mount({ catalog: { kind: 'empty' } });
    type('/');
    expect(screen.getByText('No skills are available for this folder.')).toBeTruthy();
    // The open list consumes Enter though it has no row to pick. If the key passed on, the next
    // binding would send `/`.
    press('Enter');
    expect(calls.submit).not.toHaveBeenCalled();
    expect(view.state.doc.toString()).toBe('/');
  });

  it('does not open while skills are off', () => {
    const { type } = mount({ skillsEnabled: false });
    type('/');
    // The absence of options alone would not prove the panel shut, since an empty catalog shows a
    // notice without rows.
    expect(screen.queryByText('No skills are available for this folder.')).toBeNull();
    expect(screen.queryAllByRole('option')).toEqual([]);
  });
});

describe('keys and dictation', () => {
  it('sends with Enter, queues with Alt-Enter, and does neither while disabled', () => {
    const enabled = mount({ initial: 'hi' });
    enabled.press('Enter');
    enabled.press('Enter', { altKey: true });
    // The argument lists are compared whole: a plain Enter passes no options at all, while
    // Alt-Enter passes the queue flag.
    expect(enabled.calls.submit.mock.calls).toEqual([[], [{ queue: true }]]);
    expect(enabled.view.state.doc.toString()).toBe('hi');
    cleanup();
    const disabled = mount({ initial: 'hi', disabled: true });
    disabled.press('Enter');
    expect(disabled.calls.submit).not.toHaveBeenCalled();
    // Enter must not fall through to a newline either, so the text is checked as well as the call.
    expect(disabled.view.state.doc.toString()).toBe('hi');
  });

  it('takes a prompt placeholder with Tab only in an empty composer', () => {
    const { press, draft, type } = mount({ placeholder: 'Summarise this file', acceptPlaceholder: true });
    press('Tab');
    expect(draft()).toBe('Summarise this file');
    // The mark lands after the taken text because Tab puts the caret at its end; the second Tab
    // then finds a filled document and changes nothing.
    type('!');
    press('Tab');
    expect(draft()).toBe('Summarise this file!');
  });

  it('appends dictated text at the end, keeps the chips and undoes it in one step', () => {
    const { draft, chips, view } = mount({ initial: '@a.md hello', chipPaths: ['a.md'] });
    // `before` equals the current draft and `after` the new value, the pair the editor needs to
    // append ` world` instead of loading everything.
    act(() => setValueFromOutside('@a.md hello world', { before: '@a.md hello', after: '@a.md hello world' }));
    expect(draft()).toBe('@a.md hello world');
    expect(chips()).toEqual(['file:a.md']);
    act(() => {
      undo(view);
    });
    // The undone draft is reported back as the value and no longer equals `after`, so the snapshot
    // still held in state is not appended again.
    expect(draft()).toBe('@a.md hello');
    expect(chips()).toEqual(['file:a.md']);
  });
});
