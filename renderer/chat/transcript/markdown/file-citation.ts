import type { Link, Nodes, Root, Text } from 'mdast';
import type { CompileContext, Extension as FromMarkdownExtension, Token as TreeToken } from 'mdast-util-from-markdown';
import type { Code, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import type { Processor } from 'unified';

// The token with which agents point at a project file and its lines:
// [::cite_file{path="notes/plan.md" lines="4-9"}::]. It becomes a link the
// chat's link handling then opens, or its raw text when it is not valid.

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    quillmoorFileCitation: 'quillmoorFileCitation';
  }
}

const OPEN = '[::cite_file{';
const CLOSE = '}::]';
const TOKEN = /^\[::cite_file\{path="([^"\r\n]+)"(?:\s+lines="([1-9]\d*(?:-[1-9]\d*)?)")?\}::\]$/;
const LEFT_BRACKET = 91;
// micromark's codes for the end of input, tabs (and the virtual spaces after them) and line endings.
const ends = (code: Code): boolean => code === null || code < 0;

export interface FileCitation {
  url: string;
  title: string;
  label: string;
}

/** The citation a token's text stands for, or null when it is not a valid token. */
export function parseFileCitation(text: string): FileCitation | null {
  const match = TOKEN.exec(text);
  if (match === null) return null;
  const path = match[1] as string;
  const lines = match[2];
  const segment = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const name = segment === '' ? path : segment;
  return {
    url: encodeURIComponent(path),
    title: lines === undefined ? path : `${path}:${lines}`,
    label: lines === undefined ? name : `${name}:${lines}`,
  };
}

function tokenizeCitation(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let read = '';
  const step: State = (code) => {
    if (ends(code)) return nok(code);
    const character = String.fromCharCode(code as number);
    if (read.length < OPEN.length) {
      if (character !== OPEN[read.length]) return nok(code);
    }
    effects.consume(code);
    read += character;
    if (read.length >= OPEN.length + CLOSE.length && read.endsWith(CLOSE)) {
      if (parseFileCitation(read) === null) return nok;
      effects.exit('quillmoorFileCitation');
      return ok;
    }
    return step;
  };
  return (code) => {
    if (code !== LEFT_BRACKET) return nok(code);
    effects.enter('quillmoorFileCitation');
    return step(code);
  };
}

/** The parser's side: an inline construct tried at "[" before a link label can start. */
export const fileCitationSyntax: Extension = {
  text: {
    [LEFT_BRACKET]: { name: 'quillmoorFileCitation', tokenize: tokenizeCitation, add: 'before' },
  },
};

function insideLink(context: CompileContext): boolean {
  return context.stack.some((node) => (node as Nodes).type === 'link' || (node as Nodes).type === 'image');
}

/** The tree's side: a valid token outside links becomes a link to its path, anything else its raw text. */
export const fileCitationFromMarkdown: FromMarkdownExtension = {
  enter: {
    quillmoorFileCitation(this: CompileContext, token: TreeToken) {
      const raw = this.sliceSerialize(token);
      const citation = parseFileCitation(raw);
      if (citation === null || insideLink(this)) {
        const text: Text = { type: 'text', value: raw };
        this.enter(text as never, token);
        return;
      }
      const label: Text = { type: 'text', value: citation.label };
      const link: Link = { type: 'link', url: citation.url, title: citation.title, children: [label] };
      this.enter(link as never, token);
    },
  },
  exit: {
    quillmoorFileCitation(this: CompileContext, token: TreeToken) {
      const node = this.stack.at(-1) as Nodes | undefined;
      if (node?.type === 'link') {
        const label = node.children[0];
        // The label carries the token's place, so copying it maps to the token's source.
        if (label !== undefined && node.position !== undefined) label.position = { ...node.position };
      }
      this.exit(token);
    },
  },
};

/** The remark plugin that adds both sides. */
export function fileCitationExtension(this: Processor<Root>): void {
  const data = this.data() as {
    micromarkExtensions?: Extension[];
    fromMarkdownExtensions?: FromMarkdownExtension[];
  };
  if (data.micromarkExtensions === undefined) data.micromarkExtensions = [];
  if (data.fromMarkdownExtensions === undefined) data.fromMarkdownExtensions = [];
  data.micromarkExtensions.push(fileCitationSyntax);
  data.fromMarkdownExtensions.push(fileCitationFromMarkdown);
}
