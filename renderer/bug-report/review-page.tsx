/*
 * Renders the bug report review from the state in the runtime's store. BugReportReviewPage asks
 * the runtime to load, picks a screen by the state's kind and puts one status line beneath it. The
 * screens pass user actions to the runtime and are drawn again from the state it publishes, so the
 * draft, the pending action and the previews are never kept here. What the components own is
 * small: whether the steps section is open, and where the focus goes when a screen mounts.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { BugReportDescription } from '../../shared/protocols/desktop/bug-report-review.js';
import { Button } from '../kit/button.js';
import { formatByteSize } from '../kit/byte-size.js';
import { Disclosure } from '../kit/animated-height.js';
import { ScrollArea } from '../kit/scroll-area.js';
import { useStateStore } from '../kit/store.js';
import { StatusNote } from '../kit/status-text.js';
import { Switch } from '../kit/switch.js';
import type { ArtifactView, PreviewView } from '../client/review-client.js';
import type { PreviewEntry, ReviewRuntime, ReviewSession } from './review-runtime.js';
import { ARTIFACT_LABEL, noticeText, REVIEW_FAILURE_TEXT } from './review-texts.js';
import { ScreenshotZoomPreview } from './screenshot-zoom-preview.js';

/**
 * Used as maxLength on both text areas. The browser applies it to what the user types or pastes,
 * counted in UTF-16 units, and not to a value set by the program.
 */
const MAX_FIELD = 12_000;

/**
 * Writes the caption under an attachment's label. A truncated log of 10 bytes with one redaction
 * gives "10 B · most recent entries · 1 redaction"; a count of 0 or 2 takes the plural.
 */
export function artifactSummary(artifact: ArtifactView): string {
  const availability = artifact.availability;
  if (availability.kind === 'unavailable') return 'Unavailable for this report';
  // The summary's shape depends on the artifact's kind, and this cast drops that link. Each branch
  // below must therefore read only the fields its own kind has, since a wrong name would show as
  // "undefined" or NaN without a type error.
  const summary = availability.summary as Record<string, number | boolean | undefined>;
  if (artifact.kind === 'screenshot') {
    return `${summary.width} × ${summary.height} px · ${formatByteSize(Number(summary.byteLength))}`;
  }
  if (artifact.kind === 'log') {
    const count = Number(summary.redactionCount);
    const truncated = summary.truncated === true ? ' · most recent entries' : '';
    return `${formatByteSize(Number(summary.byteLength))}${truncated} · ${count} redaction${count === 1 ? '' : 's'}`;
  }
  return 'App and OS versions';
}

type Message = { readonly tone: 'info' | 'error'; readonly text: string } | null;

/**
 * Chooses the one message to show. A running action outranks the notice of an earlier one, so an
 * old result is hidden while new work is going on.
 */
export function statusMessage(state: ReviewSession): Message {
  const info = (text: string): Message => ({ tone: 'info', text });
  switch (state.kind) {
    case 'loading':
      return info('Loading the report…');
    case 'unavailable':
      return { tone: 'error', text: REVIEW_FAILURE_TEXT[state.failure.kind] };
    case 'preparing':
      return info('Checking and preparing the report…');
    case 'closed':
      return null;
    case 'reviewing':
      if (state.pending?.kind === 'description') return info('Saving report details…');
      if (state.pending?.kind === 'selection') return info('Updating selection…');
      // Only reviewing and ready leave the switch by break, and only when no pending action
      // returned a text. That is what lets the compiler accept state.notice below; a new kind that
      // breaks must carry a notice too.
      break;
    case 'ready':
      if (state.pending === 'download') return info('Saving the files to Downloads…');
      if (state.pending === 'open-github') return info('Saving the files to Downloads and opening GitHub…');
      if (state.pending === 'reopen') return info('Reopening the review…');
      if (state.pending === 'retry') return info('Checking and preparing the report…');
      break;
  }
  const notice = state.notice;
  if (notice === null) return null;
  return { tone: notice.kind === 'failed' ? 'error' : 'info', text: noticeText(notice) };
}

/**
 * Both paragraphs stay mounted and only their text changes, because screen readers announce
 * changes inside a live region that already exists. An error empties the polite region and fills
 * the alert, and an info message does the reverse.
 */
function StatusLine({ state }: { readonly state: ReviewSession }): ReactNode {
  const message = statusMessage(state);
  return (
    <div className="bug-report-status">
      <p role="status" aria-live="polite" className="bug-report-status-info">
        {message?.tone === 'info' ? message.text : ''}
      </p>
      <p role="alert" className="bug-report-status-error">
        {message?.tone === 'error' ? message.text : ''}
      </p>
    </div>
  );
}

/** The runtime row's label when the main process names no runtime. */
const DEFAULT_RUNTIME_NAME = 'Electron';

/**
 * Pairs of label and field name in display order. The second item is the key read from the
 * details, so it has to match the field's name exactly.
 */
const DIAGNOSTIC_ROWS = [
  ['Captured', 'capturedAt'],
  ['Application', 'appName'],
  ['Version', 'appVersion'],
  ['Mode', 'mode'],
  [DEFAULT_RUNTIME_NAME, 'electronVersion'],
  ['Platform', 'platform'],
  ['OS release', 'platformRelease'],
  ['Architecture', 'architecture'],
] as const;

function PreviewContent({ entry }: { readonly entry: PreviewEntry | undefined }): ReactNode {
  // A preview can be open before its entry exists, so a missing entry is shown as loading.
  if (entry === undefined || entry.kind === 'loading') return <p className="bug-report-caption">Loading preview…</p>;
  if (entry.kind === 'failed') {
    return (
      <StatusNote tone="input" announce={false}>
        {REVIEW_FAILURE_TEXT[entry.failure.kind]}
      </StatusNote>
    );
  }
  const preview: PreviewView = entry.preview;
  if (preview.kind === 'screenshot') return <ScreenshotZoomPreview preview={preview} />;
  if (preview.kind === 'log') {
    return (
      <div>
        <p className="bug-report-caption">The exact sanitized excerpt that will be attached.</p>
        <ScrollArea aria-label="Sanitized bounded application-log excerpt" className="bug-report-log">
          <pre className="bug-report-log-text">{preview.text}</pre>
        </ScrollArea>
      </div>
    );
  }
  // The details may be null, in which case every row still appears and reads "Unavailable".
  const details = preview.details as Record<string, string> | null;
  return (
    <dl className="bug-report-diagnostics">
      {DIAGNOSTIC_ROWS.map(([label, key]) => {
        const value = details?.[key] ?? '';
        // A runtime name that is absent or blank leaves the default label in place. Any other name
        // replaces the label of the electronVersion row, and the value beside it stays the same
        // field.
        const runtimeName = details?.runtimeName?.trim() ?? '';
        return (
          <div key={key} className="bug-report-diagnostics-row">
            <dt>{key === 'electronVersion' && runtimeName !== '' ? runtimeName : label}</dt>
            <dd>
              <code>{value === '' ? 'Unavailable' : value}</code>
            </dd>
          </div>
        );
      })}
    </dl>
  );
}

/**
 * The two kinds that carry an editable draft on screen. Preparing keeps the review screen up with
 * its inputs disabled, so a refused attempt can return to the same view.
 */
type DraftState = Extract<ReviewSession, { kind: 'reviewing' | 'preparing' }>;

function AttachmentRow({
  artifact,
  state,
  runtime,
}: {
  readonly artifact: ArtifactView;
  readonly state: DraftState;
  readonly runtime: ReviewRuntime;
}): ReactNode {
  const editable = state.kind === 'reviewing';
  const label = ARTIFACT_LABEL[artifact.kind];
  const available = artifact.availability.kind === 'available';
  const included = artifact.availability.kind === 'available' && artifact.availability.included;
  const pending = state.kind === 'reviewing' && state.pending?.kind === 'selection' ? state.pending : null;
  // While this artifact's selection is being saved, the switch shows the wanted value and not the
  // one in the draft. Other rows keep their draft value. Once the pending selection is gone the
  // draft decides again, so a change that did not reach it flips the switch back.
  const shown = pending !== null && pending.artifactId === artifact.id ? pending.included : included;
  // One id is shared by all rows, so at most one preview is open and opening another closes the
  // first.
  const open = state.openPreviewId === artifact.id;
  // Links the button to its section through aria-controls. The section is rendered for an
  // available artifact even while closed, so the id refers to an element that exists; only the
  // content inside it comes and goes.
  const regionId = useId();
  return (
    <li className="bug-report-attachment">
      <div className="bug-report-attachment-row">
        <div className="bug-report-attachment-text">
          <span className="bug-report-attachment-label">{label}</span>
          <span className="bug-report-caption">{artifactSummary(artifact)}</span>
        </div>
        {available && (
          <Button
            variant="tertiary"
            size="compact"
            aria-label={`${artifact.kind === 'diagnostics' ? 'Details' : 'Preview'} for ${label}`}
            aria-expanded={open}
            aria-controls={regionId}
            onClick={() => void runtime.togglePreview(artifact.id)}
          >
            {artifact.kind === 'diagnostics' ? 'Details' : 'Preview'}
          </Button>
        )}
        <Switch
          label={`Include ${label} in the report`}
          labelHidden
          checked={available && shown}
          disabled={!available || !editable}
          onToggle={() => void runtime.setIncluded(artifact.id, !shown)}
        />
      </div>
      {available && (
        <section id={regionId} aria-label={`${label} preview`}>
          <Disclosure open={open}>{open && <PreviewContent entry={state.previews[artifact.id]} />}</Disclosure>
        </section>
      )}
    </li>
  );
}

function ReviewScreen({ state, runtime }: { readonly state: DraftState; readonly runtime: ReviewRuntime }): ReactNode {
  const editable = state.kind === 'reviewing';
  const description = state.draft.description;
  const hasSteps = description.reproduction.trim() !== '';
  // The initial value counts only at mount, which opens the section at once for a draft that
  // already holds steps. The effect below covers steps that arrive later.
  const [stepsOpen, setStepsOpen] = useState(hasSteps);
  const problemRef = useRef<HTMLTextAreaElement>(null);
  const stepsId = useId();
  // Opens by itself once the steps hold text; it never closes by itself.
  useEffect(() => {
    if (hasSteps) setStepsOpen(true);
  }, [hasSteps]);
  // With no dependencies this runs once per mount, so typing never pulls the focus back to the
  // first field.
  useEffect(() => problemRef.current?.focus(), []);
  // The runtime takes the whole description, so the changed field is laid over the current one;
  // sending the changed field alone would lose the other.
  const edit = (next: Partial<BugReportDescription>) => runtime.editDescription({ ...description, ...next });
  // Runs when either text area loses the focus. The runtime makes no request if nothing was typed
  // since the last save, so tabbing through the fields costs nothing.
  const commit = () => void runtime.commitDescription();
  return (
    <main className="bug-report-screen">
      <h1>Report a bug</h1>
      <p className="bug-report-lede">Nothing is sent automatically. Review what to include, then share it yourself.</p>
      <form className="bug-report-form" onSubmit={(event) => event.preventDefault()}>
        <label className="bug-report-field">
          <span>What went wrong?</span>
          <textarea
            ref={problemRef}
            rows={6}
            maxLength={MAX_FIELD}
            placeholder="Describe what happened. Include what you expected if it isn’t obvious."
            value={description.problem}
            disabled={!editable}
            onChange={(event) => edit({ problem: event.target.value })}
            onBlur={commit}
          />
        </label>
        <button
          type="button"
          className="bug-report-steps-toggle"
          aria-expanded={stepsOpen}
          aria-controls={stepsId}
          onClick={() => setStepsOpen((value) => !value)}
        >
          <span aria-hidden="true" className="bug-report-chevron" data-open={stepsOpen || undefined}>
            ›
          </span>
          Add steps to reproduce (optional)
        </button>
        <div id={stepsId} hidden={!stepsOpen}>
          <label className="bug-report-field">
            <span>Steps to reproduce</span>
            <textarea
              rows={4}
              maxLength={MAX_FIELD}
              placeholder={'1. …\n2. …\n3. …'}
              value={description.reproduction}
              disabled={!editable}
              onChange={(event) => edit({ reproduction: event.target.value })}
              onBlur={commit}
            />
          </label>
        </div>
      </form>
      <section aria-labelledby={`${stepsId}-attachments`} className="bug-report-attachments">
        <h2 id={`${stepsId}-attachments`}>Attachments</h2>
        <ul>
          {state.draft.artifacts.map((artifact) => (
            <AttachmentRow key={artifact.id} artifact={artifact} state={state} runtime={runtime} />
          ))}
        </ul>
      </section>
      <footer className="bug-report-footer">
        <Button variant="secondary" disabled={!editable} onClick={() => void runtime.close()}>
          Cancel
        </Button>
        <Button variant="primary" loading={state.kind === 'preparing'} onClick={() => void runtime.prepare()}>
          Prepare report
        </Button>
      </footer>
    </main>
  );
}

/**
 * Shows an approved report, whose files may or may not be prepared. Until the hand-off is prepared
 * there is a Retry panel, with the reason if an attempt failed, while Download and Open GitHub
 * stay disabled.
 */
function ReadyScreen({
  state,
  runtime,
}: {
  readonly state: Extract<ReviewSession, { kind: 'ready' }>;
  readonly runtime: ReviewRuntime;
}): ReactNode {
  const headingRef = useRef<HTMLHeadingElement>(null);
  // The control that led here is gone with the review screen, so the focus moves to the heading.
  // Its tabIndex of -1 lets a script focus it without adding a tab stop.
  useEffect(() => headingRef.current?.focus(), []);
  const prepared = state.handoff.kind === 'prepared';
  // One action at a time: any pending one disables all the buttons, and the loading flag marks the
  // one that is running.
  const busy = state.pending !== null;
  return (
    <main className="bug-report-screen">
      <h1 ref={headingRef} tabIndex={-1}>
        {prepared ? 'Report ready' : 'Report approved'}
      </h1>
      <p className="bug-report-lede">
        {prepared
          ? 'Your selected attachments were prepared locally.'
          : 'Your report is approved; its files still need to be prepared locally.'}
      </p>
      {!prepared && (
        <div className="bug-report-panel bug-report-panel-error">
          <p>
            {state.handoff.kind === 'failed'
              ? REVIEW_FAILURE_TEXT[state.handoff.failure.kind]
              : 'The report is approved. Select Retry to prepare its attachments.'}
          </p>
          <Button
            variant="secondary"
            disabled={busy}
            loading={state.pending === 'retry'}
            onClick={() => void runtime.retryPrepare()}
          >
            Retry
          </Button>
        </div>
      )}
      <div className="bug-report-panel">
        <p>Save the report files to your Downloads folder without opening GitHub.</p>
        <Button
          variant="secondary"
          disabled={busy || !prepared}
          loading={state.pending === 'download'}
          onClick={() => void runtime.download()}
        >
          Download
        </Button>
      </div>
      <div className="bug-report-panel">
        <p>
          The report files will be saved to your Downloads folder, and a prefilled GitHub issue will open. Attach the
          files to the issue.
        </p>
        <Button
          variant="primary"
          disabled={busy || !prepared}
          loading={state.pending === 'open-github'}
          onClick={() => void runtime.openGitHub()}
        >
          Open GitHub
        </Button>
      </div>
      <footer className="bug-report-footer">
        <Button
          variant="secondary"
          disabled={busy}
          loading={state.pending === 'reopen'}
          onClick={() => void runtime.reopen()}
        >
          Back
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => void runtime.close()}>
          Close
        </Button>
      </footer>
    </main>
  );
}

/**
 * Offers only Close. The reason for the failure is not repeated here, because the status line
 * below the screen already shows it as an error.
 */
function UnavailableScreen({ runtime }: { readonly runtime: ReviewRuntime }): ReactNode {
  return (
    <main className="bug-report-screen">
      <h1>Report a bug</h1>
      <p className="bug-report-lede">This report cannot be reviewed.</p>
      <footer className="bug-report-footer">
        <Button variant="secondary" onClick={() => void runtime.close()}>
          Close
        </Button>
      </footer>
    </main>
  );
}

/**
 * Escape closes the window as Cancel does, unless it belongs to something open
 * in it (a menu, a zoomed screenshot) or the focus is in a text box, where it
 * would throw away what is being typed.
 */
function useEscapeCloses(runtime: ReviewRuntime): void {
  // The listener sits on the document, so it has to be removed on unmount or when the runtime
  // changes; a leftover one would call close on a runtime no longer in use.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Handlers on elements inside the page run before the event reaches the document. One that
      // has used the key says so through preventDefault, and the window then stays open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const target = event.target;
      // closest tests the target itself as well as its ancestors, so a focused text area and a
      // button inside a dialog are both caught.
      if (
        target instanceof Element &&
        target.closest('input, textarea, [contenteditable="true"], [role="dialog"], [role="menu"]')
      )
        return;
      event.preventDefault();
      void runtime.close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [runtime]);
}

export function BugReportReviewPage({ runtime }: { readonly runtime: ReviewRuntime }): ReactNode {
  const state = useStateStore(runtime.store);
  // Loading starts after the first render, so the page first draws the store's initial state. It
  // runs again only if another runtime is passed in.
  useEffect(() => {
    void runtime.load();
  }, [runtime]);
  useEscapeCloses(runtime);
  // Loading and closed match no branch and leave the screen empty. Loading still has its text in
  // the status line, and closed has none.
  let screen: ReactNode = null;
  if (state.kind === 'reviewing' || state.kind === 'preparing') {
    // A new generation, as after a reopen, gives a new key and so a fresh mount: the steps section
    // takes its open state from the new draft and the focus returns to the first field.
    screen = <ReviewScreen key={state.generation} state={state} runtime={runtime} />;
  } else if (state.kind === 'ready') {
    screen = <ReadyScreen state={state} runtime={runtime} />;
  } else if (state.kind === 'unavailable') {
    screen = <UnavailableScreen runtime={runtime} />;
  }
  // The status line is a sibling of the screens, so it survives a change of screen and its live
  // regions can announce the outcome that caused the change.
  return (
    <>
      {screen}
      <StatusLine state={state} />
    </>
  );
}
