/*
 * Uploads files to the attachment routes over HTTP, fetches their previews, and calls the
 * attachment store's functions directly to read files back and to clean up. One server, one
 * temporary directory and one registered project are made before the tests and serve them all. The
 * attachment root is shared as well, so order matters: the refusal test lists a root the first
 * upload has made, and the cleanup test works on batches left by earlier ones. The last test
 * empties and removes that root, then uploads once more to show that it is made again.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';
import { privateTempRootName } from '../../foundation/private-temp-root.js';

// Attachments through the real pipeline, stored under a temporary directory of the test's own.

let temp: TempHome;
let server: RouteServer;
let tmp: string;
let project: string;
/**
 * Only the type is imported here, which loads nothing; the module itself is loaded in the server's
 * prepare step below.
 */
let attachments: typeof import('../files/chat-attachments.js');

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      attachments = await import('../files/chat-attachments.js');
    },
  });
  temp = server.temp;
  tmp = temp.makeDir('tmp');
  project = temp.makeDir('project');
  // Registered by an open in some window; the attachment names its project itself.
  expect(
    (await call(`${server.url}/api/projects/open`, 'POST', { window: 'w2', body: { path: project } })).status,
  ).toBe(200);
});

afterAll(async () => {
  await server.close();
});

/**
 * A function, because tmp is assigned in beforeAll; a constant would be worked out while tmp is
 * still undefined, and path.join would throw.
 */
const root = () => path.join(tmp, privateTempRootName('quillmoor-attachments'));

/**
 * Every file goes under the one field name "files", in the order given, so entry n of the reply
 * belongs to entry n of the argument. fetch writes the multipart content type and its boundary
 * itself.
 */
async function attach(files: [string, string | Uint8Array][], folder: string | undefined = project) {
  const form = new FormData();
  if (folder !== undefined) form.append('folder', folder);
  for (const [name, content] of files) form.append('files', new Blob([content]), name);
  const reply = await fetch(`${server.url}/api/agent/attach`, { method: 'POST', body: form });
  return { status: reply.status, body: (await reply.json()) as { files: { name: string; path?: string }[] } };
}

describe('POST /api/agent/attach', () => {
  it('stores files under safe unique names in a private batch, in request order', async () => {
    const reply = await attach([
      ['report.pdf', '1'],
      ['report.pdf', '2'],
      ['report.pdf', '3'],
      ['../../etc/passwd', 'p'],
      ['.hidden', 'h'],
      ['...', 'd'],
      ["a:b 'c'.txt", 'q'],
      ['日本語.md', 'j'],
    ]);
    expect(reply.status).toBe(200);
    // Repeats get a number before the extension, the folders of "../../etc/passwd" are dropped,
    // and a leading dot goes. Nothing is left of "...", so it becomes "file"; the colon and both
    // quotes each turn into a hyphen.
    expect(reply.body.files.map((file) => file.name)).toEqual([
      'report.pdf',
      'report-2.pdf',
      'report-3.pdf',
      'passwd',
      'hidden',
      'file',
      'a-b -c-.txt',
      '日本語.md',
    ]);
    const [first] = reply.body.files;
    const batch = path.dirname(first?.path as string);
    expect(path.dirname(batch)).toBe(root());
    // The mode also holds the file type bits; the mask keeps just the permissions, so a folder's
    // 0o40700 compares as 0o700.
    expect(statSync(root()).mode & 0o777).toBe(0o700);
    expect(statSync(batch).mode & 0o777).toBe(0o700);
    expect(statSync(first?.path as string).mode & 0o777).toBe(0o600);
    // The second report.pdf must hold its own bytes, not those of the first or third.
    expect(readFileSync(reply.body.files[1]?.path as string, 'utf8')).toBe('2');
  });

  it('refuses an unregistered folder, no files and too many, keeping nothing', async () => {
    const before = readdirSync(root());
    expect(await attach([['a.txt', 'a']], temp.makeDir('elsewhere'))).toEqual({
      status: 403,
      body: { error: 'The attachment project is no longer available.' },
    });
    expect(await attach([])).toEqual({ status: 400, body: { error: 'no files' } });
    // One more than the 50 files the route accepts.
    const many = Array.from({ length: 51 }, (_, n): [string, string] => [`f${n}.txt`, 'x']);
    expect(await attach(many)).toEqual({
      status: 400,
      body: { error: 'too many files in one attachment batch', code: 'LIMIT_FILE_COUNT' },
    });
    // A batch folder is made before the form is read, so an unchanged listing shows that each
    // refusal also removed its folder.
    expect(readdirSync(root())).toEqual(before);
  });

  it('previews images only, nosniff, and nothing outside the root or through a link out', async () => {
    const reply = await attach([
      ['pic.png', 'png'],
      ['draw.svg', '<svg/>'],
    ]);
    const [png, svg] = reply.body.files.map((file) => file.path as string);
    const preview = (file: string) => fetch(`${server.url}${attachments.transientAttachmentPreviewUrl(file)}`);
    const shown = await preview(png as string);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    expect(shown.headers.get('cache-control')).toBe('private, max-age=3600');
    expect((await preview(svg as string)).status).toBe(404);
    // The .png ending passes the type table, so this 404 has to come from the check of the path.
    const outside = path.join(temp.makeDir('outside'), 'x.png');
    writeFileSync(outside, 'x');
    expect((await preview(outside)).status).toBe(404);
    // The link lies inside a real batch and has an accepted ending; only its target is outside the
    // root.
    const link = path.join(path.dirname(png as string), 'link.png');
    symlinkSync(outside, link);
    expect((await preview(link)).status).toBe(404);
  });
});

describe('readSubmittedAttachment', () => {
  it('gives back unchanged bytes for its project and refuses the four ways', async () => {
    // At 9 MiB, big.bin is under the upload limit of 64 MiB and is stored, yet over the 8 MiB a
    // message may carry, so it is refused only on reading.
    const reply = await attach([
      ['keep.txt', 'kept'],
      ['change.txt', 'before'],
      ['big.bin', new Uint8Array(9 * 1024 * 1024)],
    ]);
    const [keep, change, big] = reply.body.files.map((file) => file.path as string) as [string, string, string];
    expect((await attachments.readSubmittedAttachment(keep, project)).toString()).toBe('kept');
    await expect(attachments.readSubmittedAttachment(keep, temp.makeDir('other'))).rejects.toThrow(
      'Attachment unavailable in this project. Reattach it before sending.',
    );
    // "after!" has six bytes, just like "before", so the change cannot be noticed by size.
    writeFileSync(change, 'after!');
    await expect(attachments.readSubmittedAttachment(change, project)).rejects.toThrow(
      'Attachment changed. Reattach it before sending.',
    );
    await expect(attachments.readSubmittedAttachment(big, project)).rejects.toThrow(
      'The Quillmoor Agent accepts up to 8 MiB of attachments per message.',
    );
    rmSync(keep);
    await expect(attachments.readSubmittedAttachment(keep, project)).rejects.toThrow(
      'Attachment unavailable. Reattach it before sending.',
    );
  });

  it('removes batches of earlier runs older than a day, never one of this run', () => {
    const old = path.join(root(), 'earlier-run');
    mkdirSync(old);
    // One minute past the age limit, so the time the test takes cannot matter.
    const longAgo = new Date(Date.now() - attachments.ATTACHMENT_MAX_AGE_MS - 60_000);
    utimesSync(old, longAgo, longAgo);
    const live = readdirSync(root())
      .map((name) => path.join(root(), name))
      .filter((dir) => dir !== old);
    // This run's batches are made just as old, so their survival cannot be put down to age.
    for (const dir of live) utimesSync(dir, longAgo, longAgo);
    attachments.cleanupStaleAttachments(root());
    expect(existsSync(old)).toBe(false);
    expect(live.every((dir) => existsSync(dir))).toBe(true);
  });

  it('removes this run’s copies at quit, and the folder once nothing of another run is in it', async () => {
    const reply = await attach([['beta.txt', 'b']]);
    const stored = reply.body.files[0]?.path as string;
    // Stands for a folder of another run: the first discard must leave it, and the root with it.
    // Once it is gone, the second discard finds the root empty and removes it.
    const another = path.join(root(), 'another-run');
    mkdirSync(another);
    attachments.discardSessionAttachments(root());
    expect(existsSync(stored)).toBe(false);
    expect(readdirSync(root())).toEqual(['another-run']);
    rmSync(another, { recursive: true });
    attachments.discardSessionAttachments(root());
    expect(existsSync(root())).toBe(false);
    // A later attachment makes the folder again.
    expect((await attach([['again.txt', 'a']])).status).toBe(200);
  });
});
