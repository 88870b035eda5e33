/*
 * Mounts a real CodeMirror editor with the plugin, then reads the `:focus` rules back from the
 * document's own and adopted style sheets.
 */
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { expect, it } from 'vitest';
import { codeBlockFocusStyle } from './code-block-focus-style.js';

// The selection style of a code block's editor, as the editor mounts it into the page.

const selectionRules = () =>
  [...document.styleSheets, ...(document.adoptedStyleSheets ?? [])]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.selectorText.includes(':focus'))
    .map((rule) => rule.cssText);

it('keeps the focused element’s own selection rule and drops the one for its descendants, once the styles are mounted', async () => {
  const parent = document.body.appendChild(document.createElement('div'));
  const view = new EditorView({ doc: 'code', parent, extensions: [basicSetup, codeBlockFocusStyle] });
  try {
    // The plugin queued its second pass while the view was built; frame callbacks run in request
    // order, so this one resolves after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const rules = selectionRules();
    // Also proves the styles were mounted: with no rules found, the empty-list check below would
    // pass for nothing.
    expect(rules.some((rule) => /:focus::selection/.test(rule))).toBe(true);
    expect(rules.filter((rule) => /:focus\s+::selection/.test(rule))).toEqual([]);
  } finally {
    view.destroy();
    parent.remove();
  }
});
