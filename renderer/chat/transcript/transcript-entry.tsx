/*
 * Draws one transcript item by switching on its kind. The item comes from the chat state, and the
 * callbacks and lookups it needs arrive together in one services object that is handed on to the
 * child components. Answers take the most care: whether they are streaming, closing their turn or
 * stopped decides the markdown renderer, the footer and a closing mark. Tool items go through a
 * small chooser that picks the card for the decision and turns the card's reply into a permission
 * call.
 */
import { memo, type ReactNode } from 'react';
import { formatReplyTime } from './time-labels.js';
import type { ModelRefreshControl, RuntimeUpdateControl } from '../notices/recovery-controls.js';
import { TurnFailureNotice } from '../notices/turn-failure-notice.js';
import { STOPPED_NOTICE } from '../core/turn-reducer.js';
import type { ToolTranscriptItem, TranscriptItem } from '../core/state.js';
import { parseQuestions } from '../tools/agent-questions.js';
import {
  type OpenSource,
  type ProjectPathFor,
  type ReviewTurnChange,
  type SourceFor,
  TurnChangesSummary,
  type TurnReviewed,
} from './changes/change-views.js';
import { FOLDER_AGENT_SETTINGS_QUESTION } from '../../../shared/protocols/http/agent-folder-trust.js';
import { ApprovalCard, FolderSettingsCard, type PermissionExtra, QuestionCard } from './decisions/decision-cards.js';
import { userMessageItems } from '../session/transcript-grouping.js';
import { ChatMarkdown } from './markdown/chat-markdown.js';
import { StreamingMarkdown } from './markdown/streaming-markdown.js';
import { UserMessage } from './user-message.js';
import { ChatMessage, CopyAction } from './widgets.js';

// One transcript item that is not part of an activity group, drawn by kind.

export type PermissionHandler = (
  toolId: string,
  permissionId: string,
  allow: boolean,
  extra?: PermissionExtra,
) => boolean;

/** What every entry may call or read; the view keeps it stable while the chat streams. */
export interface EntryServices {
  onEditPrompt?: ((itemId: string) => void) | undefined;
  onOpenExternal?: ((url: string) => void) | undefined;
  onOpenSource?: OpenSource | undefined;
  /**
   * The boolean result travels back to the card that asked, through the reply function in
   * ToolDecision.
   */
  onPermission: PermissionHandler;
  onRetry?: ((errorId: string) => void) | undefined;
  onSignIn?: (() => void) | undefined;
  onUpdateApp?: (() => void) | undefined;
  onReviewTurnChange?: ReviewTurnChange | undefined;
  onTurnReviewed?: TurnReviewed | undefined;
  projectPathFor: ProjectPathFor;
  sourceFor: SourceFor;
  transientFile: (path: string) => File | null | undefined;
  modelRefresh?: ModelRefreshControl | null | undefined;
  runtimeUpdate?: RuntimeUpdateControl | null | undefined;
  /**
   * Left undefined, it counts as signed out when an error item is drawn.
   */
  signedIn?: boolean | undefined;
}

export interface TranscriptEntryProps {
  item: TranscriptItem;
  services: EntryServices;
  /**
   * Passed in rather than read from the clock here, so the entry draws the same for the same
   * props. A new value redraws the entry in spite of memo.
   */
  now: number;
  /** The last prompt offers "Reuse message". */
  reusable?: boolean;
  /** Present for a closing answer: the time of the prompt that began its turn, or null. */
  promptTime?: number | null | undefined;
  /** The answer still arriving in the running turn. */
  streaming?: boolean;
}

/**
 * Picks the card in a fixed order: the folder settings question by its tool name, then a tool
 * whose input parses into questions, then a plain approval. All three cards share one reply
 * function.
 */
function ToolDecision({ tool, services }: { tool: ToolTranscriptItem; services: EntryServices }): ReactNode {
  // The attribute exists only while the tool is awaiting an answer, because React leaves out an
  // attribute whose value is undefined. A settled tool that still holds its permission id is
  // therefore not found by a search for data-permission-id.
  const permissionId = tool.status === 'awaiting' ? tool.permissionId : undefined;
  // Without a permission id there is nothing to answer, so the reply is false and onPermission is
  // not called.
  const reply = (allow: boolean, extra?: PermissionExtra) =>
    tool.permissionId === undefined ? false : services.onPermission(tool.id, tool.permissionId, allow, extra);
  // Both null and an empty list lead to the approval card, so a question card has at least one
  // question to show.
  const questions = parseQuestions(tool.name, tool.input);
  return (
    <div className="transcript-decision" data-permission-id={permissionId}>
      {tool.name === FOLDER_AGENT_SETTINGS_QUESTION ? (
        <FolderSettingsCard tool={tool} onReply={reply} />
      ) : questions !== null && questions.length > 0 ? (
        <QuestionCard tool={tool} questions={questions} onReply={reply} />
      ) : (
        <ApprovalCard tool={tool} onReply={reply} projectPathFor={services.projectPathFor} />
      )}
    </div>
  );
}

/**
 * Memo compares props by identity, so a streaming chat redraws just the entries whose item or
 * other props changed. This works only while the caller passes the same services object from
 * render to render.
 */
export const TranscriptEntry = memo(function TranscriptEntry({
  item,
  services,
  now,
  reusable = false,
  promptTime,
  streaming = false,
}: TranscriptEntryProps): ReactNode {
  // There is no default branch: a new item kind needs its own case here before it is drawn.
  switch (item.kind) {
    case 'user':
      return (
        <UserMessage
          id={item.id}
          text={item.text}
          items={userMessageItems(item)}
          at={item.at}
          now={now}
          reusable={reusable}
          onEditPrompt={services.onEditPrompt}
          onOpenSource={services.onOpenSource}
          transientFile={services.transientFile}
        />
      );
    case 'assistant': {
      // Null counts as closing too: it means the answer ends its turn but the prompt's time is not
      // known. Testing for truthiness instead would take the copy button and the time away from
      // such an answer.
      const closing = promptTime !== undefined;
      const links = {
        onOpenExternal: services.onOpenExternal,
        onOpenSource: services.onOpenSource,
        sourceFor: services.sourceFor,
      };
      // The conditional spreads leave a prop out altogether instead of passing undefined. The time
      // needs both a closing answer and a recorded time on the item, while the copy button needs
      // only the former.
      const message = (
        <ChatMessage
          from="assistant"
          growing={streaming}
          {...(closing ? { actions: <CopyAction label="Copy response" text={item.text} /> } : {})}
          {...(closing && item.at !== undefined ? { time: formatReplyTime(item.at, promptTime, now) } : {})}
        >
          <span className="visually-hidden">Agent: </span>
          {streaming ? (
            <StreamingMarkdown markdown={item.text} {...links} />
          ) : (
            <ChatMarkdown markdown={item.text} {...links} />
          )}
        </ChatMessage>
      );
      // A stopped answer never reads as finished: the mark stays in view, unlike the footer's time.
      if (item.turnOutcome !== 'stopped') return message;
      return (
        <>
          {message}
          <p className="transcript-notice transcript-stopped">{STOPPED_NOTICE}</p>
        </>
      );
    }
    case 'thinking':
      return <p className="transcript-thinking">{item.text}</p>;
    case 'notice':
      // Any defined detail, even an empty one, gets the disclosure; otherwise the notice is a
      // single paragraph.
      return item.detail === undefined ? (
        <p className="transcript-notice">{item.text}</p>
      ) : (
        <div className="transcript-notice">
          <p>{item.text}</p>
          <details className="transcript-notice-detail">
            <summary>Details</summary>
            <p>{item.detail}</p>
          </details>
        </div>
      );
    case 'turn-changes':
      return (
        <TurnChangesSummary
          files={item.files}
          turnId={item.turnId}
          {...(item.outcomes === undefined ? {} : { recorded: item.outcomes })}
          onOpenSource={services.onOpenSource}
          onReviewTurnChange={services.onReviewTurnChange}
          onTurnReviewed={services.onTurnReviewed}
          projectPathFor={services.projectPathFor}
          sourceFor={services.sourceFor}
        />
      );
    case 'error':
      return (
        <TurnFailureNotice
          block={item}
          modelRefresh={services.modelRefresh}
          onSignIn={services.onSignIn}
          onUpdateApp={services.onUpdateApp}
          onRetry={services.onRetry}
          runtimeUpdate={services.runtimeUpdate}
          signedIn={services.signedIn ?? false}
        />
      );
    case 'tool':
      // No status is tested here, so a tool item that reaches this entry gets a decision card
      // whether or not it is still waiting.
      return <ToolDecision tool={item} services={services} />;
  }
});
