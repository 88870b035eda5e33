/*
 * Runs short HTML fragments through the sanitiser and compares the exact output string. The first
 * table expects one result from both the DOCX policy and the base Markdown policy; the second
 * gives each policy a result of its own. The cases share nothing but two constants, so they may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MARKDOWN_SANITIZE_OPTIONS } from '../../shared/html-sanitize-policy.js';
import { sanitizeDocxHtml, sanitizeWithPolicy } from './html-sanitize.js';

/**
 * Serves as input and as expected output, so the DOCX policy has to pass the source through
 * unchanged.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const base = (html: string) => sanitizeWithPolicy(html, MARKDOWN_SANITIZE_OPTIONS);

describe('sanitising HTML made from documents', () => {
  // The expected strings follow the sanitiser's serialised form: void elements end in " />" and
  // viewBox comes back as viewbox.
  it.each([
    ['a script link loses its href', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a protocol-relative link loses its href', '<a href="//evil.example/x">x</a>', '<a>x</a>'],
    ['a fragment link keeps it', '<a href="#fn1">x</a>', '<a href="#fn1">x</a>'],
    [
      'alert classes keep only the listed ones',
      '<div class="markdown-alert markdown-alert-warning other">x</div>',
      '<div class="markdown-alert markdown-alert-warning">x</div>',
    ],
    ['a div of unlisted classes loses the attribute', '<div class="other">x</div>', '<div>x</div>'],
    [
      'highlight classes',
      '<span class="hljs-keyword function_ Keyword">x</span>',
      '<span class="hljs-keyword function_">x</span>',
    ],
    ['a text input becomes a disabled checkbox', '<input type="text" value="v">', '<input type="checkbox" disabled />'],
    ['checked of any value stays checked', '<input checked="no">', '<input type="checkbox" disabled checked />'],
    [
      'event handlers and styles go, aria-label stays',
      '<p onclick="x()" style="color:red" aria-label="l">t</p>',
      '<p aria-label="l">t</p>',
    ],
    [
      'script and style go with their content',
      '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>',
      '<p>a</p><p>b</p>',
    ],
    [
      'an octicon survives whole',
      '<svg class="octicon octicon-info mr-2" viewBox="0 0 16 16"><path d="M0 0h16"></path></svg>',
      '<svg class="octicon octicon-info mr-2" viewbox="0 0 16 16"><path d="M0 0h16"></path></svg>',
    ],
  ])('%s', (_label, html, expected) => {
    // No policy is passed, so the shared DOCX policy applies. A rule changed in just one of the
    // policies shows up here as one failing line.
    expect(sanitizeDocxHtml(html)).toBe(expected);
    expect(base(html)).toBe(expected);
  });

  // Only the base64 PNG row differs between the two: DOCX keeps the source, base drops it and
  // leaves the alt text.
  it.each([
    ['a base64 PNG', `<img src="${PNG}" alt="p">`, `<img src="${PNG}" alt="p" />`, '<img alt="p" />'],
    ['an SVG data source', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />', '<img />'],
    ['a data source without base64', '<img src="data:image/png,abc">', '<img />', '<img />'],
    [
      'a web image',
      '<img src="https://example.com/a.png">',
      '<img src="https://example.com/a.png" />',
      '<img src="https://example.com/a.png" />',
    ],
  ])('%s as an image source: DOCX policy, then base policy', (_label, html, docx, markdown) => {
    expect(sanitizeDocxHtml(html)).toBe(docx);
    expect(base(html)).toBe(markdown);
  });
});
