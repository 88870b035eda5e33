import { Fragment, type Node as ProseNode } from '@milkdown/kit/prose/model';
import { firstOffset, flatEditorText, type InlineLeaf, lastOffset, offsetAt } from './inline-source.js';
import type { MarkdownNode } from './markdown-node.js';
import { definitionsOf } from './literal-brackets.js';
import { continuationPrefix, type SourceMap, type SourceTree } from './source-map.js';
import { atLineStart } from './typed-spaces.js';

// A block written afresh because its type changed (`### `, `> `, `- ` typed at
// a line's start), or because it was split or joined, still holds the text of
// a loaded paragraph or heading, or a piece of one. The kit would write that
// text anew, its reference links as inline links, its escapes and autolinks in
// its own way; here the kit writes the block around it and the text keeps its
// loaded source, wherever the block then reads exactly as the kit's own text does.

/** A loaded textblock with the runs of its text tied to the source. */
interface Origin {
  node: ProseNode;
  flat: string;
  leaves: readonly InlineLeaf[];
  /** Its place among the loaded textblocks, in the note's order. */
  order: number;
}

/** How many characters of a text's start or end find the loaded textblocks it may be a piece of. */
const ENDS = 6;

/** The loaded textblocks by the first and the last characters of their text, and by the first and last one; the shorter ones apart. */
interface Ends {
  heads: Map<string, Origin[]>;
  tails: Map<string, Origin[]>;
  firstCharacters: Map<string, Origin[]>;
  lastCharacters: Map<string, Origin[]>;
  short: Origin[];
}

function addTo(map: Map<string, Origin[]>, key: string, origin: Origin): void {
  const same = map.get(key);
  if (same === undefined) map.set(key, [origin]);
  else same.push(origin);
}

/** The origins of the lists, each once, in the note's order. */
function inOrder(...lists: readonly (readonly Origin[] | undefined)[]): Origin[] {
  return [...new Set(lists.flatMap((list) => list ?? []))].sort((a, b) => a.order - b.order);
}

const TOKEN = (k: number) => `QMLOADEDINLINE${k}X`;

/** An inline link or image as the kit writes one: its text (one level of brackets inside), address and title. */
const INLINE_LINK =
  /(!?)\[((?:[^[\]\\]|\\.|\[(?:[^[\]\\]|\\.)*\])*)\]\((<[^<>\n]*>|[^\s()<>]+)(?: "((?:[^"\\]|\\.)*)")?\)/g;

/** A textblock's content as runs of text of one set of marks, its line breaks as spaces with `spaced`. */
function runsOf(node: ProseNode, spaced: boolean): string {
  const runs: [string, string][] = [];
  node.forEach((child) => {
    const marks = JSON.stringify(child.marks.map((mark) => mark.toJSON()));
    let text: string;
    if (child.isText) text = child.text ?? '';
    else if (child.type.name === 'hardbreak') text = spaced ? ' ' : `\uFFFC${JSON.stringify(child.toJSON())}`;
    else text = `\uFFFC${JSON.stringify(child.toJSON())}`;
    if (spaced && child.isText) text = text.replaceAll('\n', ' ');
    const last = runs.at(-1);
    if (last !== undefined && last[1] === marks && !text.startsWith('\uFFFC') && !last[0].includes('\uFFFC'))
      last[0] += text;
    else runs.push([text, marks]);
  });
  return JSON.stringify(runs);
}

/** Where a piece of a loaded textblock's flat text begins or ends in the source, or nothing when no cut fits there. */
function cutAt(origin: Origin, at: number, side: 'start' | 'end'): number | undefined {
  const { leaves, node } = origin;
  const first = leaves[0];
  const last = leaves.at(-1);
  if (first === undefined || last === undefined) return undefined;
  if (at === 0) return first.outer?.[0] ?? firstOffset(first);
  if (at === origin.flat.length) return last.outer?.[1] ?? lastOffset(last);
  // Inside a run of plain text: between two of its characters, never inside an entity or an escape.
  const inside = leaves.find((leaf) => leaf.kind === 'text' && leaf.from < at && at < leaf.to);
  if (inside !== undefined) {
    if ((node.nodeAt(inside.from)?.marks.length ?? 1) !== 0) return undefined;
    const offset = offsetAt(inside, at - inside.from);
    return offset === offsetAt(inside, at - inside.from - 1) ? undefined : offset;
  }
  // Between two runs: outside whatever markup each opens or closes.
  const left = leaves.find((leaf) => leaf.to === at && leaf.to > leaf.from);
  const right = leaves.find((leaf) => leaf.from === at && leaf.to > leaf.from);
  const leftEnd = left?.outer?.[1] ?? (left === undefined ? undefined : lastOffset(left));
  const rightStart = right?.outer?.[0] ?? (right === undefined ? undefined : firstOffset(right));
  if (leftEnd === undefined || rightStart === undefined || leftEnd > rightStart) return undefined;
  return side === 'end' ? leftEnd : rightStart;
}

/** The loaded source of a slice of text, and the prefix its lines went on with there. */
interface LoadedSource {
  /** Its line breaks without the prefixes of the container it stood in. */
  text: string;
  /** Those prefixes, when every line had the same. */
  prefix: string;
}

function sourceOf(body: string, from: number, to: number): LoadedSource {
  const slice = body.slice(from, to);
  const prefixes = new Set([...slice.matchAll(/\r?\n([ \t>]*)/g)].map((match) => match[1] ?? ''));
  return {
    text: slice.replace(/\r?\n[ \t>]*/g, '\n'),
    prefix: prefixes.size === 1 ? ([...prefixes][0] as string) : '',
  };
}

/** Two pieces of loaded source as one: the second's lines go on as the first's did. */
function joined(head: LoadedSource, tail: LoadedSource): LoadedSource {
  return { text: head.text + tail.text, prefix: head.prefix };
}

export class LoadedInlines {
  private origins?: Origin[];
  private byFlat?: Map<string, Origin[]>;
  /** The verdicts on texts already read: the same block is written again at every report. */
  private readonly verdicts = new Map<string, boolean>();

  constructor(
    private readonly map: SourceMap,
    private readonly parse: (text: string) => MarkdownNode,
  ) {}

  /** The index being built a part at a time, and the trees it has still to visit, the next last. */
  private building: { origins: Origin[]; byFlat: Map<string, Origin[]>; ends: Ends; trees: SourceTree[] } | undefined;
  private ends?: Ends;

  /**
   * Builds the index of loaded textblocks while `timeLeft` gives more than a
   * millisecond, a tree at a time; true once it is whole. A large note's first
   * block written afresh then need not walk every block of the note at once.
   */
  prepare(timeLeft: () => number): boolean {
    if (this.origins !== undefined) return true;
    const building = (this.building ??= {
      origins: [] as Origin[],
      byFlat: new Map<string, Origin[]>(),
      ends: {
        heads: new Map<string, Origin[]>(),
        tails: new Map<string, Origin[]>(),
        firstCharacters: new Map<string, Origin[]>(),
        lastCharacters: new Map<string, Origin[]>(),
        short: [] as Origin[],
      },
      trees: [this.map.root],
    });
    const { origins, byFlat, ends, trees } = building;
    for (let visited = 0; trees.length > 0; visited += 1) {
      if (visited % 64 === 0 && timeLeft() <= 1) return false;
      const tree = trees.pop() as SourceTree;
      const name = tree.node.type.name;
      if ((name === 'paragraph' || name === 'heading') && tree.inTable !== true && (tree.leaves?.length ?? 0) > 0) {
        const flat = flatEditorText(tree.node);
        const origin = { node: tree.node, flat, leaves: tree.leaves as InlineLeaf[], order: origins.length };
        origins.push(origin);
        addTo(byFlat, flat, origin);
        addTo(ends.firstCharacters, flat.slice(0, 1), origin);
        addTo(ends.lastCharacters, flat.slice(-1), origin);
        if (flat.length < ENDS) ends.short.push(origin);
        else {
          addTo(ends.heads, flat.slice(0, ENDS), origin);
          addTo(ends.tails, flat.slice(-ENDS), origin);
        }
      }
      // In the note's order: the first of two loaded blocks that fit is the one taken.
      const children = tree.children ?? [];
      for (let k = children.length - 1; k >= 0; k -= 1) trees.push(children[k] as SourceTree);
    }
    this.origins = origins;
    this.byFlat = byFlat;
    this.ends = ends;
    this.building = undefined;
    return true;
  }

  private index(): { origins: Origin[]; byFlat: Map<string, Origin[]>; ends: Ends } {
    if (this.origins === undefined || this.byFlat === undefined) this.prepare(() => Number.POSITIVE_INFINITY);
    return {
      origins: this.origins as Origin[],
      byFlat: this.byFlat as Map<string, Origin[]>,
      ends: this.ends as Ends,
    };
  }

  /** Whether a loaded textblock held just this content. */
  isLoaded(node: ProseNode): boolean {
    return (
      this.index()
        .byFlat.get(flatEditorText(node))
        ?.some((origin) => origin.node.content.eq(node.content)) === true
    );
  }

  /** The loaded source of a textblock's content: a loaded one's whole, a piece of one, or two joined. */
  sourceFor(node: ProseNode): LoadedSource | undefined {
    const flat = flatEditorText(node);
    if (flat === '') return undefined;
    const { origins, byFlat, ends } = this.index();
    const { body } = this.map;
    const whole = (origin: Origin | undefined) => {
      const from = origin === undefined ? undefined : cutAt(origin, 0, 'start');
      const to = origin === undefined ? undefined : cutAt(origin, origin.flat.length, 'end');
      return origin === undefined || from === undefined || to === undefined ? undefined : sourceOf(body, from, to);
    };
    const same = byFlat.get(flat)?.find((origin) => origin.node.content.eq(node.content));
    if (same !== undefined) return whole(same);
    // A paragraph of several lines made a heading, its line ends made spaces: the lines joined as one.
    if (node.type.name === 'heading') {
      const runs = runsOf(node, false);
      const spaced = origins.find(
        (origin) => origin.flat.replaceAll('\n', ' ') === flat && runsOf(origin.node, true) === runs,
      );
      const source = whole(spaced);
      if (source !== undefined) return { text: source.text.replace(/(?:\\|[ \t]*)\n/g, ' '), prefix: '' };
    }
    // A loaded text this one begins or ends has its first or last characters.
    const long = flat.length >= ENDS;
    const halves = long
      ? inOrder(ends.heads.get(flat.slice(0, ENDS)), ends.tails.get(flat.slice(-ENDS)))
      : inOrder(ends.firstCharacters.get(flat.slice(0, 1)), ends.lastCharacters.get(flat.slice(-1)));
    for (const origin of halves) {
      if (origin.flat.length <= flat.length) continue;
      // The half of a split: the loaded text's start or its end.
      const at = origin.flat.startsWith(flat) ? 0 : origin.flat.endsWith(flat) ? origin.flat.length - flat.length : -1;
      if (at === -1 || !origin.node.cut(at, at + flat.length).content.eq(node.content)) continue;
      const from = cutAt(origin, at, 'start');
      const to = cutAt(origin, at + flat.length, 'end');
      if (from !== undefined && to !== undefined) return sourceOf(body, from, to);
    }
    // Two loaded textblocks joined, the second's text right after the first's.
    const firsts = long ? inOrder(ends.heads.get(flat.slice(0, ENDS)), ends.short) : ends.short;
    for (const first of firsts) {
      if (first.flat.length >= flat.length || !flat.startsWith(first.flat)) continue;
      const second = byFlat.get(flat.slice(first.flat.length))?.find((origin) => origin !== first);
      if (second === undefined) continue;
      const split = first.flat.length;
      if (!node.cut(0, split).content.eq(first.node.content) || !node.cut(split).content.eq(second.node.content))
        continue;
      const head = whole(first);
      const tail = whole(second);
      if (head !== undefined && tail !== undefined) return joined(head, tail);
    }
    return undefined;
  }

  /**
   * `node` written by `serialize` around the loaded sources of its textblocks,
   * or as `serialize` writes it when no textblock has one or the block would read otherwise.
   */
  write(node: ProseNode, serialize: (node: ProseNode) => string): string {
    const sources: LoadedSource[] = [];
    const replaced = this.withTokens(node, sources);
    const plain = serialize(node);
    // Links the kit writes inline, as the note's references where it defines their address.
    const referenced = this.asReferences(plain);
    const kit = referenced !== plain && this.readsAlike(referenced, plain) ? referenced : plain;
    if (sources.length === 0) return kit;
    const around = this.asReferences(serialize(replaced));
    // The lines go on as they did in the note where the block's new prefix only adds to their old one (a
    // paragraph given `> ` or `- `, its next lines lazily continuing it), so that only the marker changes;
    // else after the block's own prefix.
    for (const lazy of [true, false]) {
      const text = this.filled(around, sources, lazy);
      if (text !== undefined && this.readsAlike(text, plain)) return text;
    }
    return kit;
  }

  /** The note's definitions by the address and title they define, the first label of each. */
  private labels?: Map<string, string>;

  /** `text` with each inline link or image whose address and title the note defines written as a reference to it. */
  private asReferences(text: string): string {
    if (!text.includes('](')) return text;
    if (this.labels === undefined) {
      const labels = new Map<string, string>();
      for (const node of this.parse(definitionsOf(this.map)).children ?? []) {
        const definition = node as MarkdownNode & { label?: string; url?: string; title?: string | null };
        const key = `${definition.url ?? ''}\u0000${definition.title ?? ''}`;
        if (definition.type === 'definition' && definition.label !== undefined && !labels.has(key))
          labels.set(key, definition.label);
      }
      this.labels = labels;
    }
    const labels = this.labels;
    if (labels.size === 0) return text;
    const once = (markdown: string) =>
      markdown.replace(INLINE_LINK, (whole, bang: string, label: string, address: string, title?: string) => {
        const url = address.startsWith('<') ? address.slice(1, -1) : address;
        const reference = labels.get(`${url}\u0000${title?.replace(/\\(.)/g, '$1') ?? ''}`);
        return reference === undefined ? whole : `${bang}[${label}][${reference}]`;
      });
    // Twice: a picture in a link (a badge) is found once its link is written as a reference.
    return once(once(text));
  }

  /** The kit's text with each token replaced by its loaded source. */
  private filled(around: string, sources: readonly LoadedSource[], lazy: boolean): string | undefined {
    let text = around;
    for (const [k, source] of sources.entries()) {
      const token = TOKEN(k);
      const at = text.indexOf(token);
      if (at === -1 || text.indexOf(token, at + 1) !== -1) return undefined;
      const own = continuationPrefix(text, at);
      const prefix = lazy && own.startsWith(source.prefix) ? source.prefix : own;
      // A piece that begins with a space (the half after an Enter before one) keeps it as the kit writes it.
      const kept = atLineStart(source.text);
      text = text.slice(0, at) + kept.replaceAll('\n', `\n${prefix}`) + text.slice(at + token.length);
    }
    return text;
  }

  /** A copy of `node` with each textblock that has a loaded source holding a token in its place. */
  private withTokens(node: ProseNode, sources: LoadedSource[]): ProseNode {
    if (node.type.spec['tableRole'] !== undefined) return node;
    if (node.isTextblock) {
      if (node.type.name !== 'paragraph' && node.type.name !== 'heading') return node;
      const source = this.sourceFor(node);
      if (source === undefined) return node;
      sources.push(source);
      return node.type.create(node.attrs, node.type.schema.text(TOKEN(sources.length - 1)), node.marks);
    }
    if (node.isLeaf) return node;
    const children: ProseNode[] = [];
    let changed = false;
    node.forEach((child) => {
      const kept = this.withTokens(child, sources);
      changed ||= kept !== child;
      children.push(kept);
    });
    return changed ? node.copy(Fragment.from(children)) : node;
  }

  /** Whether the two texts read as the same blocks beside the note's definitions, references resolved. */
  private readsAlike(text: string, plain: string): boolean {
    const key = `${text}\u0000${plain}`;
    const known = this.verdicts.get(key);
    if (known !== undefined) return known;
    const definitions = definitionsOf(this.map);
    const read = (markdown: string) => reading(this.parse(`${markdown}\n\n${definitions}`));
    const verdict = read(text) === read(plain);
    this.verdicts.set(key, verdict);
    return verdict;
  }
}

/** Per map, its loaded inlines: a large note keeps its loaded map from one report to the next. */
const known = new WeakMap<SourceMap, LoadedInlines>();

export function loadedInlinesOf(map: SourceMap, parse: (text: string) => MarkdownNode): LoadedInlines {
  let inlines = known.get(map);
  if (inlines === undefined) {
    inlines = new LoadedInlines(map, parse);
    known.set(map, inlines);
  }
  return inlines;
}

interface Definition {
  url: unknown;
  title: unknown;
}

/**
 * What a syntax tree reads as: references as the links and images they
 * resolve to, no positions, no definitions, and runs of text as one.
 */
export function reading(root: MarkdownNode): string {
  const definitions = new Map<string, Definition>();
  for (const child of root.children ?? []) {
    const node = child as MarkdownNode & { identifier?: string; url?: unknown; title?: unknown };
    if (node.type === 'definition' && node.identifier !== undefined && !definitions.has(node.identifier))
      definitions.set(node.identifier, { url: node.url, title: node.title ?? null });
  }
  const visit = (node: MarkdownNode): unknown => {
    const { position: _position, children, ...rest } = node as MarkdownNode & Record<string, unknown>;
    const fields: Record<string, unknown> = { ...rest };
    if (node.type === 'linkReference' || node.type === 'imageReference') {
      const found = definitions.get(String(fields['identifier']));
      fields['type'] = node.type === 'linkReference' ? 'link' : 'image';
      fields['url'] = found?.url;
      fields['title'] = found?.title ?? null;
      for (const key of ['identifier', 'label', 'referenceType']) delete fields[key];
    }
    if (fields['type'] === 'link' || fields['type'] === 'image') fields['title'] ??= null;
    if (children === undefined) return fields;
    const kids: Record<string, unknown>[] = [];
    for (const child of children) {
      if (child.type === 'definition') continue;
      const read = visit(child) as Record<string, unknown>;
      const previous = kids.at(-1);
      if (read['type'] === 'text' && previous?.['type'] === 'text')
        previous['value'] = String(previous['value']) + String(read['value']);
      else kids.push(read);
    }
    return { ...fields, children: kids };
  };
  // Keys in one order, and without the source text the math feature keeps with a block.
  return JSON.stringify(visit(root), (key, value: unknown) => {
    if (key === 'mathSource') return undefined;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  });
}
