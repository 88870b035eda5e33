import { expect, it } from 'vitest';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';

// The toolbar hides while a link tooltip shows by a sibling rule (see kit-toolbar.css): that rule
// holds only while the tooltips come before the toolbar among the editor root's children.

const kits = kitsEndedAfterEachTest();

it('puts the link tooltips before the toolbar among the children of the editor root', async () => {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, 'A [link](https://example.com) in a note.', {}));
  await kit.editor.create();
  const children = [...(root.querySelector('.milkdown')?.children ?? [])].map((child) => child.classList[0]);
  const toolbar = children.indexOf('milkdown-toolbar');
  expect(toolbar).toBeGreaterThan(-1);
  for (const tooltip of ['milkdown-link-preview', 'milkdown-link-edit']) {
    expect(children.indexOf(tooltip)).toBeGreaterThan(-1);
    expect(children.indexOf(tooltip)).toBeLessThan(toolbar);
  }
});
