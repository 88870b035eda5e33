import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { editorViewCtx, parserCtx, remarkCtx } from '@milkdown/kit/core';
import { undo, undoDepth } from '@milkdown/kit/prose/history';
import fc from 'fast-check';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView } from '@milkdown/kit/prose/view';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import type { MarkdownNode } from './markdown-node.js';
import { installHeadingIds } from './heading-outline.js';
import { buildMarkdownKit } from './kit-features.js';
import { createChangeReporter } from './change-reporter.js';
import { mapDocumentToSource, mapDocumentToSourceStepwise, type SourceMap, type SourceTree } from './source-map.js';
import {
  createNoteLoader,
  LOADING_PART,
  type NoteLoader,
  editorPartParser,
  headText,
  type LoadingPlan,
  type PartSizes,
  parsePart,
  planLoading,
} from './note-loading.js';

// A large note opens over its first part and takes the rest in parts: the
// parts must read as the whole note reads, block for block and link for link.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/** A full collection on demand: the flag makes `gc` in contexts made after it. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');

/** About `size` characters of the READMEs and CHANGELOGs of the installed packages, one after another, cut at a line end. */
function packageNotes(size: number): string {
  let note = '';
  const visit = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (note.length >= size) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && depth < 2 && !entry.name.startsWith('.')) visit(full, depth + 1);
      else if (entry.isFile() && /^(readme|changelog)\.md$/i.test(entry.name) && statSync(full).size > 2000)
        note += `${readFileSync(full, 'utf8').replace(/^\uFEFF/, '')}\n\n`;
    }
  };
  visit(MODULES, 0);
  const cut = note.lastIndexOf('\n', size);
  return `${note.slice(0, cut > 0 ? cut : size)}\n`;
}

async function kitParser() {
  const kit = kits.keep(buildMarkdownKit(kits.root(), 'x\n', {}));
  await kit.editor.create();
  return kit.editor.ctx;
}

type Shape = { type: string; start?: number | undefined; end?: number | undefined };
const shape = (nodes: readonly MarkdownNode[]): Shape[] =>
  nodes.map((node) => ({ type: node.type, start: node.position?.start?.offset, end: node.position?.end?.offset }));

/** The document and top-level tree the note's parts make together. */
function byParts(ctx: Awaited<ReturnType<typeof kitParser>>, body: string, plan: LoadingPlan) {
  const parser = editorPartParser(ctx);
  const blocks: ProseNode[] = [];
  const children: MarkdownNode[] = [];
  for (let index = 0; index < plan.parts.length; ) {
    const parsed = parsePart(body, plan, parser, index);
    parsed.doc.forEach((block) => {
      blocks.push(block);
    });
    children.push(...parsed.children);
    index = parsed.next;
  }
  return { blocks, children };
}

/**
 * A block as JSON without the definitions a kept-source paragraph carries to
 * read its own references by: the whole note's there, the part's here, which
 * hold every one the paragraph uses.
 */
function comparable(block: ProseNode): unknown {
  return JSON.parse(JSON.stringify(block.toJSON(), (key, value) => (key === 'references' ? undefined : value)));
}

const SMALL: PartSizes = { threshold: 10, head: 10, part: 10 };

describe('the parts of a large note', () => {
  it('parse as the whole note parses: every block and every offset, on a megabyte of real READMEs', async () => {
    const ctx = await kitParser();
    const body = packageNotes(1_000_000);
    const plan = planLoading(body);
    expect(plan?.parts.length).toBeGreaterThan(20);
    if (plan === undefined) return;
    const whole = ctx.get(parserCtx)(body);
    const tree = ctx.get(remarkCtx).parse(body) as MarkdownNode;
    const parts = byParts(ctx, body, plan);
    expect(parts.blocks.length).toBe(whole.childCount);
    parts.blocks.forEach((block, index) => {
      if (!block.eq(whole.child(index)))
        expect({ index, block: comparable(block) }).toEqual({ index, block: comparable(whole.child(index)) });
    });
    // Definitions stay where they stand: the whole tree's definitions that no part borrowed are its own.
    expect(shape(parts.children)).toEqual(shape(tree.children ?? []));
  }, 120_000);

  it.each([
    [
      'a fence holding a blank line and a heading',
      '# One\n\ntext\n\n```md\nline\n\n# not a heading\n```\n\n# Two\n\nend\n',
    ],
    ['an HTML comment over blank lines', '# One\n\n<!--\n\n# hidden\n\n-->\n\n# Two\n\nend\n'],
    ['a math block over blank lines', '# One\n\n$$\na\n\n# b\n$$\n\n# Two\n\nend\n'],
    ['a list whose item holds a fence', '# One\n\n- item\n\n  ```\n  code\n\n# still code?\n  ```\n\n# Two\n'],
    [
      'references to definitions before and after',
      '# One\n\nSee [site] and [Other][o].\n\n# Two\n\n[site]: https://a.example\n\n# Three\n\n[o]: <https://b.example> "B"\n\nAgain [site].\n',
    ],
    ['a heading in a quote and a lazy line', '# One\n\n> quote\n\n> # quoted\nlazy\n\n# Two\n'],
    ['a setext heading and an indented block', '# One\n\nTitle\n=====\n\n    code\n\n# Two\n\n    more\n'],
    [
      'a label defined twice: the first wins',
      '# One\n\n[a]\n\n# Two\n\n[a]: https://first.example\n\n# Three\n\n[a]: https://second.example\n\n[a]\n',
    ],
    [
      'footnotes called before and after their notes, a note over blank lines',
      'Called[^a] here.\n\n[^a]: The note,\n\n    still the note.\n\nAgain [^a] and [^B b].\n\n[^b b]: Other.\n\nNo note [^none].\n',
    ],
    [
      'paragraphs, loose lists and quotes with no heading',
      'one\n\n- a\n\n- b\n\n  more of b\n\ntwo\n\n> q\n>\n> q2\n\n> q3\n\n1. x\n\n2. y\n\nend\n',
    ],
    [
      'a table, an HTML block and indented code',
      '| a |\n|---|\n| 1 |\n\n<div>\nx\n</div>\n\n    code\n\n    more\n\ntail\n',
    ],
    [
      'a footnote call where a fence left open at the end takes in its stand-in',
      'Note [^n].\n\nx\n\n[^n]: N\n\n```\nopen [^n]\n',
    ],
  ])('cut %s without changing a block', async (_label, body) => {
    const ctx = await kitParser();
    const plan = planLoading(body, SMALL);
    const whole = ctx.get(parserCtx)(body);
    const tree = ctx.get(remarkCtx).parse(body) as MarkdownNode;
    expect(plan?.parts.length).toBeGreaterThan(1);
    if (plan === undefined) return;
    const parts = byParts(ctx, body, plan);
    expect(parts.blocks.map(comparable)).toEqual(whole.content.content.map(comparable));
    expect(shape(parts.children)).toEqual(shape(tree.children ?? []));
  });

  it('opens at once a note with no place to cut and one below the threshold', () => {
    expect(planLoading(`${'word '.repeat(50)}\n`, SMALL)).toBeUndefined();
    expect(planLoading('- a\n\n- b\n\n  c\n\n1. d\n\n2) e\n', SMALL)).toBeUndefined();
    expect(planLoading('# A\n\ntext\n\n# B\n')).toBeUndefined();
  });
});

/** A map as plain data, each editor node named by its place among the document's nodes. */
function plainMap(map: SourceMap, doc: ProseNode): unknown {
  const ids = new Map<ProseNode, number>([[doc, 0]]);
  doc.descendants((node) => {
    ids.set(node, ids.size);
  });
  const plain = (tree: SourceTree): unknown => ({
    ...tree,
    node: ids.get(tree.node) ?? 'not in the document',
    children: tree.children?.map(plain),
  });
  return { ...map, root: plain(map.root) };
}

describe('the map of a note built a slice at a time', () => {
  it('is the map built at once, on real READMEs and on a megabyte of them loaded in parts', async () => {
    const ctx = await kitParser();
    const parser = editorPartParser(ctx);
    const notes = ['zod/README.md', 'micromark/readme.md', 'vfile/readme.md', 'fast-check/README.md'].map((file) => {
      const body = readFileSync(path.join(MODULES, file), 'utf8');
      const { doc, tree } = parser.parse(body);
      return { body, doc, tree };
    });
    const body = packageNotes(1_000_000);
    const plan = planLoading(body);
    if (plan === undefined) throw new Error('The note has no place to cut.');
    const parts = byParts(ctx, body, plan);
    const doc = ctx.get(parserCtx)('x\n').type.create(null, parts.blocks);
    const tree: MarkdownNode = {
      type: 'root',
      children: parts.children,
      position: { start: { offset: 0 }, end: { offset: body.length } },
    };
    notes.push({ body, doc, tree });
    for (const note of notes) {
      // The trees are read, never changed: both walks go over the same one.
      const whole = mapDocumentToSource(note.body, note.tree, note.doc);
      const walk = mapDocumentToSourceStepwise(note.body, note.tree, note.doc);
      let slices = 1;
      while (!walk.step(() => 0)) slices += 1;
      expect(walk.done).toBe(true);
      expect(slices).toBeGreaterThan(note.doc.childCount / 16);
      expect(plainMap(walk.finish(), note.doc)).toEqual(plainMap(whole, note.doc));
    }
  }, 120_000);
});

describe('the note loader', () => {
  it('brings every part in after the first, outside the history, the loaded document sharing the view’s blocks', async () => {
    const body = packageNotes(60_000);
    const sizes: PartSizes = { threshold: 1000, head: 4000, part: 8000 };
    const plan = planLoading(body, sizes);
    if (plan === undefined) throw new Error('The note has no place to cut.');
    const kit = kits.keep(buildMarkdownKit(kits.root(), body, {}, headText(body, plan)));
    installHeadingIds(kit.editor);
    await kit.editor.create();
    const view = kit.editor.ctx.get(editorViewCtx);
    const headBlocks = view.state.doc.childCount;
    const done = new Promise<{ doc: ProseNode; tree: MarkdownNode }>((resolve) => {
      createNoteLoader(() => view, body, plan, editorPartParser(kit.editor.ctx), {
        loaded: (doc, tree) => resolve({ doc, tree }),
      });
    });
    const { doc, tree } = await done;
    const whole = kit.editor.ctx.get(parserCtx)(body);
    expect(view.state.doc.childCount).toBeGreaterThan(headBlocks);
    expect(doc.content.content.map(comparable)).toEqual(whole.content.content.map(comparable));
    // The view holds the very blocks of the loaded document, which the first save maps by identity.
    doc.forEach((block, _offset, index) => {
      expect(view.state.doc.child(index)).toBe(block);
    });
    expect(shape(tree.children ?? [])).toEqual(
      shape((kit.editor.ctx.get(remarkCtx).parse(body) as MarkdownNode).children ?? []),
    );
    // Nothing to undo: the parts are no edit.
    expect(undoDepth(view.state)).toBe(0);
  });
});

describe('what the note loader holds', () => {
  it('lets go of the syntax tree it parsed once the note is in, while the loader itself is still held', async () => {
    const body = packageNotes(60_000);
    const plan = planLoading(body, { threshold: 1000, head: 4000, part: 8000 });
    if (plan === undefined) throw new Error('The note has no place to cut.');
    const kit = kits.keep(buildMarkdownKit(kits.root(), body, {}, headText(body, plan)));
    await kit.editor.create();
    const view = kit.editor.ctx.get(editorViewCtx);
    let parsed: WeakRef<MarkdownNode[]> | undefined;
    // The editor keeps its loader for the note's whole life; the tree handed over is the hook's to keep or drop.
    let loader: ReturnType<typeof createNoteLoader> | undefined;
    await new Promise<void>((resolve) => {
      loader = createNoteLoader(() => view, body, plan, editorPartParser(kit.editor.ctx), {
        loaded: (_doc, tree) => {
          parsed = new WeakRef(tree.children ?? []);
          resolve();
        },
      });
    });
    // A weak reference made in this turn holds its target until the turn ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(loader?.loading()).toBe(false);
    expect(parsed?.deref()).toBeUndefined();
  });
});

describe('a save while the note comes in', () => {
  it('brings the rest in first and writes the whole note with only the person’s keystroke', async () => {
    const body = packageNotes(60_000);
    const plan = planLoading(body, { threshold: 1000, head: 4000, part: 8000 });
    if (plan === undefined) throw new Error('The note has no place to cut.');
    const kit = kits.keep(buildMarkdownKit(kits.root(), body, {}, headText(body, plan)));
    installHeadingIds(kit.editor);
    let loader: NoteLoader | undefined;
    const reports: string[] = [];
    const reporter = createChangeReporter(kit.editor, {
      accepts: (cause) => cause?.getMeta(LOADING_PART) !== true,
      report: (text) => reports.push(text),
      loading: () => loader?.loading() === true,
      finishLoading: () => loader?.finish(),
    });
    await kit.editor.create();
    const view = kit.editor.ctx.get(editorViewCtx);
    reporter.rebase(body);
    loader = createNoteLoader(() => view, body, plan, editorPartParser(kit.editor.ctx), {
      loaded: (doc, tree) => reporter.rebase(body, { doc, tree }),
    });
    // The first paragraph of plain words, typed into before any other part came in.
    let at = -1;
    view.state.doc.forEach((block, offset) => {
      if (at === -1 && block.type.name === 'paragraph' && /^[A-Za-z][\w ,.'-]{30,}$/.test(block.textContent))
        at = offset + block.nodeSize - 1;
    });
    const loadedBlocks = view.state.doc.childCount;
    view.dispatch(view.state.tr.insertText('!', at));
    expect(reporter.flush()).toBe(true);
    expect(view.state.doc.childCount).toBeGreaterThan(loadedBlocks);
    expect(loader.loading()).toBe(false);
    const saved = reports.at(-1) ?? '';
    expect(saved.length).toBe(body.length + 1);
    const cut = [...saved].findIndex((character, index) => character !== body[index]);
    expect(saved[cut]).toBe('!');
    expect(saved.slice(0, cut) + saved.slice(cut + 1)).toBe(body);
  });
});

/** After the task queued before it: the loader posts each of its tasks to the browser's scheduler where it has one. */
function oneTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {});
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A large note opened over its head in the real editor: its reporter saves into `saved()`, its loader brings the rest. */
async function openWhileLoading(
  body: string,
  plan: LoadingPlan,
  options: { largeNote?: number; drawWeight?: number; watch?: (view: EditorView) => void } = {},
) {
  // Ended at the end of each run: a property run opens many.
  const kit = buildMarkdownKit(kits.root(), body, {}, headText(body, plan));
  installHeadingIds(kit.editor);
  let loader: NoteLoader | undefined;
  let file = body;
  const reporter = createChangeReporter(kit.editor, {
    accepts: (cause) => cause?.getMeta(LOADING_PART) !== true,
    report: (text) => {
      file = text;
    },
    loading: () => loader?.loading() === true,
    finishLoading: () => loader?.finish(),
    ...(options.largeNote === undefined ? {} : { largeNote: options.largeNote }),
  });
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  options.watch?.(view);
  reporter.rebase(body);
  loader = createNoteLoader(
    () => view,
    body,
    plan,
    editorPartParser(kit.editor.ctx),
    { loaded: (doc, tree) => reporter.rebase(body, { doc, tree }) },
    options.drawWeight,
  );
  return { kit, view, reporter, loader, saved: () => file };
}

type LoadingSession = Awaited<ReturnType<typeof openWhileLoading>>;
const MARK = '\u00a7';

/**
 * The person's steps both sessions take: a mark typed at the end of a paragraph of plain words, an Undo, or a
 * save that must write the whole note with exactly the marks still typed. False for a step of the session's own.
 */
function personStep(session: LoadingSession, body: string, next: { kind: string; at?: number }): boolean {
  const { view, reporter } = session;
  if (next.kind === 'type') {
    const ends: number[] = [];
    view.state.doc.forEach((block, offset) => {
      if (block.type.name === 'paragraph' && /^[A-Za-z][\w ,.'-]*$/.test(block.textContent))
        ends.push(offset + block.nodeSize - 1);
    });
    const at = ends[Math.floor((next.at ?? 0) * ends.length)];
    if (at !== undefined) view.dispatch(view.state.tr.insertText(MARK, at));
  } else if (next.kind === 'undo') undo(view.state, view.dispatch);
  else if (next.kind === 'save') {
    reporter.flush();
    const typed = view.state.doc.textContent.split(MARK).length - 1;
    expect(session.saved().split(MARK).length - 1).toBe(typed);
    expect(session.saved().replaceAll(MARK, '')).toBe(body);
  } else return false;
  return true;
}

/** Every mark undone, the save writes the note itself; then the session ends. */
async function undoAllAndEnd(session: LoadingSession, body: string): Promise<void> {
  const { view, reporter } = session;
  while (undo(view.state, view.dispatch));
  reporter.flush();
  expect(session.saved()).toBe(body);
  session.loader.stop();
  await session.kit.destroy();
}

describe('typing, undo and saves while the note comes in', () => {
  type Step = { kind: 'type'; at: number } | { kind: 'wait' } | { kind: 'task' } | { kind: 'undo' } | { kind: 'save' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('type' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
    }),
    fc.constant({ kind: 'wait' as const }),
    // One task of the loader's: a key then lands between a part's parse and its drawing.
    fc.constant({ kind: 'task' as const }),
    fc.constant({ kind: 'undo' as const }),
    fc.constant({ kind: 'save' as const }),
  );

  it('saves, after every step, the whole note with exactly the marks still typed, and the note itself once all are undone', async () => {
    const body = packageNotes(15_000);
    expect(body).not.toContain(MARK);
    const plan = planLoading(body, { threshold: 1000, head: 1500, part: 2500 });
    if (plan === undefined) throw new Error('The note has no place to cut.');
    expect(plan.parts.length).toBeGreaterThan(3);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 20 }), async (steps) => {
        // A person's pause lasts until the next part of the note has come in.
        let partCame: (() => void) | undefined;
        // Each part drawn a few blocks at a time: keys land between the runs of one part as well.
        const session = await openWhileLoading(body, plan, {
          drawWeight: 40,
          watch: (view) => {
            const dispatch = view.dispatch.bind(view);
            view.dispatch = (tr) => {
              dispatch(tr);
              if (tr.getMeta(LOADING_PART) === true) partCame?.();
            };
          },
        });
        const nextPart = () =>
          session.loader.loading() ? new Promise<void>((resolve) => (partCame = resolve)) : Promise.resolve();
        for (const next of steps) {
          if (personStep(session, body, next)) continue;
          if (next.kind === 'wait') await nextPart();
          else if (next.kind === 'task') await oneTask();
        }
        await undoAllAndEnd(session, body);
      }),
      { numRuns: 30, seed: 108 },
    );
  }, 120_000);

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('saves the same while a large note’s map and texts are made ready a slice at a time between the steps', async () => {
    // The page's idle time is handed out by the steps, a few slices at a time, on a clock that moves
    // a little at every reading: a save before the preparation ends finishes it first.
    const idle: ((deadline: { timeRemaining(): number }) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (work: (deadline: { timeRemaining(): number }) => void) => idle.push(work));
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const body = packageNotes(15_000);
    const plan = planLoading(body, { threshold: 1000, head: 1500, part: 2500 });
    if (plan === undefined) throw new Error('The note has no place to cut.');
    const sliced = fc.oneof(
      step,
      fc.record({ kind: fc.constant('idle' as const), slices: fc.integer({ min: 1, max: 12 }) }),
      fc.constant({ kind: 'arrive' as const }),
    );
    let sawPreparing = false;
    await fc.assert(
      fc.asyncProperty(fc.array(sliced, { minLength: 5, maxLength: 24 }), async (steps) => {
        idle.length = 0;
        const session = await openWhileLoading(body, plan, { largeNote: 1000 });
        for (const next of steps) {
          if (personStep(session, body, next)) continue;
          if (next.kind === 'idle') {
            for (let k = 0; k < next.slices && idle.length > 0; k += 1) idle.shift()?.({ timeRemaining: () => 1 });
            sawPreparing ||= session.reporter.whenPrepared(() => undefined);
          } else if (next.kind === 'arrive') {
            // The rest of the note in at once, as its last part would bring it.
            session.loader.finish();
          } else if (next.kind === 'wait') await new Promise((resolve) => setImmediate(resolve));
        }
        await undoAllAndEnd(session, body);
      }),
      { numRuns: 30, seed: 124 },
    );
    // Some run stopped between slices with the preparation under way.
    expect(sawPreparing).toBe(true);
  }, 120_000);
});

describe('a note cut wherever the rule allows', () => {
  const readme = (name: string) => readFileSync(path.join(MODULES, name), 'utf8').trim();
  const BLOCKS = [
    '# Heading',
    'A paragraph with [a link][ref] and a footnote[^f].',
    '[ref]: https://example.com "Title"',
    '[^f]: The footnote,\n\n    over two paragraphs.',
    'Uses [^g] twice [^g], and [^missing].',
    '[^g]: Another note.',
    '- a\n- b',
    '- loose\n\n- list\n\n  continued',
    '1. one\n\n2. two',
    '> quote\n>\n> more',
    '```js\nfence\n\n# not a heading\n```',
    '$$\na\n\nb\n$$',
    '<!--\n\ncomment\n\n-->',
    '<div>\nhtml\n</div>',
    '| a | b |\n|---|:-:|\n| 1 | 2 |',
    '    indented\n\n    code',
    'Setext\n---',
    '***',
    'A hard break  \nand its line.',
    // Headings right under a block, which end it without a blank line, or stay inside an HTML block.
    'A line of text\n## A heading right under it',
    '- an item\n## A heading under a list',
    '> a quote\n# A heading under a quote',
    '| t |\n|---|\n| 1 |\n## A heading under a table',
    '[^f]: A note\n## A heading under a note',
    '<div>\n## Inside an HTML block\n</div>',
    '<!-- one line -->\n# After a comment',
    '    indented\n# After indented code',
    readme('object-assign/readme.md'),
    readme('nanoid/README.md'),
  ];
  it('reads, part by part, as the whole note: the same blocks and tree, and a save writes the note’s own bytes', async () => {
    const ctx = await kitParser();
    let cutNotes = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...BLOCKS), { minLength: 3, maxLength: 14 }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 1, max: 400 }),
        // Drawn by the loader's own tasks, a run of blocks at a time (one block at 1), or all at once.
        fc.constantFrom(undefined, 1, 12),
        async (blocks, head, part, drawWeight) => {
          const body = `${blocks.join('\n\n')}\n`;
          const plan = planLoading(body, { threshold: 0, head, part });
          if (plan === undefined) return;
          cutNotes += 1;
          const whole = ctx.get(parserCtx)(body);
          const parts = byParts(ctx, body, plan);
          expect(parts.blocks.map(comparable)).toEqual(whole.content.content.map(comparable));
          expect(shape(parts.children)).toEqual(shape((ctx.get(remarkCtx).parse(body) as MarkdownNode).children ?? []));

          // Through the real editor and loader: a mark typed in the first block is the only byte the save adds.
          const kit = buildMarkdownKit(kits.root(), body, {}, headText(body, plan));
          installHeadingIds(kit.editor);
          let file = body;
          const reporter = createChangeReporter(kit.editor, {
            accepts: (cause) => cause?.getMeta(LOADING_PART) !== true,
            report: (text) => {
              file = text;
            },
          });
          await kit.editor.create();
          const view = kit.editor.ctx.get(editorViewCtx);
          reporter.rebase(body);
          let allIn: () => void = () => undefined;
          const allLoaded = new Promise<void>((resolve) => (allIn = resolve));
          const loader = createNoteLoader(
            () => view,
            body,
            plan,
            editorPartParser(kit.editor.ctx),
            {
              loaded: (doc, tree) => {
                reporter.rebase(body, { doc, tree });
                allIn();
              },
            },
            drawWeight,
          );
          if (drawWeight === undefined) loader.finish();
          await allLoaded;
          // The view holds the whole note's blocks, and at most the empty paragraph the editor adds after a last block of another kind.
          const shown = view.state.doc.content.content.map(comparable);
          if (shown.length > whole.childCount) expect(shown.pop()).toEqual({ type: 'paragraph' });
          expect(shown).toEqual(whole.content.content.map(comparable));
          let at = -1;
          view.state.doc.descendants((node, pos) => {
            if (at === -1 && node.isTextblock && node.type.name !== 'code_block' && node.textContent !== '')
              at = pos + 1;
            return at === -1;
          });
          if (at !== -1) {
            view.dispatch(view.state.tr.insertText(MARK, at));
            reporter.flush();
            expect(file.replace(MARK, '')).toBe(body);
            expect(file).not.toBe(body);
          }
          await kit.destroy();
        },
      ),
      {
        numRuns: 60,
        seed: 1081,
        examples: [
          // Shrunk failures: a head ending in a list that calls a note of another part; a head of a definition alone.
          [
            [
              'Uses [^g] twice [^g], and [^missing].',
              '- a\n- b',
              '```js\nfence\n\n# not a heading\n```',
              '[^g]: Another note.',
            ],
            30,
            1,
            undefined,
          ],
          [['[ref]: https://example.com "Title"', '# Heading', '# Heading', '# Heading'], 1, 1, undefined],
        ],
      },
    );
    // Most notes were cut: the property is not held by notes opened whole.
    expect(cutNotes).toBeGreaterThan(30);
  }, 180_000);
});
