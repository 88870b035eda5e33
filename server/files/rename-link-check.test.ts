/*
 * Holds `mayHoldLinkTo` to what `rewriteLinks` really does: wherever rewriting changes a text, the
 * quick check must have said true. Generated names in several spellings and the links of installed
 * packages' READMEs both test that one direction, since a needless true costs only a parse. A
 * check that always said true would pass that, so the README test also demands that most files are
 * passed over, and a table of fixed cases pins exact answers both ways.
 */
import { readFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import fc from 'fast-check';
import { globSync } from 'tinyglobby';
import { describe, expect, it } from 'vitest';
import { mayHoldLinkTo, type RenameEntry, resolveLink, rewriteLinks } from './links.js';

// A rename parses only the notes whose link targets can name a renamed entry.
// The check must never pass over a note whose links the rename changes.

const file = (old: string): RenameEntry => ({ kind: 'file', old, new: `moved/${path.posix.basename(old)}` });

/** Every spelling a Markdown link may give a path: as is, percent-encoded, with references or escapes. */
function spell(target: string, how: number): string {
  const chars = [...target];
  switch (how) {
    case 0:
      return target;
    case 1:
      // Encoded segment by segment so the slashes stay separators: `a b/c.md` becomes
      // `a%20b/c.md`.
      return target.split('/').map(encodeURIComponent).join('/');
    case 2:
      // Escapes even characters that need none: `a.md` becomes `%61%2e%6d%64`.
      return chars.map((char) => (char === '/' ? char : `%${char.charCodeAt(0).toString(16)}`)).join('');
    case 3:
      // Only ASCII letters turn into references, so `a.md` becomes `&#97;.&#109;&#100;`.
      return chars.map((char) => (/[a-z]/i.test(char) ? `&#${char.charCodeAt(0)};` : char)).join('');
    case 4:
      return chars.map((char) => (/[._-]/.test(char) ? `\\${char}` : char)).join('');
    default:
      return `<${target}>`;
  }
}

describe('the check before a rename parses a note', () => {
  it('never passes over a link the rename rewrites, however the link spells the name', () => {
    // Blank names and names of dots alone are dropped; `.` and `..` would be steps in a path, not
    // entries.
    const segment = fc
      .stringMatching(/^[A-Za-zÄäß0-9 _.-]{1,8}$/)
      .filter((name) => name.trim() !== '' && !/^\.+$/.test(name));
    fc.assert(
      fc.property(
        fc.array(segment, { minLength: 1, maxLength: 3 }),
        fc.constantFrom('.md', '.html', ''),
        fc.integer({ min: 0, max: 5 }),
        fc.boolean(),
        (segments, extension, how, folder) => {
          // For a folder the link points at a file inside it: renaming `a/b` is tested with a link
          // to `a/b/inner.md`.
          const old = `${segments.join('/')}${folder ? '' : extension}`;
          const rename: RenameEntry = folder ? { kind: 'folder', old, new: 'renamed' } : file(old);
          const target = folder ? `${old}/inner.md` : old;
          const text = `Intro words.\n\nSee [the note](${spell(target, how)} "A title") and ![pic](other.png).\n`;
          const changed = rewriteLinks(text, 'md', '', '', [rename]).changes > 0;
          // A spelling the rewriting leaves alone asks nothing of the check.
          if (changed) expect(mayHoldLinkTo(text, 'md', [rename])).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('agrees with the rewriting on the links of real READMEs, and passes over most of them', () => {
    const readmes = globSync('node_modules/*/README.md', { cwd: process.cwd(), absolute: true }).slice(0, 150);
    // Without enough READMEs the loop below would prove little and still pass.
    expect(readmes.length).toBeGreaterThan(20);
    let passedOver = 0;
    for (const readme of readmes) {
      const text = readFileSync(readme, 'utf8');
      const targets = new Set<string>();
      // A rough match is enough to gather candidates, as `rewriteLinks` decides below which of
      // them count. It stops at a space, leaving out any title.
      for (const match of text.matchAll(/\]\(([^)\s]+)/g)) {
        const resolved = resolveLink(match[1]!, '');
        if (resolved !== null && resolved.path !== '') targets.add(resolved.path);
      }
      for (const target of targets) {
        const renames = [file(target)];
        if (rewriteLinks(text, 'md', '', '', renames).changes > 0) {
          expect(mayHoldLinkTo(text, 'md', renames), `${readme} → ${target}`).toBe(true);
        }
      }
      if (!mayHoldLinkTo(text, 'md', [file('unrelated/Quarterly-minutes.md')])) passedOver += 1;
    }
    // With 150 READMEs, at least 121 must be passed over.
    expect(passedOver).toBeGreaterThan(readmes.length * 0.8);
  });

  // In HTML the name counts anywhere in the text; in Markdown only a link target does, whatever
  // its case.
  it.each([
    ['an HTML note naming the file anywhere', '<p>parser.md</p>', 'html', 'parser.md', true],
    ['an HTML note without the name', '<a href="other.html">x</a>', 'html', 'parser.md', false],
    ['a Markdown note naming it only in prose', 'The parser is fast. [x](other.md)', 'md', 'parser.md', false],
    ['a Markdown note linking it in another case', '[x](./PARSER.MD)', 'md', 'parser.md', true],
    ['a Markdown note without links', 'parser.md', 'md', 'parser.md', false],
    // A capital letter's escapes are not the small letter's.
    ['a link escaping a capital umlaut', '[x](%C3%84A.md)', 'md', 'ÄA.md', true],
  ] as const)('%s', (_case, text, format, old, expected) => {
    expect(mayHoldLinkTo(text, format, [file(old)])).toBe(expected);
  });
});
