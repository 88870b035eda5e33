/*
 * Exercises DOCX preparation from building the page to reading it back: rendering, extraction in a
 * real worker thread, and the check that a prepared page holds text. The modules under test are
 * imported in beforeAll, after the temporary home is made, so the shared variables can be used
 * inside tests but not while the suites are being collected. Documents are built in memory and
 * handed over as bytes, as a path or as an open descriptor. Sources written to disk share one
 * directory, so each test picks its own file name.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { closeSync, existsSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkbox, docxOf, hyperlink, paragraph, picture } from '../../test-support/docx-document.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { zipOf } from '../../test-support/zip-archive.js';

type Preparation = typeof import('./docx-preparation.js');
type PageText = typeof import('./prepared-page-text.js');

let temp: TempHome;
let docx: Preparation;
let pageText: PageText;
let dir: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * Has to match the worker's own REFUSED text, which that module does not export; changing one of
 * them alone makes the refusal cases fail.
 */
const REFUSED = 'This document is too large or damaged to prepare. Open it in a word processor.';

beforeAll(async () => {
  temp = makeTempHome();
  docx = await import('./docx-preparation.js');
  pageText = await import('./prepared-page-text.js');
  dir = temp.makeDir('documents');
});

afterAll(() => temp.cleanup());

const write = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

describe('the prepared page', () => {
  it('escapes the title and keeps the marker within the tail the pipeline reads', () => {
    const page = docx.renderDocxHtml('<p>body</p>', `R&D <"draft">'s.docx`);
    // The ampersand is replaced first, otherwise the one in &lt; would be escaped again. The
    // apostrophe stays as it is, since the title is element text and not an attribute.
    expect(page).toContain(`<title>R&amp;D &lt;&quot;draft&quot;&gt;'s.docx</title>`);
    expect(page.startsWith('<!doctype html>\n<html>\n<head>\n  <meta charset="utf-8">\n')).toBe(true);
    expect(page.endsWith(`<body>\n<p>body</p>\n${docx.DOCX_COMPLETE_MARKER}\n</body>\n</html>\n`)).toBe(true);
    // The marker is 44 characters long and 17 more follow it, so it starts 61 bytes before the end
    // however long the body is.
    expect(Buffer.from(page).subarray(-2048).toString()).toContain(docx.DOCX_COMPLETE_MARKER);
  });
});

describe('extraction in a worker', () => {
  it('converts and sanitises: a PNG kept, an SVG source dropped, checkboxes disabled, a script link cut', async () => {
    // Each picture and link names a relationship id that must reappear in the second argument,
    // which supplies its bytes or target.
    const bytes = docxOf(
      paragraph('Hello') +
        picture('rId5', 'chart') +
        picture('rId6', 'vector') +
        checkbox(true, 'done') +
        checkbox(false, 'open') +
        hyperlink('rId7', 'bad'),
      {
        pictures: [
          { id: 'rId5', file: 'a.png', bytes: PNG },
          { id: 'rId6', file: 'b.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
        ],
        links: [{ id: 'rId7', target: 'javascript:alert(1)' }],
      },
    );
    const { html } = await docx.extractDocxInWorker(bytes);
    expect(html).toContain(`<img alt="chart" src="data:image/png;base64,${PNG.toString('base64')}" />`);
    // The sanitiser removes the source but leaves the element, so the alternative text still
    // reaches the reader. The cut link below works the same way: its text stays and its target
    // goes.
    expect(html).toContain('<img alt="vector" />');
    expect(html).toContain('<input type="checkbox" disabled checked /> done');
    expect(html).toContain('<input type="checkbox" disabled /> open');
    expect(html).toContain('<a>bad</a>');
    expect(html).not.toMatch(/<script|<style|\son\w+=/i);
  });

  it('writes the page of a path, and none when the time limit ends the worker', async () => {
    const file = write('Notes & <plans>.docx', docxOf(paragraph('Plans')));
    const { htmlPath } = await docx.convertDocx(nodeDisk, file);
    expect(htmlPath).toBe(docx.derivedHtmlPathForDocx(file));
    const page = readFileSync(htmlPath, 'utf8');
    expect(page).toContain('<title>Notes &amp; &lt;plans&gt;.docx</title>');
    expect(page).toContain('<p>Plans</p>');

    const slow = write('slow.docx', docxOf(paragraph('Slow')));
    // One millisecond runs out before a worker can start and answer. convertDocx writes the page
    // only after the extraction resolves, so a timeout leaves no file behind.
    const hurried = docx.createDocxPreparation({ timeoutMs: 1 });
    await expect(hurried.convertDocx(nodeDisk, slow)).rejects.toThrow('docx_extract timed out after 1ms');
    expect(existsSync(docx.derivedHtmlPathForDocx(slow))).toBe(false);
  });

  it('writes the page of the descriptor handed to it, not of what its path names by then', async () => {
    const file = write('handed.docx', docxOf(paragraph('Harbour ledger')));
    const fd = openSync(file, 'r');
    try {
      // The rename puts another document under the same name while the descriptor still refers to
      // the first file, so the text on the page tells which of the two was read.
      renameSync(write('handed.docx.next', docxOf(paragraph('Copper kettle'))), file);
      const page = readFileSync(
        (await docx.convertDocx(nodeDisk, file, undefined, undefined, { fd })).htmlPath,
        'utf8',
      );
      expect(page).toContain('<p>Harbour ledger</p>');
      expect(page).not.toContain('Copper kettle');
    } finally {
      // The worker reads the descriptor without closing it, so closing stays with whoever opened
      // it.
      closeSync(fd);
    }
  });

  it('is cancelled before the call or while the worker runs, as a transient failure', async () => {
    const { isTransientConversionError } = await import('./converters.js');
    const bytes = docxOf(paragraph('x'));
    const before = new AbortController();
    before.abort();
    // With the signal already fired, the call rejects before a worker is created.
    const early = await docx.extractDocxInWorker(bytes, before.signal).catch((error: unknown) => error);
    expect(isTransientConversionError(early)).toBe(true);
    expect(early).toMatchObject({ message: 'docx_extract cancelled' });

    const during = new AbortController();
    const running = docx.extractDocxInWorker(bytes, during.signal);
    // This abort takes the other route, through the listener, which ends the worker before the
    // rejection is delivered.
    setTimeout(() => during.abort(), 20);
    await expect(running).rejects.toThrow('docx_extract cancelled');
  });

  // All three fail in the container check, and the worker turns whatever was thrown there into the
  // one refusal text. The second case declares 100 bytes but inflates to a million, so the
  // declared size alone cannot expose it.
  it.each([
    [
      'a declared expansion above 256 MiB',
      zipOf([{ name: 'word/document.xml', data: Buffer.from('x'), declaredSize: 300 * 1024 * 1024 }]),
    ],
    [
      'an entry that inflates beyond its declared size',
      zipOf([{ name: 'word/document.xml', data: Buffer.alloc(1_000_000), declaredSize: 100 }]),
    ],
    ['not a ZIP at all', Buffer.from('plain text, no archive')],
  ])('refuses %s before the converter sees it', async (_label, bytes) => {
    await expect(docx.extractDocxInWorker(bytes)).rejects.toThrow(REFUSED);
  });

  it('prepares 20 MiB of pictures', async () => {
    const large = Buffer.alloc(20 * 1024 * 1024, 7);
    PNG.copy(large);
    const file = write(
      'album.docx',
      docxOf(picture('rId5', 'large'), {
        pictures: [{ id: 'rId5', file: 'large.png', bytes: large }],
        storePictures: true,
      }),
    );
    const { htmlPath } = await docx.convertDocx(nodeDisk, file);
    const page = readFileSync(htmlPath, 'utf8');
    expect(page).toContain('src="data:image/png;base64,');
    // Base64 turns every 3 bytes into 4 characters, so 20,971,520 bytes become 27,962,028; passing
    // 27 million shows that the picture was not cut short.
    expect(page.length).toBeGreaterThan(27_000_000);
  }, 60_000);
});

describe('prepared-text validation', () => {
  it.each([
    ['only no-break space entities', '<p>&nbsp;&nbsp;</p><p>&#160;</p>', false],
    ['a digit in a table cell', '<table><tr><td>1</td></tr></table>', true],
    ['a single visible character', '<p>x</p>', true],
    ['text inside script and template elements', '<script>var a</script ><template>t</template><p> </p>', false],
    ['text after an opening script tag without its closing tag', '<script>still text', true],
    ['images and empty paragraphs', '<p><img src="data:image/png;base64,AA=="></p><p></p>', false],
  ])('%s', async (_label, body, expected) => {
    const page = Buffer.from(`<!doctype html><html><body>${body}</body></html>`);
    // Each case is judged directly and then through the worker, and both must agree.
    expect(pageText.preparedPageHasText(page)).toBe(expected);
    expect(await docx.validatePreparedDocxText(page)).toBe(expected);
  });

  it('runs two at once; a third waits until one ends', async () => {
    // A pool of its own keeps the counts apart from the validations that go through the module's
    // shared one.
    const pool = docx.createDocxPreparation();
    const page = () => Buffer.from(docx.renderDocxHtml('<p>a</p>', 'x.docx'));
    const all = Promise.all([1, 2, 3].map(() => pool.validatePreparedDocxText(page())));
    await Promise.resolve();
    // takeSlot counts or queues before its first await, so the first two calls raise running to 2
    // and the third is already in the queue.
    expect(pool.validationLoad()).toEqual({ running: 2, waiting: 1 });
    expect(await all).toEqual([true, true, true]);
    // The first to end hands its slot to the waiter and running stays at 2; the remaining two ends
    // bring it down to 0.
    expect(pool.validationLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
