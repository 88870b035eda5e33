/*
 * Exercises the upload route over HTTP with files on a real disk, and calls the two staging
 * cleaners directly. The tests share one server and one temporary directory, while a new project
 * is opened in window w1 before each test, so name collisions come from what the test itself wrote
 * or uploaded. Several checks look at the staging folder as well as the project, because a request
 * has to leave neither a wrong file nor a staged leftover.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';
import { privateTempRootName } from '../../foundation/private-temp-root.js';
import { releaseUploadStaging } from '../files/upload-staging.js';

// Uploads through the real pipeline, staged in a private folder of a temporary
// directory of the test's own, into window w1's project.

let temp: TempHome;
let server: RouteServer;
let tmp: string;
let project: string;
let count = 0;
let upload: typeof import('./upload.js');

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      // The module is loaded while the server is being prepared, and this same instance later
      // gives the sweep test its function and its age limit.
      upload = await import('./upload.js');
    },
  });
  temp = server.temp;
  tmp = temp.makeDir('tmp');
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The counter gives every test its own folder, p1, p2 and so on, so files from an earlier test
  // cannot take a name.
  count += 1;
  project = temp.makeDir(`projects/p${count}`);
  expect(
    (await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } })).status,
  ).toBe(200);
});

/**
 * A function rather than a constant, because tmp has no value until beforeAll has run.
 */
const staging = () => path.join(tmp, privateTempRootName('quillmoor-upload'));
const write = (relative: string, content = 'old') => {
  const target = path.join(project, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
};

/**
 * Sends one multipart request. Repeated 'paths' fields arrive as a list that the route pairs with
 * the files by position, so their order matters. The content type is left to fetch, which has to
 * add the boundary it generated.
 */
async function send(files: [string, string][], fields: [string, string][] = [], window = 'w1') {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const [name, content] of files) form.append('files', new Blob([content]), name);
  const reply = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { 'x-quillmoor-window-id': window },
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

describe('POST /api/upload', () => {
  it('chooses names that collide with nothing, notes with their companion folders, and never overwrites', async () => {
    write('report.md');
    write('a.md');
    write('photos/x.png');
    write('.env');
    // An empty 'paths' entry makes the route use the part's own file name and keeps the later
    // entries lined up with their files.
    const first = await send(
      [
        ['report.md', 'new report'],
        ['a.md', 'new a'],
        ['img.png', 'png'],
        ['x.txt', '1'],
        ['x.txt', '2'],
        ['.env', 'SECRET=1'],
        ['y.png', 'photo'],
        ['evil.md', 'evil'],
      ],
      [
        ['paths', ''],
        ['paths', ''],
        ['paths', 'a_files/img.png'],
        ['paths', ''],
        ['paths', ''],
        ['paths', ''],
        ['paths', 'photos/y.png'],
        ['paths', 'sub/../../evil.md'],
      ],
    );
    expect(first.status).toBe(200);
    // The names follow the request's order. report.md and a.md exist, so both move to number 2,
    // and a_files follows its note to a-2_files. The second x.txt collides with the first one
    // inside the request. The name .env counts as having no extension, so the number goes last.
    // The folder photos exists, so y.png goes into photos-2. The bad path fails alone.
    expect(first.body).toEqual({
      files: [
        { file: 'report-2.md' },
        { file: 'a-2.md' },
        { file: 'a-2_files/img.png' },
        { file: 'x.txt' },
        { file: 'x-2.txt' },
        { file: '.env-2' },
        { file: 'photos-2/y.png' },
        { file: 'sub/../../evil.md', error: 'Upload path contains an invalid segment.' },
      ],
    });
    expect(readFileSync(path.join(project, 'report.md'), 'utf8')).toBe('old');
    expect(readFileSync(path.join(project, 'report-2.md'), 'utf8')).toBe('new report');
    expect(readFileSync(path.join(project, 'a-2_files/img.png'), 'utf8')).toBe('png');
    expect(readFileSync(path.join(project, '.env-2'), 'utf8')).toBe('SECRET=1');

    // A lone companion folder is enough to block a number: report-3.md is free, but report-3_files
    // is not. With report.md and report-2.md also taken, the last upload becomes report-4.md. The
    // upload into sub/ is checked against that folder, where report.md is free.
    mkdirSync(path.join(project, 'report-3_files'));
    const second = await send([['report.md', 'third']], [['dir', 'sub/']]);
    expect(second.body).toEqual({ files: [{ file: 'sub/report.md' }] });
    expect((await send([['report.md', 'fourth']])).body).toEqual({ files: [{ file: 'report-4.md' }] });
    expect(readdirSync(staging())).toEqual([]);
  });

  it('refuses no files, an unknown folder, no open folder and a file in another field', async () => {
    // This form is built by hand because the send helper puts its files in the accepted field.
    const form = new FormData();
    form.append('other', new Blob(['x']), 'x.md');
    const wrongField = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'x-quillmoor-window-id': 'w1' },
      body: form,
    });
    expect(wrongField.status).toBe(400);
    expect(await wrongField.json()).toMatchObject({ code: 'LIMIT_UNEXPECTED_FILE' });
    expect(await send([])).toEqual({ status: 400, body: { error: 'no files' } });
    expect(await send([['a.md', 'a']], [['folder', path.join(project, 'nope')]])).toEqual({
      status: 404,
      body: { error: 'folder not found', code: 'FOLDER_NOT_FOUND' },
    });
    expect(await send([['a.md', 'a']], [], 'w-none')).toEqual({
      status: 412,
      body: { error: 'no folder open', code: 'NO_FOLDER' },
    });
    // The target folder is looked up after the form has been parsed, so a.md was already staged
    // when the unknown folder was refused.
    expect(readdirSync(staging())).toEqual([]);
  });

  it('answers a client that leaves with nothing and keeps none of its staged files', async () => {
    const boundary = 'quillmoorboundary';
    // A raw request can stop in the middle of a part, which a complete FormData body sent with
    // fetch would not do.
    const req = request(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-quillmoor-window-id': 'w1' },
    });
    // Whichever event comes first settles the promise, so false means that no response arrived
    // before the connection broke.
    const replied = new Promise<boolean>((resolve) => {
      req.on('response', () => resolve(true));
      req.on('error', () => resolve(false));
    });
    // The part gets its header and 64 KiB of content but no closing boundary, so the server is
    // still waiting for more of the file.
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="big.md"\r\n\r\n`);
    req.write('x'.repeat(64 * 1024));
    // Once a part is staged, the client goes away mid-file.
    await vi.waitFor(() => expect(existsSync(staging()) ? readdirSync(staging()) : []).toHaveLength(1), {
      timeout: 5_000,
      interval: 10,
    });
    req.destroy();
    expect(await replied).toBe(false);
    // The server notices the broken connection in its own time, so the removal has to be polled
    // for.
    await vi.waitFor(() => expect(readdirSync(staging())).toEqual([]), { timeout: 5_000, interval: 10 });
    expect(existsSync(path.join(project, 'big.md'))).toBe(false);
  });
});

describe('the staging folder at quit', () => {
  it('goes once the uploads are done, and stays for what an unfinished publication left', async () => {
    expect((await send([['kept.md', '# Kept']])).status).toBe(200);
    expect(readdirSync(staging())).toEqual([]);
    // A handmade publication record takes the place of unfinished work. While it is there, the
    // release keeps both the record and the folder; once it is deleted, the same call removes the
    // folder.
    const record = path.join(staging(), `${process.pid}-1-ab.upload.publication.json`);
    writeFileSync(record, '{}');
    await releaseUploadStaging(nodeDisk, staging());
    expect(readdirSync(staging())).toEqual([path.basename(record)]);
    rmSync(record);
    await releaseUploadStaging(nodeDisk, staging());
    expect(existsSync(staging())).toBe(false);
    // The next upload makes the folder again.
    expect((await send([['again.md', '# Again']])).status).toBe(200);
    expect(existsSync(path.join(project, 'again.md'))).toBe(true);
  });
});

describe('the start-up sweep', () => {
  it('removes staged files of gone processes and old ones, keeps a live young one, and skips foreign names', () => {
    const root = temp.makeDir(`sweep${count}`);
    // spawnSync returns after the child has exited, so this id belongs to a process that is
    // already gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    // The number before the first dash is the process id that the sweep probes. The dead file goes
    // because of its process, the old one because of its age although its process is running, and
    // notes.txt does not fit the name pattern.
    const names = {
      dead: `${dead}-1-ab.upload`,
      live: `${process.pid}-1-cd.upload`,
      old: `${process.pid}-2-ef.upload`,
      foreign: 'notes.txt',
    };
    for (const name of Object.values(names)) writeFileSync(path.join(root, name), 'x');
    const now = Date.now();
    // One minute beyond the limit, since a file exactly at the limit does not count as old. The
    // same now is passed to the sweep, so the test's running time has no effect.
    const longAgo = new Date(now - upload.UPLOAD_STALE_MAX_AGE_MS - 60_000);
    utimesSync(path.join(root, names.old), longAgo, longAgo);
    upload.cleanupStaleUploads(nodeDisk, root, upload.UPLOAD_STALE_MAX_AGE_MS, now);
    expect(readdirSync(root).sort()).toEqual([names.live, names.foreign].sort());
  });
});
