/*
 * Checks link rewriting in two halves: string tests of rewriteLinks and the extractors, then tests
 * of planning and applying on real files in temporary projects. The disk tests work inside a
 * project's run call and keep the order the code needs: plan while the old names exist, rename on
 * disk, then apply. The first two disk tests share one project, so files written by one are still
 * there for the next; the last builds its own, with notes that cannot be read.
 */
import {
  chmodSync,
  readFileSync,
  rmSync,
  symlinkSync,
  temporaryFolder,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  applyRenamePlanAsync,
  extractHtmlLinks,
  extractMdLinks,
  planRenameLinksAsync,
  rewriteLinks,
  type RenameEntry,
} from './links.js';
import { skippedNotesWarning } from './rename-link-parts.js';
import { renameOnDiskAsync } from './active-file-operations.js';

const file = (old: string, next: string): RenameEntry => ({ kind: 'file', old, new: next });

describe('rewriting the links of one file', () => {
  // Each case has one link to follow. A new path is written relative to the note's folder even
  // when the old one began with a slash: from notes, /docs/a.md becomes ../docs/b.md.
  it.each([
    {
      case: 'relative link up a folder',
      text: '[a](../a.md)',
      dir: 'docs',
      renames: [file('a.md', 'b.md')],
      out: '[a](../b.md)',
    },
    {
      case: 'fragment kept',
      text: '[a](../a.md#part)',
      dir: 'docs',
      renames: [file('a.md', 'b.md')],
      out: '[a](../b.md#part)',
    },
    {
      case: 'encoded space',
      text: '[x](a%20b.md)',
      dir: '',
      renames: [file('a b.md', 'c d.md')],
      out: '[x](c%20d.md)',
    },
    {
      case: 'angle form keeps the space',
      text: '[x](<a b.md>)',
      dir: '',
      renames: [file('a b.md', 'c d.md')],
      out: '[x](<c d.md>)',
    },
    { case: 'title kept', text: '[x](a.md "T")', dir: '', renames: [file('a.md', 'b.md')], out: '[x](b.md "T")' },
    {
      case: 'root-relative at the root',
      text: '[x](/docs/a.md)',
      dir: '',
      renames: [file('docs/a.md', 'docs/b.md')],
      out: '[x](docs/b.md)',
    },
    {
      case: 'root-relative in a folder',
      text: '[x](/docs/a.md)',
      dir: 'notes',
      renames: [file('docs/a.md', 'docs/b.md')],
      out: '[x](../docs/b.md)',
    },
    {
      case: 'folder rename',
      text: '[x](docs/sub/a.md)',
      dir: '',
      renames: [{ kind: 'folder' as const, old: 'docs', new: 'guides' }],
      out: '[x](guides/sub/a.md)',
    },
    {
      case: 'encoded characters of the new name',
      text: '[x](a.md)',
      dir: '',
      renames: [file('a.md', 'b (1)#.md')],
      out: '[x](b%20%281%29%23.md)',
    },
  ])('$case', ({ text, dir, renames, out }) => {
    // dir is both the old and the new folder, so the rename of the target alone accounts for the
    // change.
    expect(rewriteLinks(text, 'md', dir, dir, renames)).toEqual({ content: out, changes: 1 });
  });

  // resolveLink gives null for each: a scheme (C: reads as one), a leading // or #, an escape that
  // decodes to a slash, and a path that climbs from docs to ../a.md, outside the project.
  it.each([
    'https://example.com/a.md',
    'mailto:someone@example.com',
    '//cdn.example.com/a.md',
    '#a.md',
    'C:/a.md',
    'a%2Fb.md',
    '../../a.md',
  ])('leaves the destination %s alone', (destination) => {
    const renames = [file('a.md', 'b.md'), file('a/b.md', 'c.md')];
    expect(rewriteLinks(`[x](${destination})`, 'md', 'docs', 'docs', renames).changes).toBe(0);
  });

  // From guides, ./Readme_zh-CN.md resolves to guides/Readme_zh-CN.md, which becomes
  // docs/Readme_zh-CN.md. Seen from each folder the relative path is the same, so even the ./
  // stays.
  it('leaves a relative link as written when its target moves along with the file', () => {
    const renames = [{ kind: 'folder' as const, old: 'guides', new: 'docs' }];
    const text = 'See [zh](./Readme_zh-CN.md), [split](./examples/split.js) and [up](../index.md).';
    expect(rewriteLinks(text, 'md', 'guides', 'docs', renames)).toEqual({ content: text, changes: 0 });
    // A link from outside into the moved folder still follows the move.
    expect(rewriteLinks('[c](guides/c.md)', 'md', '', '', renames).content).toBe('[c](docs/c.md)');
  });

  // The pattern also matches inside code, but the Markdown parse has no link node at those ranges.
  // The reference link, the raw anchor and the label nested two deep do not match the pattern at
  // all.
  it('leaves code, reference links, autolinks and raw anchors in Markdown alone', () => {
    const text = [
      '`[a](a.md)` and ``x [a](a.md) x``',
      '```',
      '[a](a.md)',
      '```',
      '    [a](a.md)',
      '',
      '[ref][r] <a.md> <a href="a.md">raw</a>',
      '',
      '[r]: a.md',
      '[[deep [x]]](a.md)',
      '[real](a.md)',
    ].join('\n');
    const result = rewriteLinks(text, 'md', '', '', [file('a.md', 'b.md')]);
    expect(result.changes).toBe(1);
    expect(result.content).toBe(text.replace('[real](a.md)', '[real](b.md)'));
  });

  // The pattern takes the outer link as one match and resumes after it, so a.png is never a
  // candidate of its own.
  it('rewrites only the outer link of an image inside a link', () => {
    const text = '[![pic](a.png)](b.md)';
    expect(rewriteLinks(text, 'md', '', '', [file('a.png', 'c.png')]).changes).toBe(0);
    expect(rewriteLinks(text, 'md', '', '', [file('b.md', 'd.md')]).content).toBe('[![pic](a.png)](d.md)');
  });

  // Neither target is renamed; the note's own move changes the links: img/p.png resolves to
  // notes/img/p.png, which from archive is ../notes/img/p.png. The parser's offsets leave out the
  // leading mark, so without the shift of 1 both links would be missed.
  it('rewrites every relative link of a file that moves, at the right offsets after a mark and CRLF', () => {
    const text = '\uFEFFTitle\r\n\r\n![p](img/p.png) [s](sibling.md) [w](https://x.y/z)\r\n';
    const { content, changes } = rewriteLinks(text, 'md', 'notes', 'archive', [file('notes/a.md', 'archive/a.md')]);
    expect(changes).toBe(2);
    expect(content).toBe('\uFEFFTitle\r\n\r\n![p](../notes/img/p.png) [s](../notes/sibling.md) [w](https://x.y/z)\r\n');
  });

  // Unquoted hrefs are skipped, img and link are not anchors, and script and textarea content is
  // read as text. The &amp; survives because the href's own tail is reused once it decodes to the
  // link's suffix.
  it('rewrites only the first quoted href of an anchor, keeping entities as written', () => {
    const text = [
      `<a href='a.md?x=1&amp;y=2#s' href="a.md">one</a>`,
      '<a href=a.md>unquoted</a>',
      '<img src="a.md"><link href="a.md">',
      '<script>var s = "<a href=\'a.md\'>";</script>',
      '<a title="x" HREF = "sub/../a.md">two</a>',
      '<textarea><a href="a.md"></textarea>',
      // A tree builder drops this anchor; it is still a start tag of the page.
      '<select><a href="a.md">three</a></select>',
    ].join('\n');
    const { content, changes } = rewriteLinks(text, 'html', '', '', [file('a.md', 'b.md')]);
    expect(changes).toBe(3);
    expect(content).toBe(
      text
        .replace(`href='a.md?x=1&amp;y=2#s'`, `href='b.md?x=1&amp;y=2#s'`)
        .replace('"sub/../a.md"', '"b.md"')
        .replace('<select><a href="a.md">', '<select><a href="b.md">'),
    );
  });

  // The mark takes one unit and the emoji two, so x.md spans 9 to 13 in the Markdown text. If no
  // link were found, both bounds would be undefined and the slice would be the whole text, failing
  // the test.
  it('reports link ranges as UTF-16 offsets of the original text', () => {
    const md = '\uFEFF😀\r\n[a](x.md)';
    const [link] = extractMdLinks(md);
    expect(md.slice(link?.start, link?.end)).toBe('x.md');
    const html = '\uFEFF😀\r\n<a href="x.md">a</a>';
    const [anchor] = extractHtmlLinks(html);
    expect(html.slice(anchor?.start, anchor?.end)).toBe('x.md');
  });
});

describe('planning and applying a rename', () => {
  let project: ProjectFolder;
  beforeAll(() => {
    project = createProjectFolder();
  });
  afterAll(() => project.remove());

  const read = (name: string) => readFileSync(project.abs(name), 'utf8');

  it('rewrites every Markdown and HTML file of the project after the rename, and rolls back only what it wrote', async () => {
    project.write('notes.md', '# Notes\n');
    project.write('index.md', '[a](notes.md) and `[c](notes.md)` and [b](./notes.md#x)\n');
    project.write('docs/page.html', '<a href="../notes.md">n</a> <a href="https://x.y/notes.md">e</a>');
    project.write('bom.md', '\uFEFF[a](notes.md)\r\n');
    // This and the plain text file hold the same link but are not Markdown or HTML, so they must
    // stay untouched.
    project.write('data.json', '{"link": "[a](notes.md)"}');
    project.write('plain.txt', '[a](notes.md)');

    await project.run(async () => {
      const renames = [file('notes.md', 'renamed.md')];
      const plan = (await planRenameLinksAsync(nodeDisk, renames)).entries;
      // Sorted so that the listing's order does not matter. index.md counts 2, since the text in
      // its code span is no link.
      expect(plan.map((entry) => [entry.toName, entry.changes]).sort()).toEqual([
        ['bom.md', 1],
        ['docs/page.html', 1],
        ['index.md', 2],
      ]);
      await renameOnDiskAsync(nodeDisk, 'notes.md', 'renamed.md');
      // Someone saves one of the linking files between plan and apply.
      writeFileSync(project.abs('bom.md'), 'edited meanwhile');
      // bom.md no longer has the version planned, so its entry fails alone and the other two are
      // still written.
      const applied = await applyRenamePlanAsync(nodeDisk, plan);
      expect(applied.failed).toEqual([
        {
          name: 'bom.md',
          error: 'The file changed on disk since it was opened. Reload it, then save again.',
          cause: expect.objectContaining({ code: 'FILE_CHANGED' }),
        },
      ]);
      expect(read('index.md')).toBe('[a](renamed.md) and `[c](notes.md)` and [b](renamed.md#x)\n');
      expect(read('docs/page.html')).toBe('<a href="../renamed.md">n</a> <a href="https://x.y/notes.md">e</a>');

      // A file edited after its rewrite keeps that edit; the others are restored.
      writeFileSync(project.abs('docs/page.html'), 'edited after rewrite');
      // index.md still holds what apply wrote and is restored, ./ included. page.html has another
      // version, so its restore throws and is logged; bom.md was never written, so rollback does
      // not try it.
      await applied.rollback();
      expect(read('index.md')).toBe('[a](notes.md) and `[c](notes.md)` and [b](./notes.md#x)\n');
      expect(read('docs/page.html')).toBe('edited after rewrite');
      expect(read('bom.md')).toBe('edited meanwhile');
    });
    expect(read('data.json')).toBe('{"link": "[a](notes.md)"}');
    expect(read('plain.txt')).toBe('[a](notes.md)');
  });

  it('writes a file that starts with a byte-order mark back with it, at the right offsets', async () => {
    project.write('target.md', 'x');
    project.write('marked.md', '\uFEFFintro\r\n[t](target.md)\r\n');
    await project.run(async () => {
      const { entries: plan } = await planRenameLinksAsync(nodeDisk, [file('target.md', 'moved/target.md')]);
      await renameOnDiskAsync(nodeDisk, 'target.md', 'moved/target.md');
      expect((await applyRenamePlanAsync(nodeDisk, plan)).failed).toEqual([]);
    });
    // Compares bytes, so the mark and both CR LF pairs must be there exactly.
    expect(readFileSync(project.abs('marked.md'))).toEqual(Buffer.from('\uFEFFintro\r\n[t](moved/target.md)\r\n'));
  });

  it('leaves out, and names, the notes it cannot read or that lead outside, and plans the rest', async () => {
    const other = createProjectFolder();
    const outside = temporaryFolder('quillmoor-outside-');
    try {
      writeFileSync(path.join(outside, 'secret.md'), '[b](b.md) outside');
      other.write('a.md', '[b](b.md)');
      other.write('b.md', 'b');
      // Holds a matching link, but its size must put it among the skipped.
      other.write('huge.md', `[b](b.md)${'x'.repeat(9 * 1024 * 1024)}`);
      other.write('latin1.md', Buffer.from([0x5b, 0xff, 0x5d]));
      symlinkSync(path.join(outside, 'secret.md'), other.abs('out.md'));
      // A linked folder: secret.md beneath it must appear neither in the plan nor among the
      // skipped.
      symlinkSync(outside, other.abs('outdir'));
      // Leads to a note inside the project, so it is left out without a mention: a.md is planned
      // under its own name.
      symlinkSync(other.abs('a.md'), other.abs('alias.md'));
      symlinkSync(other.abs('gone.md'), other.abs('dangling.md'));
      symlinkSync(other.abs('loop.md'), other.abs('loop.md'));
      // A note its account may not read; root reads it all the same.
      other.write('locked.md', '[b](b.md)');
      chmodSync(other.abs('locked.md'), 0);
      // Root ignores file modes, so the expected lists below depend on who runs the test.
      const locked = process.getuid?.() !== 0;
      const plan = await other.run(() => planRenameLinksAsync(nodeDisk, [file('b.md', 'c.md')]));
      expect(plan.entries.map((entry) => entry.toName).sort()).toEqual(locked ? ['a.md'] : ['a.md', 'locked.md']);
      const skipped = ['dangling.md', 'huge.md', 'latin1.md', ...(locked ? ['locked.md'] : []), 'loop.md', 'out.md'];
      expect(plan.skipped.sort()).toEqual(skipped);
      expect(skippedNotesWarning(plan.skipped)).toBe(
        `The links in ${skipped.length} notes were left as they were: they cannot be read or lead outside the project.`,
      );
      expect(skippedNotesWarning([])).toBeUndefined();
    } finally {
      // Runs even when an assertion fails; the outside folder is not part of the project and needs
      // its own removal.
      other.remove();
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
