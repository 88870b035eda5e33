/*
 * Posts real multipart forms to a small Express route and checks what `parseStagedForm` returns,
 * refuses and leaves on disk. The accepted form comes first and its file stays in the shared
 * folder; the refused forms follow one at a time, and the folder must then list the same entries
 * as before them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { sendError } from './error-reply.js';
import { parseStagedForm } from './multipart-staging.js';

let dir: string;
let app: FrameApp;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-multipart-'));
  let n = 0;
  app = await startFrameApp((express) =>
    express.post('/form', async (req, res) => {
      try {
        const form = await parseStagedForm(req, {
          fileField: 'files',
          maxFiles: 2,
          maxFileBytes: 10,
          tooLarge: 'too large',
          tooMany: 'too many',
          signal: new AbortController().signal,
          // The count runs on across requests because staging opens files with `wx`, which fails
          // on an existing path. The accepted form takes `part-1`, so the refused ones start at
          // `part-2`.
          stagePath: () => path.join(dir, `part-${(n += 1)}`),
        });
        // A SHA-256 digest in hexadecimal has 64 characters, so the length shows that the digest
        // was filled in.
        res.json({ files: form.files.map((file) => file.sha256.length), fields: Object.fromEntries(form.fields) });
      } catch (error) {
        sendError(res, error);
      }
    }),
  );
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(files: string[], field = 'files') {
  const form = new FormData();
  form.append('note', 'kept');
  for (const [index, content] of files.entries()) form.append(field, new Blob([content]), `f${index}.txt`);
  const reply = await fetch(`${app.url}/form`, { method: 'POST', body: form });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

describe('parseStagedForm', () => {
  it('stages parts with their digests, and refuses a part over the size, one too many or in another field, keeping none', async () => {
    expect(await post(['small'])).toEqual({ status: 200, body: { files: [64], fields: { note: ['kept'] } } });
    const refusals: [string[], string | undefined, number, unknown][] = [
      [['x'.repeat(11)], undefined, 413, { error: 'too large', code: 'LIMIT_FILE_SIZE' }],
      [['a', 'b', 'c'], undefined, 400, { error: 'too many', code: 'LIMIT_FILE_COUNT' }],
      [['a'], 'other', 400, { error: 'Unexpected field', code: 'LIMIT_UNEXPECTED_FILE' }],
    ];
    const before = readdirSync(dir);
    for (const [files, field, status, body] of refusals) {
      // An undefined `field` falls back to `files`. Each reply is awaited, and a refusal is sent
      // after its staged files are removed, so the folder can be listed straight after the loop.
      expect(await post(files, field)).toEqual({ status, body });
    }
    expect(readdirSync(dir)).toEqual(before);
  });
});
