/*
 * Pins which action each form of link text leads to, and when the failure notice appears. The
 * resolver cases share one document that lies one folder deep, which sets how far a relative link
 * may climb before it is ignored.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeLinkPart, resolveDocumentLink } from './document-links.js';
import { LinkFailureNotice } from './link-failure-notice.js';

// Unmounts what a test rendered, so that role queries see only the current test's markup.
afterEach(cleanup);

/**
 * The walk starts from the one folder "notes": "../b.md" empties the list and then adds b.md,
 * while "../../b.md" would pop an empty list and is ignored.
 */
const here = { folderPath: '/home/u/notes', path: 'notes/a.md' };
const source = (path: string, anchor?: string) => ({
  kind: 'source',
  source: { folderPath: here.folderPath, path },
  ...(anchor === undefined ? {} : { anchor }),
});

describe('resolveDocumentLink', () => {
  // A query is dropped from the path, and a bare trailing "#" decodes to null, so no anchor is
  // returned.
  it.each([
    ['b.md', source('notes/b.md')],
    ['../b.md', source('b.md')],
    ['./img/x%20y.png', source('notes/img/x y.png')],
    ['sub/b.md#part%201', source('notes/sub/b.md', 'part 1')],
    ['b.md?x=1', source('notes/b.md')],
    ['  b.md#', source('notes/b.md')],
    ['#top', { kind: 'anchor', id: 'top' }],
    ['https://example.org/a b?q=1', { kind: 'external', href: 'https://example.org/a%20b?q=1' }],
    ['HTTP://Example.org', { kind: 'external', href: 'http://example.org/' }],
  ])('resolves %s', (href, expected) => {
    expect(resolveDocumentLink(href, here)).toEqual(expected);
  });

  // "%2e%2e" is split off before decoding and then refused, so it cannot climb a folder. "C:\x"
  // matches the scheme pattern and is turned away as neither http nor https.
  it.each([
    '',
    '   ',
    '../../b.md',
    '%2e%2e/b.md',
    'a%2Fb.md',
    'a%5Cb.md',
    'a//b.md',
    'sub/',
    '%zz.md',
    '#',
    '#%01',
    '#%zz',
    '?x=1',
    'https://user@example.org/',
    'https://:secret@example.org/',
    'mailto:someone@example.org',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'C:\\x',
    '/abs.md',
    '//host/x',
    '\\\\share\\x',
  ])('ignores %j', (href) => {
    expect(resolveDocumentLink(href, here)).toEqual({ kind: 'ignore' });
  });

  it('ignores every relative link of a document opened from outside a project, but not anchors or web pages', () => {
    const outside = { folderPath: 'external:abcdefghijklmnopqrstuv', path: '/tmp/a.md' };
    for (const href of ['b.md', './b.md', '../b.md']) {
      expect(resolveDocumentLink(href, outside)).toEqual({ kind: 'ignore' });
    }
    // Anchors and schemes are decided before the check for an outside source, so both still
    // resolve.
    expect(resolveDocumentLink('#top', outside)).toEqual({ kind: 'anchor', id: 'top' });
    expect(resolveDocumentLink('https://example.org/', outside).kind).toBe('external');
  });

  it('decodes parts to nothing when empty, undecodable or holding a control character', () => {
    expect(decodeLinkPart('a%20b')).toBe('a b');
    for (const text of ['', '%', '%7F', '%0a']) expect(decodeLinkPart(text)).toBeNull();
  });
});

describe('LinkFailureNotice', () => {
  it('shows the alert only after a failed attempt and dismisses through its button', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<LinkFailureNotice failed={false} onDismiss={onDismiss} />);
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<LinkFailureNotice failed onDismiss={onDismiss} />);
    expect(screen.getByRole('alert').textContent).toBe('Could not open this link in your browser.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});
