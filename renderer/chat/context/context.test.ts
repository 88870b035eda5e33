/*
 * Checks the rules for what a chat prompt carries beside its text: the identity and labels of
 * context items, the `@` mentions in a draft, and whether each item can still be sent. The cases
 * call the real functions on small literal inputs, with no mocks and no state changed between
 * cases. Items come from `passageItem` and `sourceItem` where these can build them, so the
 * expected keys, statuses and chips also pin down trimming and default fields. Many expectations
 * are exact strings or orders, so a change of wording, scoring or hashing shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  addContextItem,
  type ContextItem,
  contextItemKey,
  contextItemLabel,
  fnv1a,
  passageItem,
  passagePreview,
  sourceItem,
  suggestedActiveSource,
} from '../core/context-items.js';
import { parseMentions, stripMention, suggestMentions } from './mentions.js';
import { baseName, fileExtension, parentPath } from '../../kit/paths.js';
import { attachmentReadiness, type ReadinessEnvironment, showsAsContextChip } from './readiness.js';

const FOLDER = '/projects/notes';
/**
 * Two sources made with the same path and no folder are equal in value but not in identity, hence
 * the comparisons with `toEqual`.
 */
const source = (path: string, folderPath = FOLDER) => ({ folderPath, path });

describe('path helpers', () => {
  // The columns are path, base name, parent and extension. A trailing slash is ignored, the root
  // is its own base name, a leading dot starts no extension, and just the last extension counts,
  // in lower case.
  it.each([
    ['a/b/c.md', 'c.md', 'a/b', 'md'],
    // Outside Windows a backslash is part of a name.
    ['a\\b\\C.TXT', 'a\\b\\C.TXT', '', 'txt'],
    ['a/b/', 'b', 'a', ''],
    ['/', '/', '', ''],
    ['.env', '.env', '', ''],
    ['notes', 'notes', '', ''],
    ['a/archive.tar.gz', 'archive.tar.gz', 'a', 'gz'],
  ])('%s', (path, base, parent, extension) => {
    expect([baseName(path), parentPath(path), fileExtension(path)]).toEqual([base, parent, extension]);
  });
});

describe('context items', () => {
  it('keys passages by their quote, and adds an item once', () => {
    const one = passageItem(source('a.md'), ' first ')!;
    const two = passageItem(source('a.md'), 'second')!;
    expect(contextItemKey(one)).not.toBe(contextItemKey(two));
    // The hash is taken over the trimmed quote, so ' first ' and 'first' share one key and the
    // second add below changes nothing.
    expect(contextItemKey(one)).toBe(`passage:${FOLDER}/a.md#${fnv1a('first')}`);
    expect(addContextItem(addContextItem([], one), passageItem(source('a.md'), 'first')!)).toEqual([one]);
    expect(passageItem(source('a.md'), '  ')).toBeNull();
    // An external source is keyed by its path alone: the `tok` part of its folder does not appear,
    // so the same file under another token keeps its key.
    expect(contextItemKey(sourceItem({ folderPath: 'external:tok', path: '/tmp/x.pdf' }))).toBe(
      'source:external:/tmp/x.pdf',
    );
    expect(contextItemKey({ kind: 'transient', path: '/tmp/s/a.png', name: '' })).toBe('transient:/tmp/s/a.png');
    expect(contextItemLabel({ kind: 'transient', path: '/tmp/s/a.png', name: '' })).toBe('a.png');
  });

  it('hashes with 32-bit FNV-1a', () => {
    // With no characters the loop never runs, so the result is the starting value 2166136261 in
    // hexadecimal.
    expect(fnv1a('')).toBe('811c9dc5');
    expect(fnv1a('a')).toBe('e40c292c');
    expect(fnv1a('foobar')).toBe('bf9cf968');
  });

  // Markers are stripped repeatedly, so both `- ` and `[x] ` go from the first row. Seven words
  // then remain, one over the limit of six, which adds the ellipsis. Runs of spaces collapse to
  // one.
  it.each([
    ['- [x] one two three four five six seven', 'one two three four five six…'],
    ['## The heading', 'The heading'],
    ['> 1. quoted   list', 'quoted list'],
    ['plain', 'plain'],
  ])('previews %s', (text, preview) => {
    expect(passagePreview(text)).toBe(preview);
  });

  it('suggests the open document only when the agent can read it and it is not attached', () => {
    const view = {
      activeSource: source('a.md'),
      folderPath: FOLDER,
      listing: { files: [{ path: 'a.md', format: 'md' }] },
    };
    expect(suggestedActiveSource(view, [])).toEqual(source('a.md'));
    expect(suggestedActiveSource(view, [sourceItem(source('a.md'))])).toBeNull();
    // For a file of the project the format comes from the listing, not from the extension: the
    // path still ends in `.md`, but a listed `csv` is not retrievable.
    expect(suggestedActiveSource({ ...view, listing: { files: [{ path: 'a.md', format: 'csv' }] } }, [])).toBeNull();
    // An external document is never looked up in the listing; its format is derived from its path.
    expect(suggestedActiveSource({ ...view, activeSource: source('/x/b.pdf', 'external:t') }, [])).toEqual(
      source('/x/b.pdf', 'external:t'),
    );
  });
});

describe('suggestMentions', () => {
  const listing = {
    files: [
      { path: 'notes.md', format: 'md' },
      { path: 'my-notes.md', format: 'md' },
      { path: 'notes/plan.md', format: 'md' },
      { path: 'paper.pdf', format: 'pdf' },
      { path: 'table.csv', format: 'csv' },
      { path: 'voice.mp3', format: 'audio' },
      { path: 'blob.bin', format: 'generic' },
    ],
    folders: ['notes'],
  };

  // The query is lower-cased and punctuation is dropped on both sides: the folder equals `notes`
  // (0), `notesmd` starts with it (1), `mynotesmd` contains it (2), and `notes/plan.md` matches
  // just by its whole path (3).
  it('scores "notes" 0, 1, 2, 3', () => {
    expect(suggestMentions(listing, 'Notes').map((entry) => entry.path)).toEqual([
      'notes',
      'notes.md',
      'my-notes.md',
      'notes/plan.md',
    ]);
  });

  // An empty query gives each candidate the same score, so the tie-breakers decide: the preferred
  // path leads, then base names of 5, 7, 8 and 11 characters. The csv, audio and generic files are
  // not offered.
  it('puts preferred paths first among equals, then shorter names, then paths', () => {
    expect(suggestMentions(listing, '', ['paper.pdf']).map((entry) => entry.path)).toEqual([
      'paper.pdf',
      'notes',
      'notes/plan.md',
      'notes.md',
      'my-notes.md',
    ]);
    expect(suggestMentions(listing, '', [], 2)).toHaveLength(2);
    expect(suggestMentions(null, '')).toEqual([]);
  });
});

describe('mentions in a draft', () => {
  // `start` is 3, the space before the `@`, because the match includes its leading whitespace;
  // that space is still returned as a text part of its own.
  it('finds an @ mention with a space in its path', () => {
    expect(parseMentions('see @docs/a b.md now')).toEqual([
      { kind: 'text', text: 'see' },
      { kind: 'text', text: ' ' },
      { kind: 'mention', path: 'docs/a b.md', start: 3 },
      { kind: 'text', text: ' now' },
    ]);
  });

  // `x.md` has no slash, so it is found through the known paths. Its `start` of 23 is the path
  // itself, as such a match has no leading whitespace.
  it('finds bare relative paths and known paths, the longer first at one start', () => {
    expect(parseMentions('read notes/plan.md and x.md.', ['x.md'])).toEqual([
      { kind: 'text', text: 'read' },
      { kind: 'text', text: ' ' },
      { kind: 'mention', path: 'notes/plan.md', start: 4 },
      { kind: 'text', text: ' and ' },
      { kind: 'mention', path: 'x.md', start: 23 },
      { kind: 'text', text: '.' },
    ]);
    // An `@` in the middle of a word starts no mention, and even an empty draft yields one text
    // part.
    expect(parseMentions('mail@host.md/x')).toEqual([{ kind: 'text', text: 'mail@host.md/x' }]);
    expect(parseMentions('')).toEqual([{ kind: 'text', text: '' }]);
  });

  // With a space on both sides one of them stays; at the end of the text the whitespace before the
  // mention goes too, a line break included. A longer file name or an `@` inside a word is left
  // alone.
  it.each([
    ['ask @a.md now', 'ask now'],
    ['@a.md', ''],
    ['ask\n@a.md', 'ask'],
    ['@a.md @a.md b', 'b'],
    ['keep @a.mdx', 'keep @a.mdx'],
    ['x@a.md', 'x@a.md'],
  ])('strips %j', (text, stripped) => {
    expect(stripMention(text, 'a.md')).toBe(stripped);
  });
});

describe('attachmentReadiness', () => {
  // `a.md` has a version but no preparation state, which counts as ready; each pdf stands for one
  // preparation state.
  const environment: ReadinessEnvironment = {
    scope: { kind: 'folder', path: FOLDER },
    listing: { files: [{ path: 'a.md' }, { path: 'b.pdf' }, { path: 'c.pdf' }, { path: 'd.pdf' }] },
    readiness: { 'b.pdf': 'pending', 'c.pdf': 'cancelled', 'd.pdf': 'blocked' },
    versions: { 'a.md': 2 },
    hasUpload: (path) => path === '/tmp/kept.png',
  };
  const passage = (length: number): ContextItem => ({
    kind: 'passage',
    quote: 'x'.repeat(length),
    source: source('a.md'),
  });

  // The rows 6000 and 6001 fix the passage limit as inclusive. `sourceItem` binds no version, so
  // the two version rows set `boundVersion` themselves against the listed version 2.
  it.each<[string, ContextItem, string, string | null]>([
    ['a kept upload', { kind: 'transient', path: '/tmp/kept.png', name: 'kept.png' }, 'ready', null],
    [
      'a lost upload',
      { kind: 'transient', path: '/tmp/lost.png', name: 'lost.png' },
      'stale',
      'Attachment unavailable. Reattach it or remove it before sending.',
    ],
    ['an external file', sourceItem(source('/x/y.pdf', 'external:t')), 'ready', null],
    ['another project', sourceItem(source('a.md', '/other')), 'stale', 'This file belongs to a different project.'],
    ['a file gone from the listing', sourceItem(source('gone.md')), 'stale', 'This file is no longer in the project.'],
    ['a passage of 6000', passage(6000), 'ready', null],
    [
      'a passage of 6001',
      passage(6001),
      'stale',
      'This passage is longer than 6,000 characters. Select less and ask again.',
    ],
    [
      'a changed file',
      { ...sourceItem(source('a.md')), boundVersion: 1 },
      'stale',
      'This file changed. Remove it and attach the latest version.',
    ],
    ['an unchanged file', { ...sourceItem(source('a.md')), boundVersion: 2 }, 'ready', null],
    ['a file in preparation', sourceItem(source('b.pdf')), 'preparing', 'Searchable text is still being prepared.'],
    [
      'a cancelled preparation',
      sourceItem(source('c.pdf')),
      'failed',
      'Preparation failed; the agent gets the source only.',
    ],
    ['a blocked preparation', sourceItem(source('d.pdf')), 'blocked', 'Preparation is blocked.'],
  ])('%s', (_name, item, status, reason) => {
    expect(attachmentReadiness(item, environment)).toMatchObject({ status, reason, key: contextItemKey(item) });
  });

  // A kept upload gets no chip while a lost one does. `a.md` is mentioned and so hidden, whereas
  // `b.pdf` is not mentioned and shows although it is still being prepared.
  it('shows chips for stale uploads, passages and unmentioned sources', () => {
    const mentioned = new Set(['a.md']);
    const chip = (item: ContextItem) => showsAsContextChip(attachmentReadiness(item, environment), mentioned);
    expect(chip({ kind: 'transient', path: '/tmp/kept.png', name: 'k' })).toBe(false);
    expect(chip({ kind: 'transient', path: '/tmp/lost.png', name: 'l' })).toBe(true);
    expect(chip(passage(5))).toBe(true);
    expect(chip(sourceItem(source('a.md')))).toBe(false);
    expect(chip(sourceItem(source('b.pdf')))).toBe(true);
  });
});
