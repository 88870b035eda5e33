import {
  type Editor,
  editorViewCtx,
  InitReady,
  prosePluginsCtx,
  SchemaReady,
  remarkCtx,
  schemaCtx,
  serializerCtx,
} from '@milkdown/kit/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { keepingBareAddresses } from './bare-addresses.js';
import type { BlockSerializer } from './block-serializer.js';
import type { MarkdownNode } from './markdown-node.js';
import { definitionsOf, keepingLiteralBrackets } from './literal-brackets.js';
import { loadedInlinesOf } from './loaded-inlines.js';
import { replacedBlocks } from './replaced-blocks.js';
import { sameLabelUses, withoutOrphanedDefinitions } from './orphaned-definitions.js';
import {
  mapDocumentToSource,
  mapDocumentToSourceStepwise,
  rememberTextsStepwise,
  type SourceMap,
  type StepwiseMap,
} from './source-map.js';
import { WrittenDocuments } from './written-documents.js';
import { freshBlockWriter, SourceWriter } from './source-writer.js';

// Turns editor changes into Markdown for the document runtime: 300 ms after
// the last change, on demand before a save, and when the editor goes away.

const REPORT_DELAY_MS = 300;
/** Up to this many characters, each report becomes the base of the next; beyond, parsing again would cost. */
const REBASE_LIMIT = 200_000;
/** A text the editor loads beyond this many characters keeps a copy of its syntax tree for the first report. */
const KEPT_TREE_MIN = 100_000;
const reporterKey = new PluginKey('quillmoor-change-reporter');
/** The longest slice of preparation run at once, well within a frame. */
const IDLE_SLICE_MS = 8;
/** The most blocks written ahead between two reports: a paste of thousands is written by the report. */
const WRITE_AHEAD_LIMIT = 200;
/** The longest a delayed report waits for that preparation before it does what is left itself. */
const PREPARE_WAIT_MS = 3000;

/** Runs `work` when the page is idle (or soon, where it cannot say). */
function whenIdle(work: (deadline?: { timeRemaining(): number }) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/** When an idle slice ends: never a long task of its own, and some progress also when the page stayed busy till the timeout. */
function sliceEnd(deadline?: { timeRemaining(): number }): number {
  return performance.now() + Math.min(Math.max(deadline?.timeRemaining() ?? IDLE_SLICE_MS, 2), IDLE_SLICE_MS);
}

export interface SerializerTools {
  /** The syntax tree of a body before the editor's transforms, with every node's offsets. */
  parse(body: string): MarkdownNode;
  serialize(doc: ProseNode): string;
  serializeBlock(node: ProseNode): string;
}

export interface ChangeReporterOptions {
  /** Whether a changed document goes out; `cause` is the transaction that started its last change. */
  accepts: (cause: Transaction | null) => boolean;
  report: (body: string) => void;
  /** Whether the note is still coming in part by part: a report then waits for the rest. */
  loading?: () => boolean;
  /** Brings in the rest of the note now, for a report that cannot wait. */
  finishLoading?: () => void;
  /** From how many characters a note is large: it keeps its loaded text as the base and is prepared while idle. */
  largeNote?: number;
}

/** The document a body was loaded into, and the body's syntax tree before the editor's transforms. */
export interface LoadedDocument {
  doc: ProseNode;
  tree: MarkdownNode;
}

export interface ChangeReporter {
  flush(): boolean;
  /**
   * Whether a large note's map or texts are still being made ready while the page is idle, as the
   * delayed report waits for; then `callback` runs once they are. A flush now would do that work at once.
   */
  whenPrepared(callback: () => void): boolean;
  /** The body the editor holds now; with `loaded`, the document it was loaded into, else the view's own. */
  rebase(body: string, loaded?: LoadedDocument): void;
}

export function createSerializerTools(ctx: Ctx): SerializerTools {
  const remark = ctx.get(remarkCtx);
  const serializer = ctx.get(serializerCtx);
  const schema = ctx.get(schemaCtx);
  return {
    parse: (body) => remark.parse(body) as MarkdownNode,
    serialize: (doc) => serializer(doc),
    // Only the line endings the kit ends a note with go: spaces typed at a block's end are the person's, and a
    // block patched in place keeps them, so a block written afresh keeps them too.
    serializeBlock: (node) => serializer(schema.topNodeType.create(null, [node])).replace(/(?:\r?\n)+$/, ''),
  };
}

/**
 * The body loaded into the editor and the document it became; the map of
 * the one onto the other is built at the first change, so that opening a
 * large note parses it only once.
 */
interface Baseline {
  body: string;
  doc: ProseNode;
  map?: SourceMap;
}

interface EarlierText {
  text: string;
  prefix: string;
  indent: string;
}

/**
 * The texts nodes were read with, found by the node or by an equal one (undo
 * puts back copies of the nodes it took away). The first text is kept: it is
 * the loaded one, or the one the person's own edit gave.
 *
 * The lists by content hold every node strongly already, so the lookups by
 * node are plain maps: weak ones freed nothing and, one nested weak map per
 * block, lengthened every full collection's weak-entry passes.
 */
class EarlierTexts {
  private readonly byNode = new Map<ProseNode, EarlierText>();
  private readonly gaps = new Map<ProseNode, Map<ProseNode, string>>();
  private readonly byContent = new Map<string, { node: ProseNode; text: EarlierText }[]>();
  private readonly gapsByContent = new Map<string, { before: ProseNode; after: ProseNode; gap: string }[]>();

  set(node: ProseNode, text: EarlierText): void {
    if (this.byNode.has(node)) return;
    this.byNode.set(node, text);
    // An equal node already here keeps its text: `get` finds the first of them.
    const key = contentKey(node);
    const entries = this.byContent.get(key);
    if (entries === undefined) this.byContent.set(key, [{ node, text }]);
    else entries.push({ node, text });
  }

  setGap(before: ProseNode, after: ProseNode, gap: string): void {
    let next = this.gaps.get(before);
    if (next === undefined) {
      next = new Map<ProseNode, string>();
      this.gaps.set(before, next);
    }
    if (!next.has(after)) next.set(after, gap);
    const key = `${contentKey(before)}\u0000${contentKey(after)}`;
    const entries = this.gapsByContent.get(key);
    if (entries === undefined) this.gapsByContent.set(key, [{ before, after, gap }]);
    else entries.push({ before, after, gap });
  }

  /** The gap between the two nodes, or between two equal to them: undo puts back copies of what it took away. */
  getGap(before: ProseNode, after: ProseNode): string | undefined {
    return (
      this.gaps.get(before)?.get(after) ??
      this.gapsByContent
        .get(`${contentKey(before)}\u0000${contentKey(after)}`)
        ?.find((entry) => entry.before.eq(before) && entry.after.eq(after))?.gap
    );
  }

  get(node: ProseNode): EarlierText | undefined {
    return this.byNode.get(node) ?? this.byContent.get(contentKey(node))?.find((entry) => entry.node.eq(node))?.text;
  }
}

/**
 * A key that nodes of equal content share, found without reading all their text: every container of a
 * large note is remembered, and their whole texts, nested, ran to megabytes. Nodes of one key are told
 * apart by comparing them.
 */
function contentKey(node: ProseNode): string {
  const size = node.content.size;
  return `${node.type.name}:${node.childCount}:${size}:${node.textBetween(0, Math.min(size, 48), '\n', '\ufffc')}`;
}

/** Registers the reporting plugin on the kit editor being built; call before the editor is created. */
/**
 * The kit's serializer drops the note's reference definitions (`[site]: https://…`)
 * while the links that use them stay: a note written whole keeps each definition
 * of the loaded text that it no longer holds, at its end.
 */
export function withDefinitionsKept(tools: SerializerTools, written: string, loaded: string | undefined): string {
  if (loaded === undefined) return written;
  const definitions: string[] = [];
  for (const node of tools.parse(loaded).children ?? []) {
    const start = node.position?.start?.offset;
    const end = node.position?.end?.offset;
    if (node.type !== 'definition' || typeof start !== 'number' || typeof end !== 'number') continue;
    const text = loaded.slice(start, end);
    if (!written.includes(text)) definitions.push(text);
  }
  if (definitions.length === 0) return written;
  const eol = written.includes('\r\n') ? '\r\n' : '\n';
  return `${written.replace(/(?:\r?\n)*$/, '')}${eol}${eol}${definitions.join(eol)}${eol}`;
}

export function createChangeReporter(editor: Editor, options: ChangeReporterOptions): ChangeReporter {
  const largeNote = options.largeNote ?? REBASE_LIMIT;
  const blockCache = new WeakMap<ProseNode, string>();
  /** What each node tied to the text read as, in every form of the note since it was loaded. */
  const earlierTexts = new EarlierTexts();
  /** The maps whose texts are still being remembered, oldest first: a text kept earlier wins. */
  const remembering: ReturnType<typeof rememberTextsStepwise>[] = [];
  /** Everything a lookup could find: the walks left are finished here, in their order. */
  const rememberAll = (): void => {
    for (const walk of remembering.splice(0)) walk.step(() => Number.POSITIVE_INFINITY);
    settled();
  };
  /** Who waits for the preparation below to end. */
  const waiters: (() => void)[] = [];
  const settled = (): void => {
    if (!preparing()) for (const waiter of waiters.splice(0)) waiter();
  };
  const rememberWhenIdle = (): void => {
    const step = (deadline?: { timeRemaining(): number }) => {
      const walk = remembering[0];
      if (walk === undefined) return;
      const until = sliceEnd(deadline);
      if (walk.step(() => until - performance.now())) remembering.shift();
      if (remembering.length > 0) whenIdle(step);
      else settled();
    };
    whenIdle(step);
  };
  /** The tables written afresh since the note was loaded, by their node in the document reported. */
  const madeTables = new WeakSet<ProseNode>();
  let ctx: Ctx | undefined;
  let tools: SerializerTools | undefined;
  let baseline: Baseline | undefined;
  /**
   * The body last loaded and its document, kept while reports move `baseline`
   * on: after select-all, a key and Undo, the document is the loaded one again,
   * block for block, and only the loaded text can write it back as it was.
   */
  let loadedBaseline: Baseline | undefined;
  const writtenDocuments = new WrittenDocuments();
  /** The last body loaded or reported: a document that writes back to it has no change to report. */
  let lastBody: string | undefined;
  let view: EditorView | undefined;
  let pending: EditorView | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The tree of the last large text the editor loaded, as parsed before the editor's transforms. */
  let loadedTree: { body: string; tree: MarkdownNode } | undefined;

  const ensureTools = (): SerializerTools | undefined => {
    if (tools === undefined && ctx !== undefined) tools = createSerializerTools(ctx);
    return tools;
  };
  const cachedBlock = (node: ProseNode): string => {
    let text = blockCache.get(node);
    if (text === undefined) {
      text = tools?.serializeBlock(node) ?? '';
      blockCache.set(node, text);
    }
    return text;
  };

  /** The syntax tree kept for the base's body when the editor loaded it, taken once; else the body parsed. */
  const treeOf = (current: SerializerTools, base: Baseline): MarkdownNode => {
    const tree = loadedTree?.body === base.body ? loadedTree.tree : undefined;
    if (tree === undefined) return current.parse(base.body);
    loadedTree = undefined;
    return tree;
  };

  /** A large note's map being built while the person pauses, for the base it maps. */
  let mapping: { base: Baseline; map: StepwiseMap } | undefined;

  const mapOf = (current: SerializerTools, base: Baseline): SourceMap => {
    if (base.map === undefined) {
      // A map begun while the page was idle is finished here: it is the map built at once.
      const begun = mapping?.base === base ? mapping.map : undefined;
      if (begun !== undefined) mapping = undefined;
      adopt(current, base, begun?.finish() ?? mapDocumentToSource(base.body, treeOf(current, base), base.doc));
    }
    return base.map as SourceMap;
  };

  const adopt = (current: SerializerTools, base: Baseline, map: SourceMap): void => {
    base.map = map;
    // A block written afresh later still reads as it was when undo brings it back. A large note's
    // thousands of blocks are remembered a slice at a time while the person pauses.
    remembering.push(rememberTextsStepwise(map, earlierTexts));
    if (base.body.length > largeNote) {
      rememberWhenIdle();
      prepareWhenIdle(map, current);
    } else rememberAll();
  };

  /** Since when the delayed report has waited for that. */
  let waitedSince: number | undefined;
  /** Whether what the next report reads is still being made ready while the page is idle: it waits for it. */
  const preparing = (): boolean => mapping !== undefined || remembering.length > 0;

  /**
   * A large note's map stays the base of every report: what its first block written afresh
   * would read from the whole note (the loaded textblocks, the definitions) is gathered
   * while the person pauses, a slice at a time, rather than in the report after a key.
   */
  const prepareWhenIdle = (map: SourceMap, current: SerializerTools): void => {
    const inlines = loadedInlinesOf(map, current.parse);
    const isBase = () => view !== undefined && (baseline?.map === map || loadedBaseline?.map === map);
    const step = (deadline?: { timeRemaining(): number }) => {
      if (!isBase()) return;
      const until = sliceEnd(deadline);
      if (!inlines.prepare(() => until - performance.now())) whenIdle(step);
      else whenIdle(() => definitionsOf(map));
    };
    whenIdle(step);
  };

  /**
   * A large note just loaded is mapped while the page is idle, a slice at a time, so that the
   * first pause after a key need not; a report that cannot wait finishes the map first.
   */
  const mapWhenIdle = (base: Baseline | undefined): void => {
    const current = tools;
    if (base === undefined || current === undefined || base.map !== undefined) return;
    mapping = { base, map: mapDocumentToSourceStepwise(base.body, treeOf(current, base), base.doc) };
    const step = (deadline?: { timeRemaining(): number }) => {
      const begun = mapping;
      if (begun?.base !== base) return;
      const until = sliceEnd(deadline);
      // A note loaded afresh, or an editor gone, has no use for the map.
      const wanted = view !== undefined && loadedBaseline === base;
      if (wanted && !begun.map.step(() => until - performance.now())) {
        whenIdle(step);
        return;
      }
      mapping = undefined;
      if (wanted && base.map === undefined) adopt(current, base, begun.map.finish());
      settled();
    };
    whenIdle(step);
  };

  /** How the writer of `map` serializes a block through the kit, from the cache of every block written. */
  const blockSerializer = (map: SourceMap, current: SerializerTools): BlockSerializer =>
    keepingBareAddresses(map, keepingLiteralBrackets(map, cachedBlock, current.parse), current.parse);

  /**
   * The blocks a large note's edits made since the last report, written ahead as the report would
   * write them afresh while the person pauses, a slice at a time: the report then finds them
   * written. Many new blocks (a run of Enters) made the report one long task of writing them.
   */
  const unwritten: ProseNode[] = [];
  let aheadOf: { map: SourceMap; write: BlockSerializer } | undefined;
  /** Whether an idle slice of that writing is asked for already. */
  let aheadScheduled = false;
  const writeAhead = (previous: ProseNode, doc: ProseNode, caret: number): void => {
    const map = loadedBaseline?.map;
    const current = tools;
    if (map === undefined || current === undefined || map.body.length <= largeNote) return;
    const replaced = replacedBlocks(previous, doc);
    if (replaced === undefined) return;
    dropReplaced(unwritten, previous, replaced.before);
    // The block the caret is in is still being typed: written ahead, it would be written again at every key,
    // a whole list or table each time; the report writes it once.
    let at = replaced.after.position;
    for (let k = replaced.after.from; k < replaced.after.to && unwritten.length < WRITE_AHEAD_LIMIT; k += 1) {
      const block = doc.child(k);
      if (caret <= at || caret >= at + block.nodeSize) unwritten.push(block);
      at += block.nodeSize;
    }
    if (aheadScheduled || unwritten.length === 0) return;
    aheadScheduled = true;
    const step = (deadline?: { timeRemaining(): number }) => {
      aheadScheduled = false;
      const inlines = loadedInlinesOf(map, current.parse);
      // Its loaded sources are gathered first, in their own slices.
      if (loadedBaseline?.map !== map || view === undefined || !inlines.prepare(() => 0)) {
        unwritten.length = 0;
        return;
      }
      if (aheadOf?.map !== map) aheadOf = { map, write: freshBlockWriter(blockSerializer(map, current), inlines) };
      const until = sliceEnd(deadline);
      while (unwritten.length > 0 && performance.now() < until) aheadOf.write(unwritten.shift() as ProseNode);
      if (unwritten.length === 0) return;
      aheadScheduled = true;
      whenIdle(step);
    };
    whenIdle(step);
  };

  /** The note written from the closer base, without the definitions the edit left unused. */
  const preserved = (current: SerializerTools, doc: ProseNode): { written: string; body: string } | undefined => {
    const base = closestBase(doc, baseline, loadedBaseline);
    if (base === undefined) return undefined;
    const map = mapOf(current, base);
    const writer = new SourceWriter(
      map,
      blockSerializer(map, current),
      (node) => {
        rememberAll();
        return earlierTexts.get(node);
      },
      (before, after) => {
        rememberAll();
        return earlierTexts.getGap(before, after);
      },
      madeTables,
      loadedInlinesOf(map, current.parse),
    );
    const written = writer.document(doc);
    if (written === undefined) return undefined;
    const bases = baseBodies(baseline, loadedBaseline);
    // A change written in a window of the one base, naming every label as often as the text it replaced, leaves
    // no definition unused: the whole note need not be read for one.
    const window = writer.window;
    if (window !== undefined && bases.length === 1 && bases[0] === map.body) {
      if (sameLabelUses(writer.windowSources ?? '', window.text)) return { written, body: written };
    }
    const kept = map.root.gapDefinitions?.flat() ?? [];
    return { written, body: withoutOrphanedDefinitions(written, bases, kept) };
  };

  const flush = (): boolean => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    waitedSince = undefined;
    // The part of a note loaded so far is no note to write: the rest comes in first.
    if (pending !== undefined && options.loading?.() === true) options.finishLoading?.();
    const target = pending;
    pending = undefined;
    if (target === undefined || tools === undefined) return false;
    const doc = target.state.doc;
    const mapped = writtenDocuments.find(doc) ?? preserved(tools, doc);
    const written = mapped?.written ?? withDefinitionsKept(tools, tools.serialize(doc), baseline?.body);
    const body = mapped?.body ?? written;
    writtenDocuments.add(doc, { written, body });
    if (body === lastBody) return false;
    lastBody = body;
    // The next change is measured from what was just written, so that edits in
    // two places of one paragraph are two small patches, not one wide one. A
    // very large note keeps the loaded text as its base: it is parsed once.
    // The base keeps the definitions the edit left unused, as written before they were taken out:
    // Undo of that edit writes them back where they stood.
    if (baseline !== undefined && written.length <= largeNote) baseline = { body: written, doc };
    options.report(body);
    return true;
  };

  /**
   * The delayed report: while the note still comes in, or its map and texts are being made
   * ready a slice at a time, it waits rather than hold up the person's typing with that work.
   */
  const flushLater = (): void => {
    timer = undefined;
    // A page kept busy gives the slices little idle time: the report goes out after a while regardless.
    const waiting = preparing() && (waitedSince ??= performance.now()) + PREPARE_WAIT_MS > performance.now();
    if (options.loading?.() === true || waiting) timer = setTimeout(flushLater, REPORT_DELAY_MS);
    else flush();
  };

  const plugin: MilkdownPlugin = (pluginCtx) => async () => {
    ctx = pluginCtx;
    await pluginCtx.wait(InitReady);
    void pluginCtx.wait(SchemaReady).then(() => {
      keepLoadedTrees(pluginCtx, (body, tree) => {
        loadedTree = { body, tree };
      });
    });
    const prose = new Plugin<Transaction | null>({
      key: reporterKey,
      // The dispatched transaction behind the last document change (appended ones count as their root's).
      state: {
        init: () => null,
        apply: (tr, cause) => {
          if (!tr.docChanged) return cause;
          const root: unknown = tr.getMeta('appendedTransaction');
          return root === undefined ? tr : (root as Transaction);
        },
      },
      view: (created) => {
        view = created;
        return {
          update: (updated, previous) => {
            view = updated;
            if (previous.doc.eq(updated.state.doc)) return;
            if (!options.accepts(reporterKey.getState(updated.state) ?? null)) return;
            if (ensureTools() === undefined) return;
            pending = updated;
            writeAhead(previous.doc, updated.state.doc, updated.state.selection.head);
            if (timer !== undefined) clearTimeout(timer);
            timer = setTimeout(flushLater, REPORT_DELAY_MS);
          },
          destroy: () => {
            flush();
            view = undefined;
          },
        };
      },
    });
    pluginCtx.update(prosePluginsCtx, (plugins) => [...plugins, prose]);
  };

  editor.use(plugin);

  return {
    flush,
    whenPrepared: (callback) => {
      if (!preparing()) return false;
      waiters.push(callback);
      return true;
    },
    rebase: (body, loaded) => {
      ensureTools();
      const currentView = view ?? (ctx === undefined ? undefined : safeView(ctx));
      const doc = loaded?.doc ?? currentView?.state.doc;
      baseline = doc === undefined ? undefined : { body, doc };
      loadedBaseline = baseline;
      writtenDocuments.reset(doc, body);
      if (loaded !== undefined) loadedTree = { body, tree: loaded.tree };
      lastBody = body;
      if (loaded !== undefined && body.length > largeNote) mapWhenIdle(baseline);
    },
  };
}

/** Takes out of `waiting` the blocks of `previous` in `gone`: an edit since replaced them, and nothing will write them. */
function dropReplaced(waiting: ProseNode[], previous: ProseNode, gone: { from: number; to: number }): void {
  if (waiting.length === 0 || gone.from === gone.to) return;
  const replaced = new Set<ProseNode>();
  for (let k = gone.from; k < gone.to; k += 1) replaced.add(previous.child(k));
  const kept = waiting.filter((node) => !replaced.has(node));
  waiting.splice(0, waiting.length, ...kept);
}

/**
 * Of the report's base and the loaded one, the one that shares more top-level
 * blocks with `doc` (the same nodes: an edit keeps the blocks it did not touch,
 * and Undo puts back the ones it took away).
 */
function baseBodies(...bases: (Baseline | undefined)[]): string[] {
  return [...new Set(bases.flatMap((base) => (base === undefined ? [] : [base.body])))];
}

function closestBase(doc: ProseNode, ...bases: (Baseline | undefined)[]): Baseline | undefined {
  let best: { base: Baseline; shared: number; span: number } | undefined;
  for (const base of bases) {
    if (base === undefined || base === best?.base) continue;
    const replaced = replacedBlocks(base.doc, doc);
    const shared = replaced === undefined ? doc.childCount : sharedBlocks(base.doc, doc);
    // Between two that hold as many, the one whose changed blocks lie closer together.
    const span = replaced === undefined ? 0 : replaced.after.to - replaced.after.from;
    if (best === undefined || shared > best.shared || (shared === best.shared && span < best.span))
      best = { base, shared, span };
  }
  return best?.base;
}

/**
 * How many top-level blocks of `doc` are blocks of `base` itself. Counted one
 * by one, not as the run between the first and the last block replaced: edits
 * near both ends of a note replace that run whole, though they left the blocks
 * between as they were.
 */
function sharedBlocks(base: ProseNode, doc: ProseNode): number {
  const blocks = new Set<ProseNode>();
  base.forEach((node) => {
    blocks.add(node);
  });
  let shared = 0;
  doc.forEach((node) => {
    if (blocks.has(node)) shared += 1;
  });
  return shared;
}

/**
 * Hands over a copy of the syntax tree of each large text the editor parses,
 * taken before the editor's transforms change it: the first report of a large
 * note maps the loaded text onto the editor's tree, and parsing a megabyte
 * again then would hold up typing for most of a second.
 */
function keepLoadedTrees(ctx: Ctx, keep: (body: string, tree: MarkdownNode) => void): void {
  const remark = ctx.get(remarkCtx);
  const parse = remark.parse.bind(remark);
  const kept: typeof remark.parse = (file) => {
    const tree = parse(file);
    if (typeof file === 'string' && file.length > KEPT_TREE_MIN) {
      try {
        keep(file, structuredClone(tree) as MarkdownNode);
      } catch {
        // A tree that cannot be copied is parsed again at the first report.
      }
    }
    return tree;
  };
  remark.parse = kept;
}

function safeView(ctx: Ctx): EditorView | undefined {
  try {
    return ctx.get(editorViewCtx);
  } catch {
    return undefined;
  }
}
