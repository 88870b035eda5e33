/*
 * Edits alerts through the editor's own key handling and compares the saved Markdown with the
 * exact text expected. One table of edits runs against every alert kind, and a further case
 * repeats a split in a package's real README, where the rest of the file must come back unchanged.
 * The last suite skips typing and saving: it parses a body, maps the document's blocks to their
 * source, and calls the block writer directly to see which bracket escapes survive.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSerializerTools } from './change-reporter.js';
import { buildMarkdownKit } from './kit-features.js';
import { keepingLiteralBrackets } from './literal-brackets.js';
import { mapDocumentToSource } from './source-map.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { caretAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// GitHub alerts as a person edits them in the real kit editor, and as the
// note is written back: the marker line stays as written, and a paragraph
// written afresh inside the alert keeps the quote's prefix.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

const editor = (body: string) => writingEditor(kits, body);

function key(view: EditorView, name: string): void {
  const event = new KeyboardEvent('keydown', { key: name });
  // Handlers are tried in order until one returns true, as the view does for a real key press; no
  // default browser action follows, so only what the editor's handlers do takes effect.
  view.someProp('handleKeyDown', (handler) => handler(view, event));
}

/** The caret at the start of the first text node that is exactly `text`. */
function caretBefore(view: EditorView, text: string): void {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    // Returning false below only stops the walk from going into a node's children; siblings are
    // still visited, so this check keeps the first hit.
    if (found === -1 && node.isText && node.text === text) found = pos;
    return found === -1;
  });
  if (found === -1) throw new Error(`no ${text} in the document`);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, found)));
}

const KINDS = ['NOTE', 'TIP', 'IMPORTANT', 'WARNING', 'CAUTION'];

/** An alert as real READMEs write one: a link and a code span in its text, a second paragraph. */
const alert = (kind: string, text: string, second = '>\n> Second thought.\n') =>
  `Intro.\n\n> [!${kind}]\n${text}${second}\nOutro.\n`;
const FIRST = '> Read the [guide](./guide.md) before `npm start` runs.\n';

/**
 * Each row holds a name, the edit, the alert's expected text after the marker line, and optionally
 * what follows it. Without the fourth entry the second paragraph is expected unchanged; the
 * Backspace row passes an empty string because that paragraph has merged into the first.
 */
const ACTIONS: [string, (view: EditorView) => void, string, string?][] = [
  [
    'Enter at the end of its text, then words',
    (view) => {
      caretAfter(view, ' runs.');
      key(view, 'Enter');
      typeText(view, 'More.');
    },
    `${FIRST}>\n> More.\n`,
  ],
  [
    'Enter in the middle of its text, then words',
    (view) => {
      caretAfter(view, 'Read the ');
      key(view, 'Enter');
      typeText(view, 'New ');
    },
    // The space before the caret ends the first paragraph in the editor, and so in the file.
    '> Read the \n>\n> New [guide](./guide.md) before `npm start` runs.\n',
  ],
  [
    'words typed at the end of its first text line',
    (view) => {
      // Stops before the full stop, so the typed word lands inside the sentence: "runs first."
      caretAfter(view, ' runs');
      typeText(view, ' first');
    },
    '> Read the [guide](./guide.md) before `npm start` runs first.\n',
  ],
  [
    'Backspace joining its two paragraphs',
    (view) => {
      // Backspace joins two paragraphs only from the very start of the second one.
      caretBefore(view, 'Second thought.');
      key(view, 'Backspace');
    },
    '> Read the [guide](./guide.md) before `npm start` runs.Second thought.\n',
    '',
  ],
];

describe('an edit inside an alert', () => {
  // Five kinds times four edits give twenty cases.
  const cases = KINDS.flatMap((kind) =>
    ACTIONS.map(([name, act, text, second]) => [kind, name, act, text, second] as const),
  );

  it.each(cases)(
    '%s: %s keeps the marker and writes the change inside the quote',
    async (kind, _name, act, text, second) => {
      const { view, save } = await editor(alert(kind, FIRST));
      act(view);
      // The expected note comes from the same template as the input, so the intro, marker line and
      // outro must match exactly too.
      expect(save()).toBe(alert(kind, text, second));
    },
  );

  it('changes only the alert text a person split in a real README', async () => {
    // Resolving through the package's own package.json finds the README wherever the package is
    // installed.
    const file = path.join(
      path.dirname(createRequire(import.meta.url).resolve('eventsource-parser/package.json')),
      'README.md',
    );
    const body = readFileSync(file, 'utf8');
    const { view, save } = await editor(body);
    caretAfter(view, 'See the');
    key(view, 'Enter');
    // No trailing space is typed: the caret stood before the space that precedes the link, and
    // that space now follows "Read".
    typeText(view, 'Read');
    const line = '> Migrating from eventsource-parser 1.x/2.x? See the [migration guide](./MIGRATE-v3.md).';
    // Guards the replacement below: if the README no longer held this line, replace would return
    // the body unchanged and the failure would be harder to read.
    expect(body).toContain(`> [!NOTE]\n${line}\n`);
    expect(save()).toBe(
      body.replace(
        line,
        '> Migrating from eventsource-parser 1.x/2.x? See the\n>\n> Read [migration guide](./MIGRATE-v3.md).',
      ),
    );
  });
});

describe('a bracket in a block written afresh', () => {
  it('stays escaped where it would begin a link or a reference, and only there', async () => {
    // The closing definition of guide makes a bare [guide] a reference, so its escape matters even
    // without a target in parentheses.
    const body =
      'See \\[guide] or \\[x](y.md) and \\[y]: z, then [!TIP], [ ] a box and `\\[code]`.\n\n\\[y]: z\nwould begin one, as \\[^1] a footnote.\n\n[guide]: ./guide.md\n';
    const kit = kits.keep(buildMarkdownKit(kits.root(), body, {}));
    await kit.editor.create();
    const tools = createSerializerTools(kit.editor.ctx);
    const { doc } = kit.editor.ctx.get(editorViewCtx).state;
    const map = mapDocumentToSource(body, tools.parse(body), doc);
    const write = keepingLiteralBrackets(map, tools.serializeBlock, tools.parse);
    // In mid-paragraph "[y]: z" cannot begin a definition, so its backslash goes. The one inside
    // the code span is literal text and stays.
    expect(write(doc.child(0))).toBe('See \\[guide] or \\[x](y.md) and [y]: z, then [!TIP], [ ] a box and `\\[code]`.');
    // Here the same "[y]: z" opens the block, where it would be read as a definition, so the
    // escape is kept.
    expect(write(doc.child(1))).toBe('\\[y]: z\nwould begin one, as \\[^1] a footnote.');
  });
});
