/*
 * Checks how a stored prompt is split back into the user's words and attachment records, and what
 * stays in the text when an entry cannot be restored. Prompts are built line by line with two
 * small helpers and passed to the restoring functions, whose results are compared whole. One real
 * image, staged before the tests run, lets the preview case depend on an existing file; the last
 * test deletes it, so a test needing it has to come earlier.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';

// Staged files live under a temporary directory of the test's own.

let temp: TempHome;
let history: typeof import('./agent-history-attachments.js');
let staged: string;

beforeAll(async () => {
  temp = makeTempHome();
  // TMPDIR is set and the module cache cleared before the dynamic imports, so that a folder worked
  // out while a module loads also falls under the test's own directory. A static import at the top
  // would run too early.
  vi.stubEnv('TMPDIR', temp.makeDir('tmp'));
  vi.resetModules();
  const attachments = await import('../../files/chat-attachments.js');
  history = await import('./agent-history-attachments.js');
  const batch = attachments.createAttachmentBatch(attachments.ensureAttachmentRoot(), 'batch-1');
  staged = path.join(batch, 'photo.png');
  writeFileSync(staged, 'png');
});

afterAll(() => temp.cleanup());

/**
 * An empty quoted line is written without the trailing space, the second form the parser takes;
 * both forms lose four characters, which leaves '' here.
 */
const passage = (file: string, ...quote: string[]) => [
  `- ${file}`,
  ...quote.map((line) => (line === '' ? '  >' : `  > ${line}`)),
];
const block = (...lines: string[]) => lines.join('\n');

describe('history recovery', () => {
  it('gives back the words, then the passage and the file, passages first', () => {
    const prompt = block(
      'Compare these.',
      '',
      'Selected passages:',
      ...passage('notes/essay.md', 'First line', '', 'third'),
      '',
      'Attached files:',
      '- /projects/essay/data/report.pdf (for text context, use mcp__quillmoor__read_file with path /p/.report.pdf.md; it returns the derived text representation for this pdf)',
    );
    expect(history.restoreHistoryAttachments(prompt)).toEqual({
      text: 'Compare these.',
      attachments: [
        { path: 'notes/essay.md', name: 'essay.md', quote: 'First line\n\nthird' },
        { path: '/projects/essay/data/report.pdf', name: 'report.pdf' },
      ],
    });
  });

  it('gives an empty text for a prompt of blocks alone', () => {
    // The trailing empty line is dropped before the entries are read; kept as an unrecognised
    // line, it would bring the whole header back into the text.
    expect(history.restoreHistoryAttachments(block('Attached files:', '- /a/b.docx', '- /a/c.txt', ''))).toEqual({
      text: '',
      attachments: [
        { path: '/a/b.docx', name: 'b.docx' },
        { path: '/a/c.txt', name: 'c.txt' },
      ],
    });
    expect(history.restoreHistoryAttachments(block('Selected passages:', ...passage('a.md', 'q')))).toEqual({
      text: '',
      attachments: [{ path: 'a.md', name: 'a.md', quote: 'q' }],
    });
  });

  it('keeps in the text a passage it cannot show, as a block of that entry alone', () => {
    // ok.md is restored, so long.md stays for its length alone, while cat.gif stays for its
    // extension.
    const prompt = block(
      'Look.',
      '',
      'Selected passages:',
      ...passage('pics/cat.gif', 'a cat'),
      ...passage('long.md', 'x'.repeat(16_385)),
      ...passage('ok.md', 'fine'),
    );
    expect(history.restorePassages(prompt)).toEqual({
      text: block(
        'Look.',
        '',
        'Selected passages:',
        ...passage('pics/cat.gif', 'a cat'),
        ...passage('long.md', 'x'.repeat(16_385)),
      ),
      attachments: [{ path: 'ok.md', name: 'ok.md', quote: 'fine' }],
    });
  });

  it.each([
    ['an unrelated line after the block', block('Hi', '', 'Selected passages:', ...passage('a.md', 'q'), 'PS: thanks')],
    ['a quote before any entry', block('Hi', '', 'Selected passages:', '  > q', ...passage('a.md', 'q'))],
    ['a header not after an empty line', block('Hi', 'Selected passages:', ...passage('a.md', 'q'))],
    ['a text without blocks', 'Attached files: none\n- just a list'],
  ])('leaves a text whole for %s', (_case, prompt) => {
    expect(history.restoreHistoryAttachments(prompt)).toEqual({ text: prompt, attachments: [] });
  });

  it('restores a staged image with its preview while it exists, and leaves a project image in the text', () => {
    // Three outcomes in one block: the staged image is restored, the project image is refused
    // because it is not a staged file, and notes/readme because it is neither absolute nor of a
    // known extension.
    const prompt = block('See', '', 'Attached files:', `- ${staged}`, '- /projects/essay/figure.png', '- notes/readme');
    expect(history.restoreHistoryAttachments(prompt)).toEqual({
      text: block('See', '', 'Attached files:', '- /projects/essay/figure.png', '- notes/readme'),
      attachments: [
        {
          path: staged,
          name: 'photo.png',
          previewUrl: `/api/agent/attachment-preview?path=${encodeURIComponent(staged)}`,
        },
      ],
    });
    expect(history.historyAttachment('/a/b.docx (derived text is not available yet; conversion is queued)')).toEqual({
      path: '/a/b.docx',
      name: 'b.docx',
    });
    // With the file gone the path still counts as staged, so the record survives and just loses
    // its preview address.
    rmSync(staged);
    expect(history.historyImageAttachment(staged)).toEqual({ path: staged, name: 'photo.png' });
  });
});
