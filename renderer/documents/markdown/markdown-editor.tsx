import type { CrepeBuilder } from '@milkdown/crepe/builder';
import { editorViewCtx, editorViewOptionsCtx, parserCtx, serializerCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { EditorView } from '@milkdown/kit/prose/view';
import { BookOpen, PenLine } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppearance } from '../../kit/appearance.js';
import { useCornerControl } from '../core/corner-control.js';
import type { DocumentNavigation } from '../core/document-navigation.js';
import type { MarkdownMode } from '../core/document-runtime.js';
import { Button } from '../../kit/button.js';
import { NoticeBanner } from '../../kit/notices.js';
import { TabsSubtle, TabsSubtleItem } from '../../kit/tabs.js';
import { resolveDocumentLink } from '../viewers/document-links.js';
import type { DocumentAssetApi } from '../core/document-asset-api.js';
import { LinkFailureNotice } from '../viewers/link-failure-notice.js';
import { splitFrontMatter } from '../front-matter.js';
import type { DocumentSource } from '../../client/document-sources.js';
import { type ChangeReporter, createChangeReporter } from './change-reporter.js';
import { drawnCaretPlugin } from './drawn-caret.js';
import { noteFocusReturnPlugin } from './note-focus-return.js';
import { undoKeepsTablesPlugin } from './undo-keeps-tables.js';
import { wholeNoteSelectionPlugin } from './whole-note-selection.js';
import { createEditorLifecycle } from './editor-lifecycle.js';
import { installHeadingIds, scrollContainerOf } from './heading-outline.js';
import { buildMarkdownKit, type MarkdownKitOptions } from './kit-features.js';
import { installTabExit, TAB_EXIT_DESCRIPTION } from './tab-exit.js';
import { useMarkdownOutline } from './markdown-outline.js';
import { openPreview, previewHead } from './opening-preview.js';
import { readPendingInput } from './view-dom-observer.js';
import { keepViewInsideDocument } from './view-inside-document.js';
import { useTextFocusRing } from './text-focus-ring.js';
import { replaceDiffering } from './outside-text.js';
import {
  createNoteLoader,
  editorPartParser,
  headText,
  LOADING_PART,
  type NoteLoader,
  planLoading,
} from './note-loading.js';
import { noteImageResolver } from './note-assets.js';
import { capturePassage } from './passages/referenced-passages.js';
import { type ReferencedPassage, usePassageFind } from './passages/use-passage-find.js';
import { isReviewDecision } from './review/turn-review-controller.js';
import { type EditorRevision, useTurnReview } from './review/use-turn-review.js';
import { formatWordCount, installWritingAids, WordCountStore } from './writing-aids.js';
import { prosePluginsCtx } from '@milkdown/kit/core';

// The Markdown editor: the kit editor inside the program's frame. It keeps
// the front matter out of the kit, reports edits as whole texts, takes in
// texts from outside only while nothing local is pending, and hosts the
// outline, link clicks and writing aids.

export type MarkdownCreationState = 'creating' | 'ready' | 'failed';

export interface MarkdownEditorProps {
  active: boolean;
  /** Loads the images the note names; without it they show as placeholders. */
  assetApi?: DocumentAssetApi | undefined;
  canChangeMode: boolean;
  dirty: boolean;
  holdEdits: (flush: () => void) => () => void;
  mode: MarkdownMode;
  name: string;
  navigation: DocumentNavigation;
  onAskAgent?: ((request: { source: DocumentSource; text: string }) => void) | undefined;
  onNavigate?: ((source: DocumentSource, anchor?: string) => void) | undefined;
  onOpenExternal?: ((url: string) => unknown) | undefined;
  onChange: (value: string) => void;
  onModeChange: (mode: MarkdownMode) => void;
  readingControl?: ReactNode;
  /** The document takes no edits at all; Read mode refuses typing on top of this. */
  readOnly: boolean;
  referencedPassages?: readonly ReferencedPassage[] | undefined;
  revision: EditorRevision;
  source: DocumentSource;
  tabId: string;
  value: string;
}

interface KeptSplit {
  kept: string;
  body: string;
}

/**
 * The front matter the kit never sees, and the body it edits. A leading
 * byte-order mark stays with the kept part: the kit's offsets skip it, which
 * would shift every copied slice by one.
 */
export function splitForEditor(value: string): KeptSplit {
  const { source, body } = splitFrontMatter(value);
  if (source === '' && body.startsWith('\uFEFF')) return { kept: '\uFEFF', body: body.slice(1) };
  return { kept: source, body };
}

/** The selection as Markdown, trimmed; none when it holds nothing but whitespace and hard breaks. */
export function selectionMarkdown(ctx: Ctx): string | undefined {
  const view = ctx.get(editorViewCtx);
  const { selection, schema } = view.state;
  if (selection.empty) return undefined;
  const slice = selection.content();
  let meaningful = false;
  slice.content.descendants((node) => {
    if (meaningful) return false;
    if (node.isText) meaningful = /\S/.test(node.text ?? '');
    else if (node.isLeaf && node.type.name !== 'hardbreak') meaningful = true;
    return true;
  });
  if (!meaningful) return undefined;
  const doc = schema.topNodeType.createAndFill(null, slice.content);
  if (doc === null) return undefined;
  const markdown = ctx.get(serializerCtx)(doc).trim();
  return markdown === '' ? undefined : markdown;
}

const MODES: readonly MarkdownMode[] = ['writer', 'reading'];

export function MarkdownEditor(props: MarkdownEditorProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const { active, canChangeMode, dirty, mode, name, navigation, revision, tabId, value } = props;
  const readOnly = props.readOnly || mode === 'reading';
  const hostRef = useRef<HTMLDivElement>(null);
  const [creation, setCreation] = useState<MarkdownCreationState>('creating');
  /** A large note is editable over its first part while the rest comes in. */
  const [loading, setLoading] = useState(false);
  /** A large note just in is still being made ready for its first report, a slice at a time. */
  const [preparing, setPreparing] = useState(false);
  const [retry, setRetry] = useState(0);
  const [linkFailed, setLinkFailed] = useState(false);
  const kitRef = useRef<CrepeBuilder | null>(null);
  const reporterRef = useRef<ChangeReporter | null>(null);
  const keptRef = useRef('');
  const lastValueRef = useRef('');
  // The value held when the editor last reported, until that report comes back as the value.
  const supersededRef = useRef<string | undefined>(undefined);
  const outsideRef = useRef(false);
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;
  const refusesEditsRef = useRef(props.readOnly);
  refusesEditsRef.current = props.readOnly;
  const [counts] = useState(() => new WordCountStore());

  const viewOf = useCallback((): EditorView | undefined => {
    const kit = kitRef.current;
    return kit === null ? undefined : kit.editor.ctx.get(editorViewCtx);
  }, []);
  const outline = useMarkdownOutline({
    active,
    ready: creation === 'ready',
    navigation,
    tabId,
    host: hostRef,
    view: viewOf,
  });
  const recomputeRef = useRef<(() => void) | null>(null);
  const attachPassages = usePassageFind({
    active,
    // Find and a search hit's jump count and reach every match: they wait until the whole note is in.
    ready: creation === 'ready' && !loading,
    host: hostRef,
    navigation,
    noteText: () => ({ value: latest.current.value, kept: keptRef.current }),
    passages: props.referencedPassages,
    source: props.source,
    tabId,
  });
  const attachRef = useRef(attachPassages);
  attachRef.current = attachPassages;
  const review = useTurnReview({ creation, revision });
  const reviewActive = review.active;
  const attachReviewRef = useRef(review.attach);
  attachReviewRef.current = review.attach;

  const hasAskAgent = props.onAskAgent !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the reasons to rebuild the kit editor; it reads every other input through `latest`
  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    host.replaceChildren();
    setCreation('creating');
    setLoading(false);
    outline.reset();
    const { kept, body } = splitForEditor(latest.current.value);
    const plan = planLoading(body);
    keptRef.current = kept;
    lastValueRef.current = latest.current.value;
    supersededRef.current = undefined;

    const askAgent = hasAskAgent
      ? (ctx: Ctx) => {
          const markdown = selectionMarkdown(ctx);
          const handler = latest.current.onAskAgent;
          if (markdown === undefined || handler === undefined) return;
          capturePassage(ctx, markdown);
          handler({ source: latest.current.source, text: markdown });
        }
      : undefined;
    const options: MarkdownKitOptions = askAgent === undefined ? {} : { askAgent };
    const assetApi = latest.current.assetApi;
    if (assetApi !== undefined) options.resolveImage = noteImageResolver(assetApi, latest.current.source);
    const kit = buildMarkdownKit(host, body, options, plan === undefined ? body : headText(body, plan));
    const { editor } = kit;
    editor.config((ctx) => {
      ctx.update(editorViewOptionsCtx, (options) => ({
        ...options,
        attributes: () => ({
          'aria-label': 'Markdown editor',
          'aria-description': TAB_EXIT_DESCRIPTION,
          'aria-multiline': 'true',
          'aria-readonly': readOnlyRef.current ? 'true' : 'false',
        }),
      }));
      ctx.update(prosePluginsCtx, (plugins) => [
        ...plugins,
        drawnCaretPlugin(),
        wholeNoteSelectionPlugin(),
        undoKeepsTablesPlugin(),
        noteFocusReturnPlugin(),
      ]);
    });
    installHeadingIds(editor);
    kit.setReadonly(readOnlyRef.current);
    installWritingAids(editor, counts);
    const detachPassages = attachRef.current(editor);
    const detachTabExit = installTabExit(host);
    const detachReview = attachReviewRef.current(editor);
    let loader: NoteLoader | undefined;
    const reporter = createChangeReporter(editor, {
      // Read mode refuses typing, not the review's own Undo: that is the user's decision and is saved.
      accepts: (cause) =>
        !outsideRef.current &&
        cause?.getMeta(LOADING_PART) !== true &&
        (!readOnlyRef.current || (!refusesEditsRef.current && cause !== null && isReviewDecision(cause))),
      report: (reported) => {
        const text = keptRef.current + reported;
        supersededRef.current ??= latest.current.value;
        lastValueRef.current = text;
        latest.current.onChange(text);
        recomputeRef.current?.();
      },
      loading: () => loader?.loading() === true,
      finishLoading: () => loader?.finish(),
    });
    reporterRef.current = reporter;
    const release = latest.current.holdEdits(() => {
      reporter.flush();
    });
    recomputeRef.current = outline.recompute;
    // A note that opens in parts is on screen as soon as its first part is: no preview.
    const preview = plan === undefined ? openPreview(host, body) : undefined;
    let cancel = () => {};
    let stopped = false;
    const start = () => {
      if (stopped) return;
      cancel = createEditorLifecycle(editor, {
        ready: () => {
          preview?.close(scrollContainerOf(host));
          kitRef.current = kit;
          reporter.rebase(body);
          kit.setReadonly(readOnlyRef.current);
          outline.recompute();
          setCreation('ready');
          if (plan === undefined) return;
          setLoading(true);
          loader = createNoteLoader(
            () => (kitRef.current === kit ? editor.ctx.get(editorViewCtx) : undefined),
            body,
            plan,
            editorPartParser(editor.ctx),
            {
              // The outline follows once the whole note is in, rather than walk the growing note again for every part.
              loaded: (doc, tree) => {
                reporter.rebase(body, { doc, tree });
                setLoading(false);
                outline.recompute();
              },
            },
          );
        },
        failed: () => {
          preview?.close();
          setCreation('failed');
          if (latest.current.active) latest.current.navigation.setOutlineFailed(latest.current.tabId, true);
        },
      });
    };
    // A large note's beginning is on screen before the long build over all of it starts.
    if (preview === undefined) start();
    else void preview.painted.then(start);
    return () => {
      stopped = true;
      // Edits made while the note came in are reported whole before the editor goes.
      reporter.flush();
      loader?.stop();
      preview?.close();
      kitRef.current = null;
      detachTabExit();
      detachReview();
      detachPassages();
      recomputeRef.current = null;
      cancel();
      release();
      if (reporterRef.current === reporter) reporterRef.current = null;
    };
  }, [hasAskAgent, retry, navigation, tabId, counts, outline.recompute, outline.reset]);

  useEffect(() => {
    if (creation === 'ready') kitRef.current?.setReadonly(readOnly);
  }, [creation, readOnly]);

  // A text from outside: applied only when nothing local is pending or unsaved.
  // A value that a report has not come back over yet is no text from outside
  // but the one that report replaced: a note's load ending between a key
  // typed as it loaded and that key's report coming back put the note back
  // without the key, then with it, each time over the whole document.
  useEffect(() => {
    const echoed = value === lastValueRef.current;
    if (echoed) supersededRef.current = undefined;
    const kit = kitRef.current;
    const reporter = reporterRef.current;
    if (kit === null || reporter === null || creation !== 'ready' || loading || preparing || dirty || reviewActive)
      return;
    // A large note just in is mapped a slice at a time: flushed now, a key typed as it loaded would
    // make that one long task. The edit's own report waits for the map as well; this look comes after.
    if (reporter.whenPrepared(() => setPreparing(false))) {
      setPreparing(true);
      return;
    }
    // What the browser did that the editor has not heard yet (a caret moved by End or an arrow, a key)
    // comes first: the text from outside then maps the caret from where the person put it, and a key
    // not yet heard is a local change, which the text from outside must not replace.
    kit.editor.action((ctx) => readPendingInput(ctx.get(editorViewCtx)));
    if (reporter.flush() || echoed || value === supersededRef.current) return;
    lastValueRef.current = value;
    supersededRef.current = undefined;
    const { kept, body } = splitForEditor(value);
    keptRef.current = kept;
    outsideRef.current = true;
    kit.editor.action((ctx) => {
      const view = ctx.get(editorViewCtx);
      if (ctx.get(serializerCtx)(view.state.doc) !== body) {
        const tr = replaceDiffering(view.state, ctx.get(parserCtx)(body));
        if (tr !== undefined) view.dispatch(tr);
        keepViewInsideDocument(view);
      }
    });
    reporter.rebase(body);
    queueMicrotask(() => {
      outsideRef.current = false;
      recomputeRef.current?.();
    });
  }, [creation, dirty, loading, preparing, reviewActive, value]);

  useLinkNavigation(hostRef, latest, setLinkFailed);
  useTextFocusRing(hostRef);
  useCornerControl(canChangeMode);

  return (
    <div
      className="markdown-surface"
      role="document"
      aria-label={`${name} Markdown content`}
      data-markdown-state={creation}
      data-markdown-loading={loading ? '' : undefined}
      data-read-only={readOnly ? '' : undefined}
    >
      {canChangeMode && (
        <div className="markdown-mode-control">
          <TabsSubtle
            aria-label="Markdown mode"
            iconOnly
            track
            size="compact"
            selectedIndex={mode === 'writer' ? 0 : 1}
            onSelect={(index) => props.onModeChange(MODES[index] ?? 'writer')}
          >
            <TabsSubtleItem icon={PenLine} label="Edit" title="Edit" />
            <TabsSubtleItem icon={BookOpen} label="Read" title="Read" />
          </TabsSubtle>
        </div>
      )}
      {creation === 'creating' && (
        <p
          role="status"
          className={
            previewHead(splitForEditor(value).body) === undefined
              ? 'markdown-opening'
              : 'markdown-opening markdown-opening-over-preview'
          }
        >
          Opening {name}
        </p>
      )}
      {creation === 'failed' && <MarkdownOpenFailure onRetry={() => setRetry((count) => count + 1)} />}
      {review.bar ?? <div className="markdown-reading-control">{props.readingControl}</div>}
      <LinkFailureNotice failed={linkFailed} onDismiss={() => setLinkFailed(false)} />
      <div
        ref={hostRef}
        className={readOnly ? 'markdown-editor-host markdown-editor-read-only' : 'markdown-editor-host'}
        data-review-reversed={review.reversed ? '' : undefined}
      />
      {creation === 'ready' && <WordCountLabel store={counts} />}
    </div>
  );
}

export function MarkdownOpenFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <NoticeBanner className="markdown-open-failure" role="alert">
      <strong>Could not open this Markdown document</strong> The source is unchanged. Try opening the editor again.{' '}
      <Button size="compact" variant="secondary" onClick={onRetry}>
        Retry
      </Button>
    </NoticeBanner>
  );
}

export function WordCountLabel({ store }: { store: WordCountStore }): ReactNode {
  const appearance = useAppearance();
  // Hidden, it follows nothing: each render while the editor has focus has React walk the whole note's text.
  if (appearance?.wordCount !== true) return null;
  return <WordCountText store={store} />;
}

/** How long typing rests before the count is shown again: every count shown is a render over the whole note. */
const COUNT_SETTLE_MS = 200;

function WordCountText({ store }: { store: WordCountStore }): ReactNode {
  const result = useSyncExternalStore(
    useCallback(
      (listener: () => void) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const unsubscribe = store.subscribe(() => {
          clearTimeout(timer);
          timer = setTimeout(listener, COUNT_SETTLE_MS);
        });
        return () => {
          clearTimeout(timer);
          unsubscribe();
        };
      },
      [store],
    ),
    store.count,
  );
  return (
    <div className="markdown-word-count" aria-live="off">
      {formatWordCount(result.document, result.selection)}
    </div>
  );
}

/** Link clicks open other documents, anchors or the browser; the web view follows none itself. */
function useLinkNavigation(
  host: React.RefObject<HTMLElement | null>,
  latest: React.RefObject<MarkdownEditorProps>,
  setFailed: (failed: boolean) => void,
): void {
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target.closest('a') : null;
      if (target === null || !element.contains(target)) return;
      event.preventDefault();
      const props = latest.current;
      const link = resolveDocumentLink(target.getAttribute('href') ?? '', props.source);
      if (link.kind === 'anchor') props.onNavigate?.(props.source, link.id);
      else if (link.kind === 'source') props.onNavigate?.(link.source, link.anchor);
      else if (link.kind === 'external') {
        setFailed(false);
        Promise.resolve()
          .then(() => props.onOpenExternal?.(link.href))
          .then(
            (opened) => {
              if (opened === false) setFailed(true);
            },
            () => setFailed(true),
          );
      }
    };
    element.addEventListener('click', onClick);
    return () => element.removeEventListener('click', onClick);
  }, [host, latest, setFailed]);
}
