/*
 * Draws the cards on which the user approves a tool call, answers an agent's questions or decides
 * about a folder's own agent settings. The three share DecisionCard as their frame and read
 * tool.permissionId the same way: while it is set they show buttons, and once it is undefined a
 * status line. A press calls onReply, whose boolean goes to the callback from useReplyFocus, so
 * focus moves only after a sent reply. The cards do not record that they replied; they change when
 * a new tool prop arrives. Unsent answers live in QuestionCard's state, one Choice per question.
 */
import { Check, FolderCog, type LucideIcon, MessageCircleQuestion, ShieldQuestion, X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import {
  type FolderAgentSettingsFile,
  folderAgentSettingsQuestionSchema,
} from '../../../../shared/protocols/http/agent-folder-trust.js';
import { isAgentConfigurationTitle } from '../../../../shared/protocols/agent-vocabulary.js';
import { Button } from '../../../kit/button.js';
import { focusRingClass } from '../../../kit/focus-ring.js';
import type { ApprovalScope, ToolTranscriptItem } from '../../core/state.js';
import { type AgentQuestion, type AgentQuestionOption, answersFor } from '../../tools/agent-questions.js';
import { toolKind } from '../../tools/tool-kinds.js';
import type { ProjectPathFor } from '../changes/change-views.js';
import { ToolCallDetails } from '../tools/tool-rows.js';
import { fullToolArgumentsText, TOOL_STATUS_LABELS, toolSummary } from '../../tools/tool-text.js';
import { baseName } from '../../../kit/paths.js';

// The cards of a tool call that waits for the user: allow or reject a
// permission, or answer an agent's questions.

export interface PermissionExtra {
  /**
   * Set by the scope buttons only; a plain Allow sends no extra at all.
   */
  scope?: ApprovalScope;
  /**
   * Keyed by the question's text, with one string per question even when several options were
   * chosen.
   */
  answers?: Record<string, string>;
}

/** The session's `replyPermission` as the transcript hands it on: true when the reply was sent. */
export type PermissionReply = (allow: boolean, extra?: PermissionExtra) => boolean;

export interface DecisionCardProps {
  icon: LucideIcon;
  heading: ReactNode;
  headingId?: string;
  headingRef?: RefObject<HTMLHeadingElement | null>;
  children?: ReactNode;
}

/**
 * The heading has tabIndex -1 so that script can focus it after a reply while the Tab key passes
 * it by. Callers that want this pass headingRef; headingId lets a fieldset borrow the heading as
 * its label.
 */
export function DecisionCard({ icon: Icon, heading, headingId, headingRef, children }: DecisionCardProps): ReactNode {
  return (
    <div className="decision-card" data-slot="decision-card">
      <div className="decision-card-head">
        <Icon className="decision-card-icon" size={16} strokeWidth={1.5} aria-hidden="true" />
        <h3 ref={headingRef} id={headingId} tabIndex={-1} className="decision-card-heading">
          {heading}
        </h3>
      </div>
      {children}
    </div>
  );
}

/**
 * The status role makes this a live region, so assistive technology can announce the outcome that
 * replaces the buttons.
 */
export function DecisionStatus({ status }: { status: ToolTranscriptItem['status'] }): ReactNode {
  return (
    <p role="status" className="decision-status">
      {TOOL_STATUS_LABELS[status]}
    </p>
  );
}

/**
 * The question an approval card asks. A change to a file asks in the same words
 * whichever runtime asked, since each runtime's own title names its machinery
 * (a tool server, a tool name) rather than what happens to the person's file.
 */
/** The one file a list of changes (Codex's file change) names, by its name. */
function changedFileName(input: Record<string, unknown>): string | undefined {
  // The input comes from an agent and is not typed, so anything but an array counts as no changes,
  // and entries without a string path are dropped below.
  const changes = Array.isArray(input['changes']) ? input['changes'] : [];
  // A set, so several changes to one path count as one file.
  const paths = new Set(
    changes.flatMap((change: unknown) =>
      typeof change === 'object' && change !== null && typeof (change as { path?: unknown }).path === 'string'
        ? [(change as { path: string }).path]
        : [],
    ),
  );
  // One distinct path such as /p/notes.md gives notes.md, two give "2 files", and none gives
  // undefined, which leaves the caller to word the title without a target.
  if (paths.size === 1) return baseName([...paths][0]!);
  return paths.size > 1 ? `${String(paths.size)} files` : undefined;
}

/**
 * The order of the checks decides the wording: an agent configuration title first, then file
 * changes in the card's own words, then the runtime's title, then a default by kind of tool.
 * Moving the runtime's title ahead of the file check would bring back headings such as "Allow
 * Codex to change files?".
 */
export function approvalTitle(tool: Pick<ToolTranscriptItem, 'name' | 'input' | 'permissionTitle'>): string {
  const kind = toolKind(tool.name);
  // A change to agent configuration keeps its own question, which names the file and what it changes.
  if (isAgentConfigurationTitle(tool.permissionTitle)) return tool.permissionTitle;
  if (kind === 'write' || kind === 'edit') {
    // The tool summary is asked first; the list of changes is a fallback for inputs that name
    // their files only there.
    const target = toolSummary(tool).target ?? changedFileName(tool.input);
    return target === undefined ? 'Apply these changes?' : `Apply these changes to ${target}?`;
  }
  // Undefined, null and the empty string all count as no title, so the card does not end up with a
  // blank heading.
  if (tool.permissionTitle !== undefined && tool.permissionTitle !== null && tool.permissionTitle !== '') {
    return tool.permissionTitle;
  }
  if (kind === 'command') return 'Run this command?';
  return `Allow ${tool.name}?`;
}

/**
 * Typed as a record over ApprovalScope, so a new scope without a label fails to compile instead of
 * drawing an empty button.
 */
const SCOPE_LABELS: Readonly<Record<ApprovalScope, string>> = {
  session: 'Allow for this session',
  always: 'Always allow',
  'session-commands': 'Allow all commands this session',
};

/** Focuses the card's heading on the frame after an accepted reply. */
function useReplyFocus(): [RefObject<HTMLHeadingElement | null>, (sent: boolean) => void] {
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The id of the frame still to come, or null when none is waiting, so the cleanup knows whether
  // there is something to cancel.
  const frame = useRef<number | null>(null);
  // With an empty dependency list the cleanup runs on unmount, so a card removed right after a
  // reply leaves no focus call behind.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const after = (sent: boolean) => {
    // After a refused reply the buttons remain, so focus stays on the one that was pressed and the
    // user can try again.
    if (!sent) return;
    // An accepted reply can lead to a render that removes the focused button, and focus would be
    // lost with it. The heading is present in both states of the card, which makes it a stable
    // place to land.
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      heading.current?.focus();
    });
  };
  return [heading, after];
}

export interface ApprovalCardProps {
  tool: ToolTranscriptItem;
  onReply: PermissionReply;
  projectPathFor: ProjectPathFor;
}

export function ApprovalCard({ tool, onReply, projectPathFor }: ApprovalCardProps): ReactNode {
  const [headingRef, afterReply] = useReplyFocus();
  // Decides between buttons and status, and also whether the arguments are shown in full. It goes
  // by the permission id and not by tool.status.
  const pending = tool.permissionId !== undefined;
  // Without scopes the row has just Reject and Allow.
  const scopes = tool.approvalScopes ?? [];
  // onReply answers synchronously, and its result goes straight to the focus callback. Each button
  // of this card replies through here.
  const reply = (allow: boolean, extra?: PermissionExtra) => afterReply(onReply(allow, extra));
  return (
    <DecisionCard icon={ShieldQuestion} heading={approvalTitle(tool)} headingRef={headingRef}>
      {/* While the user decides, nothing of what they are asked to allow is clipped away. */}
      <ToolCallDetails
        tool={tool}
        projectPathFor={projectPathFor}
        indent={false}
        {...(pending ? { argumentsText: fullToolArgumentsText(tool.input) } : {})}
      />
      {pending && scopes.includes('session-commands') && (
        <p className="decision-note">
          Session approval allows all commands, including file changes and network access. It resets when you change
          permission mode or reopen this chat.
        </p>
      )}
      {pending && scopes.includes('always') && (
        <p className="decision-note">Applies to this permission. Individual actions can still require approval.</p>
      )}
      {pending ? (
        <div className="decision-actions">
          <Button variant="tertiary" size="compact" leadingIcon={X} onClick={() => reply(false)}>
            Reject
          </Button>
          {scopes.map((scope) => (
            <Button key={scope} variant="secondary" size="compact" onClick={() => reply(true, { scope })}>
              {SCOPE_LABELS[scope]}
            </Button>
          ))}
          <Button variant="primary" size="compact" leadingIcon={Check} onClick={() => reply(true)}>
            Allow
          </Button>
        </div>
      ) : (
        <DecisionStatus status={tool.status} />
      )}
    </DecisionCard>
  );
}

/**
 * What the user has picked for one question so far. Labels and free answer can be set together
 * only in a multiple choice; a single choice clears one when the other is picked.
 */
export interface Choice {
  labels: readonly string[];
  /** The free answer; null while it is not chosen. */
  other: string | null;
}

/**
 * One object is the starting value for every question, so it is frozen along with its array. Edits
 * build new Choice objects and leave this one alone.
 */
export const EMPTY_CHOICE: Choice = Object.freeze({ labels: Object.freeze([]) as readonly string[], other: null });
/**
 * Added by the fieldset after the agent's own options. Choosing it sets Choice.other and does not
 * add "Other" to the labels.
 */
export const OTHER_OPTION: AgentQuestionOption = Object.freeze({ label: 'Other', description: '' });

export interface ChoiceRowProps {
  option: AgentQuestionOption;
  name: string;
  multiple: boolean;
  checked: boolean;
  onChoose: () => void;
}

/**
 * The real input is hidden from view but still handles keyboard and form semantics, while the
 * aria-hidden span draws the mark. The row holds no state: checked comes from the parent's Choice.
 */
export function ChoiceRow({ option, name, multiple, checked, onChoose }: ChoiceRowProps): ReactNode {
  return (
    <label className="choice-row">
      <input
        className="visually-hidden"
        type={multiple ? 'checkbox' : 'radio'}
        name={name}
        checked={checked}
        onChange={onChoose}
      />
      <span
        className="choice-indicator"
        data-kind={multiple ? 'checkbox' : 'radio'}
        data-checked={checked || undefined}
        aria-hidden="true"
      >
        {checked && (multiple ? <Check size={10} strokeWidth={3} /> : <span className="choice-dot" />)}
      </span>
      <span className="choice-text">
        <span className="choice-label">{option.label}</span>
        {option.description !== '' && <span className="choice-description">{option.description}</span>}
      </span>
    </label>
  );
}

export interface QuestionFieldsetProps {
  question: AgentQuestion;
  choice: Choice;
  /** True when the card holds this one question only. */
  single: boolean;
  labelledBy?: string;
  onChange: (choice: Choice) => void;
  onSubmit: () => void;
}

export function QuestionFieldset({
  question,
  choice,
  single,
  labelledBy,
  onChange,
  onSubmit,
}: QuestionFieldsetProps): ReactNode {
  // Serves as the input name. It is unique to the fieldset, so radios of two questions on one card
  // do not form a single group and clear each other.
  const group = useId();
  const multiple = question.multiSelect;
  const freeField = useRef<HTMLInputElement | null>(null);
  // An empty string counts as chosen, since the field is open with nothing typed yet; only null
  // means not chosen.
  const freeChosen = choice.other !== null;
  // Depends on the flag and not on the text, so focus moves when the field appears and not on each
  // keystroke.
  useEffect(() => {
    if (freeChosen) freeField.current?.focus();
  }, [freeChosen]);
  const choose = (label: string) => {
    // A single choice replaces whatever was there, including the free answer, so setting other to
    // null also closes the text field.
    if (!multiple) {
      onChange({ labels: [label], other: null });
      return;
    }
    // Toggles the label and appends new ones at the end: with A and C chosen, pressing A leaves C,
    // and pressing A again gives C, A.
    const labels = choice.labels.includes(label)
      ? choice.labels.filter((chosen) => chosen !== label)
      : [...choice.labels, label];
    onChange({ labels, other: choice.other });
  };
  // A single choice remembers the free text typed before; a multiple choice toggles it.
  const [typed, setTyped] = useState('');
  const chooseOther = () => {
    // After typing Friday and switching to Monday, other is null but typed is still Friday, so
    // choosing Other restores it. The first time, typed is empty and the field opens blank.
    if (!multiple) onChange({ labels: [], other: choice.other ?? typed });
    else onChange({ labels: choice.labels, other: freeChosen ? null : '' });
  };
  // Stores the text twice: in typed, which outlasts a change of option, and in the parent's
  // choice, from which the answer is built.
  const type = (text: string) => {
    setTyped(text);
    onChange({ labels: choice.labels, other: text });
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the characters and must not submit a
    // half-written answer.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmit();
  };
  // A lone question is already the card's heading, so its legend is drawn only for a header. With
  // several questions each needs a legend, since the card's heading is then a general sentence.
  const hasLegend = question.header !== '' || !single;
  return (
    <fieldset
      className="question-fieldset"
      aria-labelledby={single && labelledBy !== undefined ? labelledBy : undefined}
    >
      {hasLegend && (
        <legend className="question-legend">
          {question.header !== '' && <span className="question-header">{question.header}</span>}
          {/* Read out, the header and the question are two phrases, not one word run into the next. */}
          {question.header !== '' && !single && <span className="visually-hidden">: </span>}
          {!single && <span className="question-text">{question.question}</span>}
        </legend>
      )}
      {question.options.map((option) => (
        <ChoiceRow
          key={option.label}
          option={option}
          name={group}
          multiple={multiple}
          checked={choice.labels.includes(option.label)}
          onChoose={() => choose(option.label)}
        />
      ))}
      <ChoiceRow option={OTHER_OPTION} name={group} multiple={multiple} checked={freeChosen} onChoose={chooseOther} />
      {freeChosen && (
        <input
          ref={freeField}
          type="text"
          className={`question-free-answer ${focusRingClass}`}
          aria-label="Your answer"
          placeholder="Type your answer"
          value={choice.other ?? ''}
          onChange={(event) => type(event.target.value)}
          onKeyDown={keyDown}
        />
      )}
    </fieldset>
  );
}

export interface QuestionCardProps {
  tool: ToolTranscriptItem;
  questions: readonly AgentQuestion[];
  onReply: PermissionReply;
}

export function QuestionCard({ tool, questions, onReply }: QuestionCardProps): ReactNode {
  // Choices match questions by index. The initializer runs on mount only, and the EMPTY_CHOICE
  // fallback below covers an index that has no entry.
  const [choices, setChoices] = useState<Choice[]>(() => questions.map(() => EMPTY_CHOICE));
  const [headingRef, afterReply] = useReplyFocus();
  const headingId = useId();
  const single = questions.length === 1;
  // Worked out again on each render, so the Answer button follows every edit. A free answer that
  // is not chosen goes in as an empty string, and null comes back while a question is still
  // unanswered.
  const answers = answersFor(
    questions,
    choices.map((choice) => ({ labels: choice.labels, other: choice.other ?? '' })),
  );
  const pending = tool.permissionId !== undefined;
  const submit = () => {
    // Enter in a text field gets here without passing the disabled button, and the fieldsets stay
    // on screen after the reply, so both conditions have to be checked again.
    if (answers === null || !pending) return;
    afterReply(onReply(true, { answers }));
  };
  return (
    <DecisionCard
      icon={MessageCircleQuestion}
      heading={single ? questions[0]?.question : 'A few questions before continuing'}
      headingId={headingId}
      headingRef={headingRef}
    >
      {questions.map((question, index) => (
        <QuestionFieldset
          key={question.question}
          question={question}
          choice={choices[index] ?? EMPTY_CHOICE}
          single={single}
          labelledBy={headingId}
          onChange={(choice) => setChoices((current) => current.map((old, at) => (at === index ? choice : old)))}
          onSubmit={submit}
        />
      ))}
      {pending ? (
        <div className="decision-actions">
          <Button variant="tertiary" size="compact" onClick={() => afterReply(onReply(false))}>
            Skip
          </Button>
          <Button variant="primary" size="compact" leadingIcon={Check} disabled={answers === null} onClick={submit}>
            Answer
          </Button>
        </div>
      ) : (
        <DecisionStatus status={tool.status} />
      )}
    </DecisionCard>
  );
}

/**
 * The order here is the order on the card. The key type leaves out path, which is shown on its own
 * above the lists.
 */
const SETTING_KINDS: readonly [keyof Omit<FolderAgentSettingsFile, 'path'>, string][] = [
  ['hooks', 'Hooks'],
  ['allowedCommands', 'Allowed commands'],
  ['environment', 'Environment variables'],
  ['toolServers', 'Tool servers'],
  ['runs', 'Also runs'],
];

function SettingsFileSummary({ file }: { file: FolderAgentSettingsFile }): ReactNode {
  // Kinds with an empty list are dropped, so a file whose lists are all empty shows its path with
  // no headings under it.
  const kinds = SETTING_KINDS.filter(([kind]) => file[kind].length > 0);
  return (
    <li className="folder-settings-file">
      <code>{file.path}</code>
      {kinds.length > 0 && (
        <dl className="folder-settings-kinds">
          {kinds.map(([kind, label]) => (
            <div key={kind}>
              <dt>{label}</dt>
              {file[kind].map((item) => (
                <dd key={item}>
                  <code>{item}</code>
                </dd>
              ))}
            </div>
          ))}
        </dl>
      )}
    </li>
  );
}

/** The question before a folder's first chat that would load the folder's own agent settings. */
export function FolderSettingsCard({
  tool,
  onReply,
}: {
  tool: ToolTranscriptItem;
  onReply: PermissionReply;
}): ReactNode {
  const [headingRef, afterReply] = useReplyFocus();
  // safeParse reports a mismatch instead of throwing, so input of another shape gives an empty
  // file list while the title and the buttons still render.
  const question = folderAgentSettingsQuestionSchema.safeParse(tool.input);
  const files = question.success ? question.data.files : [];
  // As on the other cards, the permission id decides whether an answer can still be given; the
  // status then only chooses between the two closing sentences.
  const pending = tool.permissionId !== undefined;
  return (
    <DecisionCard icon={FolderCog} heading={approvalTitle(tool)} headingRef={headingRef}>
      <ul className="folder-settings-files">
        {files.map((file) => (
          <SettingsFileSummary key={file.path} file={file} />
        ))}
      </ul>
      {pending ? (
        <>
          <p className="decision-note">Your answer is kept for this folder. You can change it in Settings → Agents.</p>
          <div className="decision-actions">
            <Button variant="tertiary" size="compact" onClick={() => afterReply(onReply(false))}>
              Not now
            </Button>
            <Button variant="primary" size="compact" leadingIcon={Check} onClick={() => afterReply(onReply(true))}>
              Use
            </Button>
          </div>
        </>
      ) : (
        <p role="status" className="decision-status">
          {tool.status === 'denied' ? 'Not using these settings' : 'Using these settings'}
        </p>
      )}
    </DecisionCard>
  );
}
