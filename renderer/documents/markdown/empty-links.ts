import { type Editor, InitReady, remarkPluginsCtx, remarkStringifyOptionsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import type { RemarkPlugin } from '@milkdown/kit/transformer';
import { $nodeSchema } from '@milkdown/kit/utils';
import type { VFile } from 'vfile';
import type { MarkdownNode } from './markdown-node.js';

// A link with no text (`[](./target.md)`, `[]()`, `[][ref]`) has nothing for a
// link mark to cover, so the editor would drop it. It is held as one small atom
// carrying its exact source, which any write of its block puts back as it was.

export const EMPTY_LINK = 'empty_link';
const EMPTY_LINK_TREE = 'emptyLink';

/** A link or reference with no text inside, which the editor keeps as an atom. */
export function isEmptyLink(node: MarkdownNode): boolean {
  return (node.type === 'link' || node.type === 'linkReference') && (node.children ?? []).length === 0;
}

interface EmptyLinkTree extends MarkdownNode {
  url?: string;
}

/** Replaces each empty link of the tree by a node holding its source. */
export function keepEmptyLinks(tree: MarkdownNode, source: string): void {
  const children = tree.children;
  if (children === undefined) return;
  for (const [k, child] of children.entries()) {
    const start = child.position?.start?.offset;
    const end = child.position?.end?.offset;
    if (isEmptyLink(child) && typeof start === 'number' && typeof end === 'number') {
      const url = (child as { url?: unknown }).url;
      const kept: EmptyLinkTree = {
        type: EMPTY_LINK_TREE,
        value: source.slice(start, end),
        url: typeof url === 'string' ? url : '',
        position: child.position,
      };
      children[k] = kept;
    } else {
      keepEmptyLinks(child, source);
    }
  }
}

const remarkEmptyLinks = () => (tree: unknown, file: VFile) => {
  keepEmptyLinks(tree as MarkdownNode, String(file));
};

// First of the remark plugins: the kit's own turns references into links and
// drops their place in the source on the way.
const remarkEmptyLinksPlugin: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(InitReady);
  const entry = { plugin: remarkEmptyLinks, options: {} } as RemarkPlugin;
  ctx.update(remarkPluginsCtx, (plugins) => [entry, ...plugins]);
  return () => {
    ctx.update(remarkPluginsCtx, (plugins) => plugins.filter((plugin) => plugin !== entry));
  };
};

export const emptyLinkSchema = $nodeSchema(EMPTY_LINK, () => ({
  group: 'inline',
  inline: true,
  atom: true,
  attrs: { source: { default: '[]()' }, url: { default: '' } },
  parseDOM: [
    {
      tag: 'span[data-empty-link]',
      getAttrs: (dom) => ({
        source: (dom as HTMLElement).getAttribute('data-empty-link') ?? '[]()',
        url: (dom as HTMLElement).getAttribute('data-url') ?? '',
      }),
    },
  ],
  toDOM: (node) => {
    const url = String(node.attrs['url'] ?? '');
    return [
      'span',
      {
        'data-empty-link': String(node.attrs['source'] ?? ''),
        'data-url': url,
        class: 'markdown-empty-link',
        title: url === '' ? 'Empty link' : `Empty link to ${url}`,
        role: 'img',
        'aria-label': url === '' ? 'Empty link' : `Empty link to ${url}`,
      },
    ];
  },
  parseMarkdown: {
    match: (node) => node.type === EMPTY_LINK_TREE,
    runner: (state, node, type) => {
      state.addNode(type, {
        source: typeof node.value === 'string' ? node.value : '[]()',
        url: typeof node['url'] === 'string' ? node['url'] : '',
      });
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === EMPTY_LINK,
    runner: (state, node) => {
      state.addNode(EMPTY_LINK_TREE, undefined, String(node.attrs['source'] ?? '[]()'));
    },
  },
}));

/** The serializer handler: an empty link is written as its source. */
function writeEmptyLink(node: { value?: unknown }): string {
  return typeof node.value === 'string' ? node.value : '[]()';
}

export const emptyLinksFeature = (editor: Editor): void => {
  editor.config((ctx) => {
    ctx.update(remarkStringifyOptionsCtx, (options) => ({
      ...options,
      handlers: { ...options.handlers, [EMPTY_LINK_TREE]: writeEmptyLink as never },
    }));
  });
  editor.use(remarkEmptyLinksPlugin).use(emptyLinkSchema);
};
