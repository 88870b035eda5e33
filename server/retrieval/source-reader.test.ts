import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { createSourceReader, readSourcesInTurns } from './source-reader.js';

// The sync's source reader in its real worker, over real files of every kind a folder holds:
// each text (as its request bytes, an HTML page reduced to its text) or problem comes back in the order asked, and a worker that cannot run leaves the
// reads to the server rather than the sync waiting for ever. Only files inside the folder are
// read: a link, as the file or as a folder on its way, that leads outside it is unreadable.

let base: string;
let folder: string;
let files: string[];
let expected: unknown[];
const README = path.join(REPO_ROOT, 'node_modules', 'zod', 'README.md');

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-source-reader-'));
  folder = path.join(base, 'folder');
  const outside = path.join(base, 'outside');
  mkdirSync(folder);
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.md'), 'outside the folder');
  const at = (name: string) => path.join(folder, name);
  writeFileSync(at('readme.md'), readFileSync(README));
  writeFileSync(at('empty.md'), '');
  writeFileSync(at('page.html'), '<h1>A "page"</h1><script>no()</script><p>its text</p>');
  mkdirSync(at('folder.md'));
  writeFileSync(at('broken.txt'), Buffer.from([0x66, 0xff, 0xfe, 0x6f]));
  writeFileSync(at('large.md'), '');
  truncateSync(at('large.md'), 8 * 1024 * 1024 + 1);
  // A named pipe with no writer: opened and turned away at once, never waited on.
  execFileSync('mkfifo', [at('pipe.md')]);
  symlinkSync(path.join(outside, 'secret.md'), at('link-out.md'));
  symlinkSync(outside, at('folder-out'));
  symlinkSync(at('readme.md'), at('link-in.md'));
  const cases: Array<[string, unknown]> = [
    // A text comes as the bytes of its JSON string, ready for the index's request.
    ['readme.md', { json: Buffer.from(JSON.stringify(readFileSync(README, 'utf8'))) }],
    ['empty.md', { json: Buffer.from('""') }],
    ['page.html', { json: Buffer.from('"# A \\"page\\"\\n\\nits text"') }],
    ['folder.md', { problem: 'path is not a file' }],
    ['missing.md', { problem: 'file is not readable' }],
    ['broken.txt', { text: null }],
    ['large.md', { problem: expect.stringMatching(/^file is too large to index \(8\.0 MB > 8\.0 MB\)$/) }],
    ['pipe.md', { problem: 'path is not a file' }],
    // Links are never followed out of the folder, nor (as the walk never follows one) within it.
    ['link-out.md', { problem: 'file is not readable' }],
    ['folder-out/secret.md', { problem: 'file is not readable' }],
    ['link-in.md', { problem: 'file is not readable' }],
  ];
  files = cases.map(([name]) => at(name));
  expected = cases.map(([, answer]) => answer);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the source reader', () => {
  it('reads each file in its worker and answers in the order asked, concurrent groups apart', async () => {
    const reader = createSourceReader();
    try {
      const [forward, backward] = await Promise.all([
        reader.read(folder, files),
        reader.read(folder, [...files].reverse()),
      ]);
      expect(forward).toEqual(expected);
      expect(backward).toEqual([...expected].reverse());
      expect(await reader.read(folder, [])).toEqual([]);
    } finally {
      await reader.close();
    }
  });

  it('reads in the server when its worker cannot run, this group and the next', async () => {
    const reader = createSourceReader({ source: 'throw new Error("no worker here")', eval: true });
    try {
      expect(await reader.read(folder, files)).toEqual(expected);
      expect(await reader.read(folder, files.slice(0, 1))).toEqual(expected.slice(0, 1));
    } finally {
      await reader.close();
    }
  });

  it('reads the same without a worker as with one', async () => {
    expect(await readSourcesInTurns(folder, files)).toEqual(expected);
  });
});
