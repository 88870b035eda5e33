// The chat transcript's pieces side by side on one page, for the browser test
// of what needs real layout, selection and the clipboard event: copying math
// as its source, merge views folding their unchanged lines, and screenshots
// in both themes (`?theme=dark`). `window.transcriptPieces.copy` selects
// between two marked leaves of a message and fires a copy on it.
import '../../renderer/styles.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ToolTranscriptItem } from '../../renderer/chat/core/state.js';
import { parseQuestions } from '../../renderer/chat/tools/agent-questions.js';
import { FileChangeDiff, TurnChangesSummary } from '../../renderer/chat/transcript/changes/change-views.js';
import { ApprovalCard, QuestionCard } from '../../renderer/chat/transcript/decisions/decision-cards.js';
import { ChatMarkdown } from '../../renderer/chat/transcript/markdown/chat-markdown.js';
import { ActivityGroup, ToolCallRow } from '../../renderer/chat/transcript/tools/tool-rows.js';
import { ChatMessage, CopyAction, DaySeparator, ThinkingIndicator } from '../../renderer/chat/transcript/widgets.js';

/**
 * The pieces are drawn from fixed data with inert callbacks, so the page needs no project or
 * server. A copy goes through two points, each a leaf's index in its message with either an offset
 * into that leaf's first child node or one of its outer edges. The points become a range, the
 * range becomes the page's selection, and a scripted copy event is fired inside it. The answer
 * tells whether a handler took the copy over and which text came out.
 */
type Point = [leaf: number, offset: number | 'before' | 'after'];

declare global {
  interface Window {
    transcriptPieces?: {
      copy(message: string, from: Point, to: Point): { prevented: boolean; text: string };
    };
  }
}

// Exactly one of the two classes is set, before the first render; any value other than `dark`
// gives the light theme.
if (new URLSearchParams(location.search).get('theme') === 'dark') document.documentElement.classList.add('dark');
else document.documentElement.classList.add('light');

/**
 * Each key becomes the `data-message` value that `copy` looks its message up by. In `escaped`, the
 * doubled backslash is one in the Markdown: the source reads `wo\*rd` while the page shows
 * `wo*rd`, so offsets in the source and in the shown text differ.
 */
const MESSAGES: Readonly<Record<string, string>> = {
  growth: 'The value $x^2$ grows',
  plain: 'Plain words without math',
  escaped: 'Here $a$ is a wo\\*rd.',
  emphasis: 'Both *very $b$ nice* ok',
  rich: [
    'See [::cite_file{path="notes/plan.md" lines="3-5"}::] and [the guide](notes/guide.md).',
    '',
    '| Term | Meaning |',
    '| --- | --- |',
    '| $E$ | energy |',
    '',
    '```ts',
    'const total = values.reduce((sum, value) => sum + value, 0);',
    '```',
  ].join('\n'),
};

const ROOT = '/project';
/**
 * The slash is part of the test: `/project/notes/plan.md` gives `notes/plan.md`, while
 * `/projects/plan.md` and `/project` itself give null.
 */
const projectPathFor = (path: string) => (path.startsWith(`${ROOT}/`) ? path.slice(ROOT.length + 1) : null);
/**
 * A relative path is taken as it stands, so `notes/guide.md` becomes that path under `/project`.
 * An absolute path outside the root gives null.
 */
const sourceFor = (path: string) => {
  const relative = projectPathFor(path) ?? (path.startsWith('/') ? null : path);
  return relative === null ? null : { folderPath: ROOT, path: relative };
};
const longBefore = Array.from({ length: 30 }, (_, index) => `Line ${index + 1} of the plan.`).join('\n');
const longAfter = longBefore.replace('Line 15 of the plan.', 'Line 15 of the revised plan.');

/**
 * `extra` is spread last, so a status given there replaces `done`. The cast skips the check that
 * the item is complete.
 */
const tool = (id: string, name: string, input: Record<string, unknown>, extra: Partial<ToolTranscriptItem> = {}) =>
  ({ kind: 'tool', id, name, input, status: 'done', ...extra }) as ToolTranscriptItem;

/**
 * Drawn twice, as a step of the activity group and as a row of its own.
 */
const editTool = tool('edit-1', 'Edit', {
  file_path: `${ROOT}/notes/plan.md`,
  old_string: 'A short plan.',
  new_string: 'A longer, clearer plan.',
});
/**
 * Used both as the tool's raw input and, through `parseQuestions`, as the card's questions, so the
 * two can't disagree.
 */
const questionInput = {
  questions: [
    {
      question: 'Which tone should the summary take?',
      header: 'Tone',
      options: [
        { label: 'Plain', description: 'Short sentences.' },
        { label: 'Warm', description: 'Friendly words.' },
      ],
    },
  ],
};

function leafPoint(message: string, [index, offset]: Point): { node: Node; offset: number; edge?: 'before' | 'after' } {
  const container = document.querySelector(`[data-message="${message}"] .chat-markdown`) as HTMLElement;
  // A message without math has no marks: its paragraph's text stands for leaf 0.
  const marked = container.querySelectorAll('[data-markdown-leaf]');
  // Without marks the leaf index is ignored, and the first paragraph is taken whatever the index.
  const leaf = (marked.length === 0 ? container.querySelector('p') : marked[index]) as HTMLElement;
  if (offset === 'before' || offset === 'after') return { node: leaf, offset: 0, edge: offset };
  // When the first child is a text node, the offset counts characters: in `plain`, offsets 6 and
  // 11 enclose `words`.
  return { node: leaf.firstChild as Node, offset };
}

window.transcriptPieces = {
  copy(message, from, to) {
    const start = leafPoint(message, from);
    const end = leafPoint(message, to);
    const range = document.createRange();
    // An edge puts the boundary outside the leaf, so the leaf's element itself falls within the
    // range and not just its text.
    if (start.edge === undefined) range.setStart(start.node, start.offset);
    else range.setStartBefore(start.node);
    if (end.edge === undefined) range.setEnd(end.node, end.offset);
    else range.setEndAfter(end.node);
    const selection = window.getSelection() as Selection;
    // The old selection has to go first, since `addRange` does nothing while the selection already
    // holds a range.
    selection.removeAllRanges();
    selection.addRange(range);
    const data = new DataTransfer();
    // It must bubble to reach handlers on the ancestors, and be cancelable, or `preventDefault`
    // would have no effect and `prevented` would stay false.
    const event = new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true });
    // Dispatch is synchronous, so the handlers have finished when the result is read below. A
    // scripted event has no default copy, so the text is read from `data` or from the selection,
    // not from the system clipboard.
    range.startContainer.parentElement?.dispatchEvent(event);
    return {
      prevented: event.defaultPrevented,
      text: event.defaultPrevented ? data.getData('text/plain') : selection.toString(),
    };
  },
};

function Pieces(): ReactNode {
  // Local midnight today in milliseconds. The separator gets it as both its day and the present,
  // so what it is given doesn't vary with the time of day.
  const now = new Date().setHours(0, 0, 0, 0);
  return (
    <main style={{ maxWidth: 640, margin: '0 auto', padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <DaySeparator at={now} now={now} />
      <ChatMessage from="user" time="10:02" actions={<CopyAction label="Copy message" text="Summarise the plan" />}>
        Summarise the plan
      </ChatMessage>
      {Object.entries(MESSAGES).map(([name, markdown]) => (
        <div key={name} data-message={name}>
          <ChatMessage from="assistant" time="10:03">
            <ChatMarkdown markdown={markdown} sourceFor={sourceFor} onOpenSource={() => {}} onOpenExternal={() => {}} />
          </ChatMessage>
        </div>
      ))}
      <ThinkingIndicator />
      <div data-testid="activity">
        <ActivityGroup
          steps={[
            tool('read-1', 'Read', { file_path: `${ROOT}/notes/plan.md` }, { result: '# Plan\nA short plan.' }),
            tool('grep-1', 'Grep', { pattern: 'plan' }),
            editTool,
            tool('bash-1', 'Bash', { command: 'rm -rf build' }, { status: 'denied' }),
          ]}
          projectPathFor={projectPathFor}
          sourceFor={sourceFor}
          onOpenSource={() => {}}
        />
      </div>
      <div data-testid="edit-row">
        <ToolCallRow tool={editTool} projectPathFor={projectPathFor} />
      </div>
      <div data-testid="long-diff">
        <FileChangeDiff
          change={{
            action: 'edited',
            path: `${ROOT}/notes/plan.md`,
            text: { before: longBefore, after: longAfter, extent: 'file' },
          }}
          projectPathFor={projectPathFor}
        />
      </div>
      <ApprovalCard
        tool={tool(
          'bash-2',
          'Bash',
          { command: 'npm run build' },
          { status: 'awaiting', permissionId: 'permission-1', approvalScopes: ['session', 'always'] },
        )}
        onReply={() => false}
        projectPathFor={projectPathFor}
      />
      <QuestionCard
        tool={tool('ask-1', 'AskUserQuestion', questionInput, { status: 'awaiting', permissionId: 'permission-2' })}
        questions={parseQuestions('AskUserQuestion', questionInput) ?? []}
        onReply={() => false}
      />
      <TurnChangesSummary
        files={['plan.md', 'guide.md', 'notes.md', 'todo.md'].map((name, index) => ({
          path: `${ROOT}/notes/${name}`,
          change: index === 0 ? 'created' : 'edited',
          additions: index + 2,
          deletions: index,
        }))}
        turnId="turn-1"
        projectPathFor={projectPathFor}
        sourceFor={sourceFor}
        onOpenSource={() => {}}
        onReviewTurnChange={() => {}}
      />
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Pieces />);
