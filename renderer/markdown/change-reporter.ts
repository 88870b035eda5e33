import {
  type Editor,
  editorViewCtx,
  InitReady,
  prosePluginsCtx,
  remarkCtx,
  remarkPluginsCtx,
  schemaCtx,
  serializerCtx,
} from '@milkdown/kit/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import {
  type BlockSourceMap,
  type MarkdownNode,
  mapDocumentBlocksToSource,
  type ParsedBody,
  serializePreservingSource,
} from './source-map.js';

// Turns editor changes into Markdown for the document runtime: 300 ms after
// the last change, on demand before a save, and when the editor goes away.

const REPORT_DELAY_MS = 300;
const reporterKey = new PluginKey('quillmoor-change-reporter');

export interface SerializerTools {
  parse(body: string): ParsedBody;
  serialize(doc: ProseNode): string;
  serializeBlock(node: ProseNode): string;
}

export interface ChangeReporterOptions {
  /** Whether a changed document goes out; `cause` is the transaction that started its last change. */
  accepts: (cause: Transaction | null) => boolean;
  report: (body: string) => void;
}

export interface ChangeReporter {
  flush(): boolean;
  rebase(body: string): void;
}

function collectDefinitions(node: MarkdownNode, into: MarkdownNode[]): MarkdownNode[] {
  for (const child of node.children ?? []) {
    if (child.type === 'definition') into.push(child);
    else collectDefinitions(child, into);
  }
  return into;
}

/**
 * Keeps the syntax tree of the last text the kit parsed, with the definitions
 * taken before its transforms drop them, so that rebasing on the text the
 * editor was just created from does not parse a large note a second time.
 */
interface ParseCapture {
  text: string;
  parsed: ParsedBody;
}

function captureParses(slot: { last: ParseCapture | undefined }): MilkdownPlugin {
  return (ctx) => async () => {
    await ctx.wait(InitReady);
    const capture = {
      plugin: () => (tree: unknown, file: { value?: unknown }) => {
        if (typeof file.value !== 'string') return;
        const root = tree as MarkdownNode;
        slot.last = { text: file.value, parsed: { root, definitions: collectDefinitions(root, []) } };
      },
      options: {},
    };
    // First in line: the later transforms resolve reference links and remove the definitions.
    ctx.update(remarkPluginsCtx, (plugins) => [capture, ...plugins]);
    return () => {
      slot.last = undefined;
      ctx.update(remarkPluginsCtx, (plugins) => plugins.filter((plugin) => plugin !== capture));
    };
  };
}

export function createSerializerTools(ctx: Ctx, slot?: { last: ParseCapture | undefined }): SerializerTools {
  const remark = ctx.get(remarkCtx);
  const serializer = ctx.get(serializerCtx);
  const schema = ctx.get(schemaCtx);
  return {
    parse: (body) => {
      const last = slot?.last;
      if (last !== undefined && last.text === body) return last.parsed;
      const tree = remark.parse(body) as MarkdownNode;
      const definitions = collectDefinitions(tree, []);
      const root = remark.runSync(tree as never, body) as MarkdownNode;
      return { root, definitions };
    },
    serialize: (doc) => serializer(doc),
    serializeBlock: (node) => serializer(schema.topNodeType.create(null, [node])).trimEnd(),
  };
}

/** Registers the reporting plugin on the kit editor being built; call before the editor is created. */
export function createChangeReporter(editor: Editor, options: ChangeReporterOptions): ChangeReporter {
  const slot: { last: ParseCapture | undefined } = { last: undefined };
  const blockCache = new WeakMap<ProseNode, string>();
  let ctx: Ctx | undefined;
  let tools: SerializerTools | undefined;
  let map: BlockSourceMap | undefined;
  let view: EditorView | undefined;
  let pending: EditorView | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const ensureTools = (): SerializerTools | undefined => {
    if (tools === undefined && ctx !== undefined) tools = createSerializerTools(ctx, slot);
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

  const flush = (): boolean => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const target = pending;
    pending = undefined;
    if (target === undefined || tools === undefined) return false;
    const doc = target.state.doc;
    const body =
      (map === undefined ? undefined : serializePreservingSource(map, doc, cachedBlock)) ?? tools.serialize(doc);
    options.report(body);
    return true;
  };

  const plugin: MilkdownPlugin = (pluginCtx) => async () => {
    ctx = pluginCtx;
    await pluginCtx.wait(InitReady);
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
            if (timer !== undefined) clearTimeout(timer);
            timer = setTimeout(flush, REPORT_DELAY_MS);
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

  editor.use(captureParses(slot)).use(plugin);

  return {
    flush,
    rebase: (body) => {
      const current = ensureTools();
      const currentView = view ?? (ctx === undefined ? undefined : safeView(ctx));
      map = current === undefined || currentView === undefined ? undefined : mapFor(current, body, currentView);
    },
  };
}

function mapFor(tools: SerializerTools, body: string, view: EditorView): BlockSourceMap | undefined {
  return mapDocumentBlocksToSource(body, tools.parse(body), view.state.doc);
}

function safeView(ctx: Ctx): EditorView | undefined {
  try {
    return ctx.get(editorViewCtx);
  } catch {
    return undefined;
  }
}
