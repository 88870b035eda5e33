/*
 * Collects Markdown files from the installed packages and checks that the editor saves edits to
 * them correctly, in two suites that share the file search and the code that opens a note. The
 * first suite builds each edit twice, as an editor transaction and as a splice of the source text,
 * then compares the saved text with the splice and puts the document back before the next edit.
 * The second types seeded random texts that pile up in one document, and parses each save again to
 * compare it with the document on screen. Both read the latest save from the `reports` array that
 * `openNote` returns, after calling `flush`.
 */
import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { CrepeBuilder } from '@milkdown/crepe/builder';
import { editorViewCtx, parserCtx, remarkCtx } from '@milkdown/kit/core';
import { Mark, type Node as ProseNode } from '@milkdown/kit/prose/model';
import type { Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { afterAll, describe, expect, it } from 'vitest';
import { createChangeReporter } from './change-reporter.js';
import { installHeadingIds } from './heading-outline.js';
import type { MarkdownNode } from './markdown-node.js';
import { buildMarkdownKit } from './kit-features.js';
import { splitForEditor } from './markdown-editor.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';

// Real Markdown written by others: the README, CHANGELOG and docs pages that
// the installed packages ship, each opened in the editor with its real
// features and edited as a person would. Every save must equal the file with
// only that edit applied. The full set runs with QUILLMOOR_ROUND_TRIP=all, in
// shards chosen by QUILLMOOR_ROUND_TRIP_SHARD=k/n; by default an even sample
// of it keeps the suite quick.

stubLayoutObservers();

const ROOT = resolve(import.meta.dirname, '../../../node_modules');
/**
 * Both the divisor for the stride and the cap on the files taken: the stride is rounded down, so
 * it alone can pick more than this many.
 */
const SAMPLE = 60;
const MAX_BYTES = 400_000;

/**
 * Only the file name is compared without regard to case. The folder test runs on the path as it
 * stands and needs a slash on both sides, so `/pkg/docs/guide/a.md` counts and `/pkg/Docs/a.md`
 * does not, unless it is a README or CHANGELOG.
 */
function isNoteName(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  return name === 'readme.md' || name === 'changelog.md' || (/\/docs?\//.test(path) && name.endsWith('.md'));
}

/**
 * Walks real folders only, stepping over symbolic links, which also keeps a link cycle from
 * looping. The result is sorted because both suites pick files by index: the same install then
 * gives the same sample and the same shards.
 */
function realNotes(): string[] {
  const found = new Map<string, string>();
  const walk = (dir: string, depth: number) => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      // A folder that cannot be read adds no notes. With no `node_modules` at all the list is
      // empty, and the suites skip their tests instead of failing.
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry);
      // An entry that vanished since the folder was listed comes back as undefined here instead of
      // throwing.
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (stat === undefined || stat.isSymbolicLink()) continue;
      // The root is depth 0, so folders down to depth 8 are listed and those below them are not
      // entered.
      if (stat.isDirectory() && depth < 8) walk(path, depth + 1);
      else if (stat.isFile() && stat.size > 0 && stat.size <= MAX_BYTES && isNoteName(path)) {
        // Keyed by real path, so a file met under two paths counts once, under the path met last.
        found.set(realpathSync(path), path);
      }
    }
  };
  walk(ROOT, 0);
  return [...found.values()].sort();
}

interface Edit {
  name: string;
  /** The transaction and the text it must save as, or nothing when the note has no place for it. */
  make: (view: EditorView, tree: MarkdownNode, body: string) => { tr: Transaction; expected: string } | undefined;
}

/**
 * Start and end of a syntax node in the source text, end exclusive. The checks are on the type,
 * not on truthiness, because offset 0 is a valid start.
 */
function offsets(node: MarkdownNode | undefined): [number, number] | undefined {
  const start = node?.position?.start?.offset;
  const end = node?.position?.end?.offset;
  return typeof start === 'number' && typeof end === 'number' ? [start, end] : undefined;
}

/** Syntax nodes in document order with their parent. */
function walkTree(node: MarkdownNode, visit: (node: MarkdownNode, parent: MarkdownNode | undefined) => void): void {
  // The parent is visited before its children; the node the walk starts from gets no parent.
  const step = (current: MarkdownNode, parent: MarkdownNode | undefined) => {
    visit(current, parent);
    for (const child of current.children ?? []) step(child, current);
  };
  step(node, undefined);
}

/** Editor nodes of the given types in document order, with their positions. */
function editorNodes(doc: ProseNode, accept: (node: ProseNode, parent: ProseNode) => boolean): [ProseNode, number][] {
  // The positions stand just before each node, and the document node itself is not offered to
  // `accept`. Returning true below goes on into accepted nodes too, so a list nested in a list is
  // found after its outer one.
  const found: [ProseNode, number][] = [];
  doc.descendants((node, pos, parent) => {
    if (parent !== null && accept(node, parent)) found.push([node, pos]);
    return true;
  });
  return found;
}

/**
 * HTML counts only where it stands as a block. Inside a paragraph, heading, table cell or other
 * inline parent it is a tag among words, with no editor paragraph of its own, and counting it
 * would shift the pairing.
 */
const BLOCK_PARAGRAPH = (node: MarkdownNode, parent: MarkdownNode | undefined) =>
  node.type === 'paragraph' || (node.type === 'html' && parent?.type !== 'paragraph' && !isInline(parent));

function isInline(parent: MarkdownNode | undefined): boolean {
  return parent !== undefined && ['heading', 'tableCell', 'emphasis', 'strong', 'link', 'delete'].includes(parent.type);
}

/** The paragraph (or block HTML, which the editor holds in a paragraph) syntax nodes and editor paragraphs, paired in order. */
function pairedParagraphs(view: EditorView, tree: MarkdownNode): [MarkdownNode, MarkdownNode | undefined, number][] {
  const source: [MarkdownNode, MarkdownNode | undefined][] = [];
  walkTree(tree, (node, parent) => {
    if (BLOCK_PARAGRAPH(node, parent)) source.push([node, parent]);
  });
  // Cell paragraphs are left out because the syntax tree puts a cell's text directly in the cell,
  // and empty paragraphs because Markdown has no node for them.
  const editor = editorNodes(
    view.state.doc,
    (node, parent) =>
      node.type.name === 'paragraph' &&
      !['table_cell', 'table_header'].includes(parent.type.name) &&
      node.childCount > 0,
  );
  // Pairing is by order alone, so differing counts mean some pair is wrong. An empty list makes
  // the edits that rely on it find no place in this note.
  if (source.length !== editor.length) return [];
  return source.map(([node, parent], k) => [node, parent, (editor[k] as [ProseNode, number])[1]]);
}

/** Types "Q" at the end of a paragraph that ends in plain text. */
function typeAtParagraphEnd(
  choose: (node: MarkdownNode, parent: MarkdownNode | undefined, tree: MarkdownNode) => boolean,
): Edit['make'] {
  // Takes the first paragraph that passes every check below. The checks exist so that the expected
  // text can be had by a plain splice at the end offset of the last text node.
  return (view, tree, body) => {
    for (const [node, parent, pos] of pairedParagraphs(view, tree)) {
      if (node.type !== 'paragraph' || !choose(node, parent, tree)) continue;
      const last = node.children?.at(-1);
      const place = offsets(last);
      const editorNode = view.state.doc.nodeAt(pos);
      const editorLast = editorNode?.lastChild;
      if (last?.type !== 'text' || place === undefined || editorNode == null || editorLast == null) continue;
      if (!editorLast.isText || editorLast.marks.length > 0) continue;
      const value = String(last.value ?? '');
      // The source character before the end offset must be the value's own last one. A text ending
      // in `&#46;` has a value ending in a dot but a source ending in a semicolon, so it is passed
      // over.
      if (!/[A-Za-z0-9.]$/.test(value) || body[place[1] - 1] !== value.at(-1)) continue;
      // Right after a bare web address a typed letter joins it: that is no plain keystroke.
      if (!/\s/.test(value) && node.children?.at(-2)?.type === 'link') continue;
      // Compares the last three characters as a check that the paired nodes really hold the same
      // text.
      if (!(editorLast.text ?? '').endsWith(value.slice(-3))) continue;
      // The place before the paragraph's closing token. For "abc" at position 0 the node size is
      // 5, so the end is 4, right after the c.
      const end = pos + editorNode.nodeSize - 1;
      return { tr: view.state.tr.insertText('Q', end), expected: `${body.slice(0, place[1])}Q${body.slice(place[1])}` };
    }
    return undefined;
  };
}

function siblings(
  parent: MarkdownNode | undefined,
  node: MarkdownNode,
): [MarkdownNode | undefined, MarkdownNode | undefined] {
  const children = parent?.children ?? [];
  // For a first child the index before it is -1, which reads as undefined, as does the index past
  // the last child.
  const k = children.indexOf(node);
  return [children[k - 1], children[k + 1]];
}

const EDITS: Edit[] = [
  { name: 'a keystroke in a paragraph', make: typeAtParagraphEnd((_node, parent) => parent?.type === 'root') },
  { name: 'a keystroke in a list item', make: typeAtParagraphEnd((_node, parent) => parent?.type === 'listItem') },
  {
    name: 'a keystroke in a paragraph next to HTML',
    make: typeAtParagraphEnd((node, parent) => siblings(parent, node).some((sibling) => sibling?.type === 'html')),
  },
  {
    name: 'a keystroke in a table cell',
    make: (view, tree, body) => {
      const cells: MarkdownNode[] = [];
      walkTree(tree, (node) => {
        if (node.type === 'tableCell') cells.push(node);
      });
      // Header and body cells are gathered together in document order, to line up with the single
      // `tableCell` type of the syntax tree.
      const editor = editorNodes(view.state.doc, (node) => ['table_cell', 'table_header'].includes(node.type.name));
      if (cells.length !== editor.length) return undefined;
      for (const [k, cell] of cells.entries()) {
        const last = cell.children?.at(-1);
        const place = offsets(last);
        const [node, pos] = editor[k] as [ProseNode, number];
        const paragraph = node.firstChild;
        const editorLast = paragraph?.lastChild;
        if (last?.type !== 'text' || place === undefined || editorLast == null || !editorLast.isText) continue;
        if (editorLast.marks.length > 0 || !/[A-Za-z0-9]$/.test(String(last.value))) continue;
        if (body[place[1] - 1] !== String(last.value).at(-1)) continue;
        // `pos` stands before the cell, so one step enters it and the paragraph's size less one
        // reaches the end of its text. A cell at 10 holding "ab" has a paragraph of size 4, and
        // the end is 14.
        const end = pos + 1 + (paragraph?.nodeSize ?? 2) - 1;
        return {
          tr: view.state.tr.insertText('Q', end),
          expected: `${body.slice(0, place[1])}Q${body.slice(place[1])}`,
        };
      }
      return undefined;
    },
  },
  {
    name: 'a new bullet above a list',
    make: (view, tree, body) => {
      const lists: MarkdownNode[] = [];
      walkTree(tree, (node) => {
        if (node.type === 'list') lists.push(node);
      });
      // Ordered lists are counted on both sides to keep the indexes in step, though the loop below
      // passes over them.
      const editor = editorNodes(view.state.doc, (node) => ['bullet_list', 'ordered_list'].includes(node.type.name));
      if (lists.length !== editor.length) return undefined;
      for (const [k, list] of lists.entries()) {
        const [first, second] = list.children ?? [];
        const one = offsets(first);
        const two = offsets(second);
        // Two items are needed, because the source between them shows how this list separates its
        // items.
        if ((list as { ordered?: unknown }).ordered === true || one === undefined || two === undefined) continue;
        const marker = /^[-*+][ \t]+/.exec(body.slice(one[0], one[1]))?.[0];
        const gap = body.slice(one[1], two[0]);
        // The gap may hold only white space and quote marks, since it is copied after the new
        // item. For `> - a` over `> - b` the gap is a line break and `> `, so the new bullet keeps
        // the quote prefix of the lines around it.
        if (marker === undefined || !/^[\s>]*$/.test(gap)) continue;
        const [, pos] = editor[k] as [ProseNode, number];
        const { schema } = view.state;
        const item = schema.nodes['list_item']?.create(
          null,
          schema.nodes['paragraph']?.create(null, schema.text('QNEW')),
        );
        if (item === undefined) continue;
        // One past the list's position is inside it, before its first item. The source `- a`, line
        // break, `- b` must save with `- QNEW` and a line break put in front.
        return {
          tr: view.state.tr.insert(pos + 1, item),
          expected: `${body.slice(0, one[0])}${marker}QNEW${gap}${body.slice(one[0])}`,
        };
      }
      return undefined;
    },
  },
  {
    name: 'a new paragraph at the top',
    make: (view, tree, body) => {
      // Leading link definitions are passed over, so the expected text has the new paragraph after
      // them, while the editor inserts at position 0. A note with nothing but definitions has no
      // place for this edit.
      const first = (tree.children ?? []).find((node) => node.type !== 'definition');
      const place = offsets(first);
      if (place === undefined) return undefined;
      const { schema } = view.state;
      const paragraph = schema.nodes['paragraph']?.create(null, schema.text('QTOP'));
      if (paragraph === undefined) return undefined;
      // A note of mixed line endings keeps the ending of the lines around the edit.
      const eol = /\r?\n/.exec(body.slice(place[0]))?.[0] ?? '\n';
      return {
        tr: view.state.tr.insert(0, paragraph),
        expected: `${body.slice(0, place[0])}QTOP${eol}${eol}${body.slice(place[0])}`,
      };
    },
  },
];

interface Outcome {
  file: string;
  edit: string;
  problem: string;
}

function firstDifference(expected: string, actual: string): string {
  let k = 0;
  while (k < expected.length && expected[k] === actual[k]) k += 1;
  const line = expected.slice(0, k).split('\n').length;
  return `line ${line}: expected ${JSON.stringify(expected.slice(k, k + 40))}, saved ${JSON.stringify(actual.slice(k, k + 40))}`;
}

/**
 * The reporter is attached before `create()` and rebased on the body after it, so that the loaded
 * text is the base for later reports. The caller owns the editor: it must destroy it and clear the
 * page, as both suites do in a `finally`.
 */
async function openNote(body: string): Promise<{ kit: CrepeBuilder; reports: string[]; flush: () => boolean }> {
  const root = document.createElement('div');
  document.body.append(root);
  const kit = buildMarkdownKit(root, body, {});
  installHeadingIds(kit.editor);
  const reports: string[] = [];
  const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (text) => reports.push(text) });
  await kit.editor.create();
  reporter.rebase(body);
  return { kit, reports, flush: () => reporter.flush() };
}

async function roundTrip(
  file: string,
  problems: Outcome[],
  perEdit: Map<string, { exact: number; tried: number }>,
): Promise<{ exact: number; tried: number }> {
  const { body } = splitForEditor(readFileSync(file, 'utf8'));
  const name = relative(ROOT, file);
  const note = await openNote(body);
  let exact = 0;
  let tried = 0;
  try {
    const ctx = note.kit.editor.ctx;
    const view = ctx.get(editorViewCtx);
    // Parsed once, so its offsets and the positions paired with them fit only the note as opened.
    // That is why the document is put back after each edit.
    const tree = ctx.get(remarkCtx).parse(body) as MarkdownNode;
    // Nothing has been edited yet, so a report at this point means that opening alone changed the
    // text.
    if (note.flush()) problems.push({ file: name, edit: 'opening', problem: 'a change was reported on open' });
    const original = view.state.doc;
    for (const edit of EDITS) {
      const made = edit.make(view, tree, body);
      if (made === undefined) continue;
      tried += 1;
      view.dispatch(made.tr);
      note.flush();
      // With no report so far the save counts as the untouched body, so an edit that went
      // unreported shows up as a difference and not as a pass.
      const saved = note.reports.at(-1) ?? body;
      const count = perEdit.get(edit.name) ?? { exact: 0, tried: 0 };
      perEdit.set(edit.name, count);
      count.tried += 1;
      if (saved === made.expected) count.exact += 1;
      if (saved === made.expected) exact += 1;
      else problems.push({ file: name, edit: edit.name, problem: firstDifference(made.expected, saved) });
      // Restores the content through an ordinary transaction. The flush after it reports the
      // restored text now, so that it cannot be mixed into the next edit's save.
      view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, original.content));
      note.flush();
    }
  } finally {
    await note.kit.editor.destroy();
    document.body.replaceChildren();
  }
  return { exact, tried };
}

describe('real Markdown round-trips byte for byte', () => {
  const all = realNotes();
  const full = process.env['QUILLMOOR_ROUND_TRIP'] === 'all';
  // One process holds a few hundred editors at most: the full set runs in shards, "k/n".
  const [shard, shards] = (process.env['QUILLMOOR_ROUND_TRIP_SHARD'] ?? '1/1').split('/').map(Number);
  const stride = Math.max(1, Math.floor(all.length / SAMPLE));
  const only = process.env['QUILLMOOR_ROUND_TRIP_MATCH'];
  // A match string wins over the other two modes. With shard 2/3 the full set takes indexes 1, 4,
  // 7 and so on; a missing or unreadable number counts as 1.
  const files =
    only !== undefined
      ? all.filter((file) => file.includes(only))
      : full
        ? all.filter((_, k) => k % (shards || 1) === (shard || 1) - 1)
        : all.filter((_, k) => k % stride === 0).slice(0, SAMPLE);
  const problems: Outcome[] = [];
  const totals = { files: 0, exact: 0, tried: 0 };
  const perEdit = new Map<string, { exact: number; tried: number }>();

  // The summary is printed whether or not the test passed, but not when no note was finished.
  afterAll(() => {
    if (totals.files === 0) return;
    console.log(
      `Round trip over ${totals.files} of ${all.length} real notes${full ? ` (shard ${shard}/${shards})` : ' (a sample; QUILLMOOR_ROUND_TRIP=all for every one)'}: ` +
        `${totals.exact} of ${totals.tried} edits saved byte-exact.` +
        [...perEdit].map(([edit, count]) => `\n  ${edit}: ${count.exact} of ${count.tried}`).join('') +
        problems.map((problem) => `\n  ${problem.file} · ${problem.edit}: ${problem.problem}`).join(''),
    );
  });

  // `files` is worked out while the suite is being collected, because `skipIf` needs its length
  // before any test runs. The time limit is an hour for the full set and five minutes for a
  // sample.
  it.skipIf(files.length === 0)(
    'saves every edit as the note with only that edit applied',
    async () => {
      for (const file of files) {
        // Written before the note is opened, so if the process dies the last line names the note
        // it was working on.
        if (process.env['QUILLMOOR_ROUND_TRIP_TRACE'] !== undefined) {
          process.stderr.write(`${relative(ROOT, file)} ${Math.round(process.memoryUsage().heapUsed / 1e6)} MB\n`);
        }
        const { exact, tried } = await roundTrip(file, problems, perEdit);
        totals.files += 1;
        totals.exact += exact;
        totals.tried += tried;
      }
      // Checked once after the loop, so one bad note does not hide the problems of those after it.
      expect(problems).toEqual([]);
    },
    full ? 3_600_000 : 300_000,
  );
});

/** Attributes the editor derives for itself, which the Markdown does not hold. */
const DERIVED = new Set(['id', 'label', 'spread', 'listType']);

/** Node for node the same document, whatever the editor derived, and its trailing empty paragraphs aside. */
function sameDocument(a: ProseNode, b: ProseNode): boolean {
  const kids = (node: ProseNode) => {
    const list: ProseNode[] = [];
    node.forEach((child) => {
      list.push(child);
    });
    // Only the document's own trailing empty paragraphs are dropped; an empty one between blocks
    // or inside a list item still has to match.
    while (
      node.type.name === 'doc' &&
      list.length > 0 &&
      list.at(-1)?.type.name === 'paragraph' &&
      list.at(-1)?.childCount === 0
    )
      list.pop();
    return list;
  };
  const same = (x: ProseNode, y: ProseNode): boolean => {
    // Node types are compared by identity, so both documents must come from the same editor's
    // schema, as they do when the save is parsed with that editor's own parser.
    if (x.type !== y.type || x.text !== y.text || !Mark.sameSet(x.marks, y.marks)) return false;
    for (const key of Object.keys(x.attrs))
      if (!DERIVED.has(key) && JSON.stringify(x.attrs[key]) !== JSON.stringify(y.attrs[key])) return false;
    const xs = kids(x);
    const ys = kids(y);
    return xs.length === ys.length && xs.every((child, k) => same(child, ys[k] as ProseNode));
  };
  return same(a, b);
}

/** A small deterministic generator, so that a failure names edits that can be made again. */
function generator(seed: number): () => number {
  // The shift keeps the state an unsigned 32-bit number, and the product stays below 2 ** 53, so
  // the arithmetic is exact. Results lie from 0 up to but not including 1; seed 1 first gives
  // about 0.236.
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Typed texts that need escapes, or none, in every kind of text run. */
// No dollar: the editor holds text with one as its source, so it reads back as such (its own tests).
const TYPED = ['x', ' *', '_', '[a]', '`', '<b', '&amp;', '|', '\\', '# ', '1. ', '](x)'];

/** A text position of the document, away from code blocks, chosen by `random`. */
function textPosition(doc: ProseNode, random: () => number): number | undefined {
  // A text of n characters offers n + 1 places, both ends included: "ab" at position 1 gives 1, 2
  // and 3. A border between two neighbouring text nodes is listed twice and so is twice as likely.
  const places: number[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'code_block') return false;
    if (node.isText) for (let k = 0; k <= (node.text ?? '').length; k += 1) places.push(pos + k);
    return true;
  });
  return places.length === 0 ? undefined : places[Math.floor(random() * places.length)];
}

describe('real Markdown keeps its meaning under any typing', () => {
  // Every save, opened again, must read as the document the person sees.
  const full = process.env['QUILLMOOR_ROUND_TRIP'] === 'all';
  const [shard, shards] = (process.env['QUILLMOOR_ROUND_TRIP_SHARD'] ?? '1/1').split('/').map(Number);
  // The sample takes the 8th, 48th, 88th note and so on; with fewer than eight notes it is empty
  // and the test is skipped.
  const files = realNotes().filter((_, k) => (full ? k % (shards || 1) === (shard || 1) - 1 : k % 40 === 7));

  it.skipIf(files.length === 0)(
    'saves text typed anywhere so that it reads back as typed',
    async () => {
      const wrong: string[] = [];
      let tried = 0;
      for (const [n, file] of files.entries()) {
        const { body } = splitForEditor(readFileSync(file, 'utf8'));
        const note = await openNote(body);
        const ctx = note.kit.editor.ctx;
        const view = ctx.get(editorViewCtx);
        const parse = ctx.get(parserCtx);
        // The seed is the note's index in this run's list, so repeating a failure needs the same
        // list of files: another shard gives the same note other edits.
        const random = generator(n + 1);
        try {
          // Edits are not undone here, so each lands in a document that holds the earlier ones. A
          // text passed over below still uses up its turn, so a note may get fewer than four.
          for (let edit = 0; edit < 4; edit += 1) {
            const at = textPosition(view.state.doc, random);
            if (at === undefined) break;
            const typed = TYPED[Math.floor(random() * TYPED.length)] as string;
            // Markdown holds no white space at the edges of a line, nor inside the edge of
            // emphasis (the kit moves it outside, which reads the same): none is typed there.
            const $at = view.state.doc.resolve(at);
            // Inside one text run both sides carry the same marks. They differ where emphasis, a
            // link or code begins or ends, and a missing neighbour counts as having no marks.
            const markEdge = !Mark.sameSet($at.nodeBefore?.marks ?? [], $at.nodeAfter?.marks ?? []);
            const edge = markEdge || $at.parentOffset === 0 || $at.parentOffset === $at.parent.content.size;
            const lineEdge =
              edge || $at.nodeBefore?.type.name === 'hardbreak' || $at.nodeAfter?.type.name === 'hardbreak';
            if (lineEdge && /^\s|\s$/.test(typed)) continue;
            view.dispatch(view.state.tr.insertText(typed, at));
            note.flush();
            tried += 1;
            const saved = note.reports.at(-1) ?? body;
            // The save is compared with the document as it stands after the edit, not with an
            // expected text: here the escapes may be written in any way that parses back to the
            // same nodes.
            if (!sameDocument(parse(saved), view.state.doc)) {
              wrong.push(`${relative(ROOT, file)}: ${JSON.stringify(typed)} typed at ${at}`);
            }
          }
        } finally {
          await note.kit.editor.destroy();
          document.body.replaceChildren();
        }
      }
      console.log(
        `Typing over ${files.length} real notes: ${tried - wrong.length} of ${tried} saves read back as typed.`,
      );
      expect(wrong).toEqual([]);
    },
    full ? 3_600_000 : 300_000,
  );
});
