import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docxOf, paragraph } from '../../../test-support/docx-document.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';

// Files staged as the upload route stages them, under a temporary directory of the test's own.

let temp: TempHome;
let prepared: typeof import('./agent-attachments.js');
let stage: (name: string, content: string | Uint8Array) => string;
let project: string;
let batches = 0;

beforeAll(async () => {
  temp = makeTempHome();
  vi.stubEnv('TMPDIR', temp.makeDir('tmp'));
  vi.resetModules();
  const attachments = await import('../../files/chat-attachments.js');
  prepared = await import('./agent-attachments.js');
  project = temp.makeDir('project');
  const root = attachments.ensureAttachmentRoot();
  stage = (name, content) => {
    batches += 1;
    const file = path.join(attachments.createAttachmentBatch(root, `batch-${batches}`), name);
    writeFileSync(file, content);
    attachments.recordAttachment(file, project, createHash('sha256').update(content).digest('hex'));
    return file;
  };
});

afterAll(() => temp.cleanup());

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const riff = (tag: string) => Buffer.from(`RIFF....${tag}`);
const base64 = (content: string | Uint8Array) => Buffer.from(content).toString('base64');

describe('media types', () => {
  it.each([
    [PNG, 'image/png'],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [Buffer.from('GIF87a...'), 'image/gif'],
    [Buffer.from('GIF89a...'), 'image/gif'],
    [riff('WEBP'), 'image/webp'],
    [riff('WAVE'), undefined],
    [Buffer.from('RIFF'), undefined],
    [Buffer.from('%PDF-1.7'), 'application/pdf'],
    [PNG.slice(0, 7), undefined],
    [Buffer.from('plain'), undefined],
  ])('of %j is %s', (bytes, type) => {
    expect(prepared.mediaType(bytes)).toBe(type);
  });
});

describe('prepared attachments', () => {
  it('turns images and text into data parts in order, and a RIFF file without WEBP into text', async () => {
    const files = [stage('shot.png', PNG), stage('notes.txt', 'héllo\n'), stage('sound.wav', riff('WAVE'))];
    const parts = await prepared.prepareAgentAttachments(files, project);
    expect(parts).toEqual([
      {
        type: 'file',
        mime: 'image/png',
        filename: 'shot.png',
        url: `data:image/png;base64,${base64(PNG)}`,
        source: { type: 'file', path: files[0], text: { value: 'shot.png', start: 0, end: 8 } },
      },
      expect.objectContaining({
        mime: 'text/plain',
        filename: 'notes.txt',
        url: `data:text/plain;base64,${base64('héllo\n')}`,
      }),
      expect.objectContaining({
        mime: 'text/plain',
        filename: 'sound.wav',
        url: `data:text/plain;base64,${base64(riff('WAVE'))}`,
      }),
    ]);
    await expect(prepared.prepareAgentAttachments([], project)).resolves.toEqual([]);
  });

  it('sends a DOCX as its extracted text', async () => {
    const file = stage('Brief.DOCX', docxOf(paragraph('Quarterly plan')));
    const [part] = await prepared.prepareAgentAttachments([file], project);
    expect(part?.mime).toBe('text/plain');
    expect(Buffer.from(part?.url.split(',')[1] ?? '', 'base64').toString('utf8')).toBe(
      'Extracted text from Brief.DOCX (embedded images and page layout are not included):\n\nQuarterly plan',
    );
  });

  it('refuses eleven files before reading any, and more than 8 MiB at the file that crosses it', async () => {
    const never = path.join(temp.base, 'never-staged.txt');
    await expect(prepared.prepareAgentAttachments(Array(11).fill(never), project)).rejects.toThrow(
      'The Quillmoor Agent accepts up to 10 attachments per message.',
    );
    const five = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    await expect(
      prepared.prepareAgentAttachments([stage('a.png', five), stage('b.png', five), never], project),
    ).rejects.toThrow('The Quillmoor Agent accepts up to 8 MiB of attachments per message.');
  });

  it.each([
    [
      'a .png holding text',
      'fake.png',
      'just text',
      'fake.png: The Quillmoor Agent supports UTF-8 text, PNG, JPEG, GIF, WebP, PDF, and DOCX attachments.',
    ],
    [
      'invalid UTF-8',
      'latin.txt',
      Uint8Array.from([0x63, 0x61, 0x66, 0xe9]),
      'latin.txt: The Quillmoor Agent supports',
    ],
    ['a binary control character', 'data.bin', 'a\u0001b', 'data.bin: The Quillmoor Agent supports'],
    ['an empty file', 'empty.md', '', 'empty.md is empty. Choose a file with content.'],
  ])('refuses %s', async (_case, name, content, message) => {
    await expect(prepared.prepareAgentAttachments([stage(name, content)], project)).rejects.toThrow(message);
  });

  it('refuses more than 200,000 characters of text over the message, and a file of another project', async () => {
    const files = [stage('a.md', 'x'.repeat(100_000)), stage('b.md', 'y'.repeat(100_001))];
    await expect(prepared.prepareAgentAttachments(files, project)).rejects.toThrow(
      'Attachment text exceeds 200,000 characters. Attach a smaller excerpt.',
    );
    await expect(prepared.prepareAgentAttachments([stage('c.md', 'c')], temp.makeDir('other'))).rejects.toThrow(
      'Attachment unavailable in this project. Reattach it before sending.',
    );
  });

  it('stops when cancelled, before a read and during one', async () => {
    const file = stage('n.md', 'n');
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(prepared.prepareAgentAttachments([file], project, cancelled.signal)).rejects.toThrow(/aborted/);
    const during = new AbortController();
    const pending = prepared.prepareAgentAttachments([file, file], project, during.signal);
    during.abort();
    await expect(pending).rejects.toThrow(/aborted/);
  });
});
