import { editorViewCtx } from '@milkdown/kit/core';
import { act, cleanup, render } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Dialog, DialogContent, DialogTitle } from '../../kit/dialog.js';
import { createChangeReporter } from './change-reporter.js';
import { installHeadingIds } from './heading-outline.js';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// A modal dialog of the workspace opened over a note, as quick open is: the
// page behind it is hidden from assistive technology, and the note is not
// written for it.

beforeAll(() => {
  // Every block is in sight: the code blocks build their editors, announcer and all.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly report: IntersectionObserverCallback) {}
      observe(target: Element) {
        queueMicrotask(() =>
          this.report([{ target, isIntersecting: true } as IntersectionObserverEntry], this as never),
        );
      }
      unobserve() {}
      disconnect() {}
    },
  );
  stubLayoutObservers();
  MotionGlobalConfig.skipAnimations = true;
});
const kits = kitsEndedAfterEachTest();
// Registered after the kits' own: the dialog leaves the page before the kits empty it.
afterEach(cleanup);

// The blocks that do not read back from the page as they were loaded, beside a code block.
const NOTE = [
  '# Note',
  'A price of $5 and a soft\nbreak in one paragraph.',
  '```js\nconst a = 1;\n```',
  '<br>',
  '- an item, with a soft\n  break',
  '',
].join('\n\n');

it('opening a modal dialog over a note with a code block writes nothing and hides none of its blocks', async () => {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, NOTE, {}));
  installHeadingIds(kit.editor);
  const reports: string[] = [];
  const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (body) => reports.push(body) });
  await kit.editor.create();
  reporter.rebase(NOTE);
  const view = kit.editor.ctx.get(editorViewCtx);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(view.dom.querySelector('.cm-editor')).not.toBeNull();

  render(
    <Dialog open>
      <DialogContent>
        <DialogTitle>Open file</DialogTitle>
      </DialogContent>
    </Dialog>,
  );
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // The dialog did hide the page behind it.
  expect(document.querySelector('[aria-hidden="true"]')).not.toBeNull();
  expect(reporter.flush() ? reports.at(-1) : NOTE).toBe(NOTE);
  expect(view.dom.querySelectorAll(':scope > [aria-hidden]')).toHaveLength(0);
});
