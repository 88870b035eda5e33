/*
 * Checks the pattern-based HTML conversion from both of its ends: the plain text with Markdown
 * headings, and the page with a style and scripts inserted. The text cases go through
 * `analyzeHtml`, while entity decoding and white space are also tested on their own. The insertion
 * cases get each expected fragment by calling the inserter on an empty string or from the script
 * text itself, so they pin where a fragment lands rather than its full content.
 */
import { describe, expect, it } from 'vitest';
import {
  addScrollBootstrap,
  addViewerScrollbar,
  analyzeHtml,
  collapseWhitespace,
  decodeEntities,
  injectHtmlDataClient,
} from './html-analysis.js';
import { dataBridgeScriptText, viewerScriptText } from './viewer-page-scripts.js';

const plaintext = (html: string) => analyzeHtml(html).plaintext;

describe('analyzeHtml plain text', () => {
  // Skipped elements vanish without a blank, giving "abcde", while an ordinary tag such as
  // `<span>` leaves one. In the `<h2>One</h3>Two</h2>` case the search is for `</h2>` alone, so
  // `</h3>` stays inside the heading and becomes a newline as a block end.
  it.each([
    [
      'headings become Markdown lines between empty lines',
      '<p>Hello</p><h1>Title</h1><p>World</p>',
      'Hello\n\n# Title\n\nWorld',
    ],
    ['a heading keeps its level and inner markup as text', '<h3 class="x">A <em>b</em></h3>', '### A b'],
    ['an empty heading still gives its marker', '<h1></h1>', '#'],
    [
      'skipped elements join the text on either side',
      'a<script>x()</script>b<STYLE>p{}</STYLE >c<noscript>n</noscript>d<template>t</template>e',
      'abcde',
    ],
    ['an unclosed element is no token: its text counts', 'before<style>p { color: red }', 'before p { color: red }'],
    ['a heading closes only at its own level', '<h2>One</h3>Two</h2>', '## One\nTwo'],
    ['line breaks and block ends become newlines', 'a<br>b<br />c</p>d</ div >e<span>f</span>g', 'a\nb\nc\nd\ne f g'],
    ['white space collapses, newlines to one', '  a \t b\n\n   \n c  ', 'a b\nc'],
  ])('%s', (_name, html, expected) => {
    expect(plaintext(html)).toBe(expected);
  });

  it.each([
    ['a no-break space reference gives a plain blank', 'a&nbsp;b', 'a b'],
    ['hexadecimal and decimal references', '&#x41;&#66;&#X43;', 'ABC'],
    ['named forms in any case', '&LT;&Gt;&quot;&#39;&apos;&AMP;', `<>"''&`],
    ['a reference beyond the last code point gives nothing', 'a&#x110000;b&#99999999999999999999;c', 'abc'],
    // Each reference is decoded once: an escaped ampersand stays visible text.
    ['an escaped ampersand followed by lt; stays "&lt;"', '&amp;lt;', '&lt;'],
    ['an escaped escaped ampersand', '&amp;amp;', '&amp;'],
  ])('entities: %s', (_name, text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });

  it('keeps collapsed white space free of empty lines', () => {
    // The no-break space counts as white space here, so all five characters between the letters
    // form one run, which holds a newline and shrinks to it.
    expect(collapseWhitespace('a\r\n\r\n\u00a0b')).toBe('a\nb');
  });

  it('stays linear on many unclosed tags', () => {
    // 100,000 openings and not one `>`: the closing-tag search must remember its miss for each
    // name, or every opening would scan to the end again. No time is asserted, so a quadratic scan
    // would show only as a slow test.
    const page = `${'<script <h1 x '.repeat(50_000)}tail`;
    expect(plaintext(page).endsWith('tail')).toBe(true);
  });
});

describe('the prepared page', () => {
  it.each([
    [
      'after the opening head tag',
      '<html><HEAD lang="en"><title>t</title></HEAD>',
      (style: string) => `<html><HEAD lang="en">${style}<title>t</title></HEAD>`,
    ],
    [
      'first, without a head tag (a header is no head)',
      '<header>x</header>',
      (style: string) => `${style}<header>x</header>`,
    ],
    // Before the doctype it would switch the page into quirks mode.
    [
      'after a leading doctype, without a head tag',
      ' <!DOCTYPE html><p>x',
      (style: string) => ` <!DOCTYPE html>${style}<p>x`,
    ],
  ])('inserts the scrollbar style %s', (_name, html, expected) => {
    const style = addViewerScrollbar('').trim();
    expect(style).toMatch(/^<style>.*<\/style>$/);
    expect(style).not.toContain('\n');
    expect(addViewerScrollbar(html)).toBe(expected(style));
  });

  it('inserts the viewer script before the first closing body tag, or last', () => {
    const script = `<script>${viewerScriptText()}</script>`;
    expect(addScrollBootstrap('<body>a</BODY >b</body>')).toBe(`<body>a${script}</BODY >b</body>`);
    expect(addScrollBootstrap('<p>a')).toBe(`<p>a${script}`);
    expect(analyzeHtml('<head></head><body></body>').preparedHtml).toBe(
      `<head>${addViewerScrollbar('')}</head><body>${script}</body>`,
    );
  });

  it('inserts the data bridge on one line after a leading doctype, or first', () => {
    const bridge = injectHtmlDataClient('');
    expect(bridge).toMatch(/^<script>[^\n]*<\/script>$/);
    // Newlines and the indentation after them become one blank in the bridge, so this holds only
    // while the first 40 characters of the trimmed source contain no line break.
    expect(bridge).toContain(dataBridgeScriptText().trim().slice(0, 40));
    expect(injectHtmlDataClient(' \n<!DOCTYPE html><p>x')).toBe(` \n<!DOCTYPE html>${bridge}<p>x`);
    // A doctype after other content is not a leading one, so the bridge goes to offset 0.
    expect(injectHtmlDataClient('<p>x</p><!doctype html>')).toBe(`${bridge}<p>x</p><!doctype html>`);
  });
});
