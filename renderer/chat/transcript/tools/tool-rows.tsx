/*
 * Draws an agent's tool calls: single rows that open to their details, and the group that gathers
 * the steps of one prompt. ActivityGroup filters the steps, puts thinking and calls into a
 * collapsed section, and lists changed files and refused calls below it, where they show without
 * opening anything. A call passes from ToolCallRow to ToolCallDetails, which picks diffs, answered
 * questions or plain arguments, and a summary of the reply if there is one. Each row and each
 * Details button holds its own open state.
 */
import {
  ChevronRight,
  File,
  FolderOpen,
  type LucideIcon,
  MessageCircleQuestion,
  Search,
  SquareTerminal,
  Wrench,
} from 'lucide-react';
import { type MouseEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { Disclosure } from '../../../kit/animated-height.js';
import { focusRingClass } from '../../../kit/focus-ring.js';
import type { TurnReviewOutcome } from '../../../kit/turn-review-outcomes.js';
import type { ToolTranscriptItem } from '../../core/state.js';
import { type AgentQuestion, parseQuestions, questionAnswers } from '../../tools/agent-questions.js';
import { fileChangeKey, fileChangesOf, fileOutcomesInOrder } from '../../tools/file-changes.js';
import { type ToolKind, toolKind } from '../../tools/tool-kinds.js';
import {
  ChangedFilesList,
  FileChangeDiff,
  type OpenSource,
  type ProjectPathFor,
  type SourceFor,
} from '../changes/change-views.js';
import { endsTextSelection, ThinkingSteps, ThinkingStepsContent, ThinkingStepsHeader } from '../widgets.js';
import {
  type ActivityStep,
  activitySummary,
  clipToolResult,
  toolArgumentsText,
  toolRowText,
  visibleSteps,
} from '../../tools/tool-text.js';
import { type ToolResultSummary, toolResultSummary } from './tool-result-summary.js';

// One tool call as a row with expandable details, and an agent's work of one
// prompt as a collapsible activity group.

const KIND_ICONS: Readonly<Record<ToolKind, LucideIcon>> = {
  command: SquareTerminal,
  list: FolderOpen,
  question: MessageCircleQuestion,
  search: Search,
  other: Wrench,
  read: File,
  write: File,
  edit: File,
};

/**
 * Answers are looked up by the question's own text, which is also the React key, so the texts
 * within one call need to differ. With `answers` null every question reads "Not answered"; an
 * empty string is kept as an answer.
 */
export function AnsweredQuestions({
  questions,
  answers,
}: {
  questions: readonly AgentQuestion[];
  answers: Readonly<Record<string, string>> | null;
}): ReactNode {
  return (
    <dl className="answered-questions">
      {questions.map((question) => (
        <div key={question.question} style={{ display: 'contents' }}>
          <dt>{question.question}</dt>
          <dd>{answers?.[question.question] ?? 'Not answered'}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * `indent` reaches the markup only as a data attribute, and `argumentsText` matters only where the
 * arguments are shown at all.
 */
export interface ToolCallDetailsProps {
  tool: ToolTranscriptItem;
  projectPathFor: ProjectPathFor;
  indent?: boolean;
  /** The arguments text to show instead of the clipped one. */
  argumentsText?: string;
}

export function ToolCallDetails({
  tool,
  projectPathFor,
  indent = true,
  argumentsText,
}: ToolCallDetailsProps): ReactNode {
  // A change that carries neither text nor patch has nothing to draw as a diff. If no change is
  // left, the arguments are shown instead.
  const diffs = fileChangesOf(tool.name, tool.input).filter(
    (change) => change.text !== undefined || change.patch !== undefined,
  );
  const questions = parseQuestions(tool.name, tool.input);
  const summary = toolResultSummary(tool, projectPathFor);
  // Diffs and questions already present the input in readable form, so its arguments would only
  // repeat them.
  const showsArguments = diffs.length === 0 && questions === null;
  // Built once and placed in one of two spots below: in the open, or behind Details.
  const raw = (
    <>
      {showsArguments && (
        <section aria-label={`${tool.name} arguments`}>
          <pre className="tool-text tool-text-arguments">{argumentsText ?? toolArgumentsText(tool.input)}</pre>
        </section>
      )}
      {tool.result !== undefined && (
        <section aria-label={`${tool.name} result`}>
          <pre className="tool-text tool-text-result" data-error={tool.status === 'error' || undefined}>
            {clipToolResult(tool.result)}
          </pre>
        </section>
      )}
    </>
  );
  // The condition before RawDetails repeats the two tests inside `raw`, so the Details button does
  // not appear with nothing behind it. Keep the two in step when adding a section to `raw`.
  return (
    <div className="tool-call-details" data-indent={indent}>
      {summary !== null && <ToolResultFacts summary={summary} />}
      {diffs.map((change) => (
        <FileChangeDiff key={fileChangeKey(change)} change={change} projectPathFor={projectPathFor} />
      ))}
      {questions !== null && <AnsweredQuestions questions={questions} answers={questionAnswers(tool.input)} />}
      {/* With a summary, the raw reply waits behind Details; without one, it is all there is to read. */}
      {summary === null ? raw : (showsArguments || tool.result !== undefined) && <RawDetails>{raw}</RawDetails>}
    </div>
  );
}

/**
 * The text of a fact serves as its key, so no two facts of one summary may read the same.
 */
function ToolResultFacts({ summary }: { summary: ToolResultSummary }): ReactNode {
  return (
    <div className="tool-result-summary">
      {summary.facts.map((fact) => (
        <p key={fact}>{fact}</p>
      ))}
      {summary.warning !== null && (
        <p className="tool-result-warning" role="note">
          {summary.warning}
        </p>
      )}
    </div>
  );
}

/**
 * The raw reply starts closed. The button names the panel in aria-controls only while it is open.
 */
function RawDetails({ children }: { children: ReactNode }): ReactNode {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <div className="tool-raw-details">
      <button
        type="button"
        className={`tool-raw-toggle ${focusRingClass}`}
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen(!open)}
      >
        <ChevronRight className="tool-call-chevron" size={12} strokeWidth={1.5} aria-hidden="true" />
        Details
      </button>
      <Disclosure open={open} id={id}>
        {children}
      </Disclosure>
    </div>
  );
}

export interface ToolCallRowProps {
  tool: ToolTranscriptItem;
  projectPathFor: ProjectPathFor;
  buttonRef?: (element: HTMLButtonElement | null) => void;
}

export function ToolCallRow({ tool, projectPathFor, buttonRef }: ToolCallRowProps): ReactNode {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const { verb, target, mono, status } = toolRowText(tool);
  const Icon = KIND_ICONS[toolKind(tool.name)];
  // A call with an empty input and no result has nothing to open: its button is disabled and the
  // chevron, the panel and the aria attributes are left out. The test is for undefined, so an
  // empty result string still makes the row expandable.
  const expandable = Object.keys(tool.input).length > 0 || tool.result !== undefined;
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // Dragging over the row's text ends in a click as well; returning here keeps the selection
    // from toggling the row.
    if (endsTextSelection(event.currentTarget)) return;
    setOpen(!open);
  };
  return (
    <div className="tool-call" data-slot="tool-call" data-status={tool.status}>
      <button
        type="button"
        ref={buttonRef}
        className={`tool-call-row ${focusRingClass}`}
        disabled={!expandable}
        aria-expanded={expandable ? open : undefined}
        aria-controls={expandable && open ? detailsId : undefined}
        onClick={click}
      >
        <Icon className="tool-call-icon" size={14} strokeWidth={1.5} aria-hidden="true" />
        <span className="tool-call-verb">{verb}</span>
        {target !== undefined && (
          <span className="tool-call-target" title={target} data-mono={mono || undefined}>
            {target}
          </span>
        )}
        <span className="tool-call-status">{status}</span>
        {expandable && <ChevronRight className="tool-call-chevron" size={14} strokeWidth={1.5} aria-hidden="true" />}
      </button>
      {expandable && (
        <Disclosure open={open} id={detailsId}>
          <ToolCallDetails tool={tool} projectPathFor={projectPathFor} />
        </Disclosure>
      )}
    </div>
  );
}

/**
 * `focusToolId` names the call whose group should take the focus; other groups can be given the
 * same id and will ignore it, as it matches none of their tools.
 */
export interface ActivityGroupProps {
  steps: readonly ActivityStep[];
  live?: boolean;
  focusToolId?: string | null;
  onOpenSource?: OpenSource | undefined;
  projectPathFor: ProjectPathFor;
  sourceFor: SourceFor;
  /** How the review of each changed file of the turn ended, by its path. */
  reviewed?: Readonly<Record<string, TurnReviewOutcome>> | undefined;
}

export function ActivityGroup({
  steps: allSteps,
  live = false,
  focusToolId = null,
  onOpenSource,
  projectPathFor,
  sourceFor,
  reviewed,
}: ActivityGroupProps): ReactNode {
  const contentId = useId();
  const header = useRef<HTMLButtonElement | null>(null);
  // The id the header was last focused for. It is a ref because changing it must not cause another
  // drawing.
  const focusedFor = useRef<string | null>(null);
  // Everything below works on this filtered list, so a step dropped here is missing from the
  // label, the rows and the focus check alike.
  const steps = visibleSteps(allSteps);
  const tools = steps.filter((step): step is ToolTranscriptItem => step.kind === 'tool');
  // A call that awaits an answer does not count as working by itself; only `live` or a running
  // call does.
  const working = live || tools.some((tool) => tool.status === 'running');
  const ownsFocusTarget = focusToolId !== null && tools.some((tool) => tool.id === focusToolId);
  useEffect(() => {
    // Without this check, a group that lost and regained its match for the same id would pull the
    // focus back from wherever the reader had moved it. A different id in this group moves the
    // focus again.
    if (!ownsFocusTarget || focusedFor.current === focusToolId) return;
    focusedFor.current = focusToolId;
    // Focus goes to the header because the call's own row may be inside the closed section;
    // preventScroll leaves the reading position as it is.
    header.current?.focus({ preventScroll: true });
  }, [ownsFocusTarget, focusToolId]);
  // Must stay below the hooks: React needs the same hooks in the same order on each drawing, also
  // when the group turns from empty to filled.
  if (steps.length === 0) return null;
  // A group of thinking steps alone has no calls to sum up, so it gets a fixed label, with an
  // ellipsis while working.
  const label = tools.length > 0 ? activitySummary(tools, working) : working ? 'Thinking…' : 'Thinking';
  // The outcomes are mapped outside ThinkingSteps, so closing the section does not hide them. The
  // key of a changed-files list reads its first change, which requires a list with at least one
  // entry.
  return (
    <div className="activity-group" data-slot="activity-group">
      <ThinkingSteps defaultOpen={false}>
        <ThinkingStepsHeader
          label={label}
          controls={contentId}
          buttonRef={(element) => {
            header.current = element;
          }}
        />
        <ThinkingStepsContent id={contentId}>
          {steps.map((step) => {
            if (step.kind === 'thinking') {
              return (
                <p key={step.id} className="activity-thinking">
                  {step.text}
                </p>
              );
            }
            // Denied calls are left out of the section, since the refused outcomes below draw them
            // as rows of their own.
            if (step.status === 'denied') return null;
            return <ToolCallRow key={step.id} tool={step} projectPathFor={projectPathFor} />;
          })}
        </ThinkingStepsContent>
      </ThinkingSteps>
      {fileOutcomesInOrder(tools).map((outcome) =>
        outcome.kind === 'refused' ? (
          <ToolCallRow key={outcome.tool.id} tool={outcome.tool} projectPathFor={projectPathFor} />
        ) : (
          <ChangedFilesList
            key={`changed-${outcome.changes[0]!.path}`}
            changes={outcome.changes}
            onOpenSource={onOpenSource}
            projectPathFor={projectPathFor}
            sourceFor={sourceFor}
            reviewed={reviewed}
          />
        ),
      )}
    </div>
  );
}
