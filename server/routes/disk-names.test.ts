import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventuallyFound } from '../../test-support/keyword-search-paths.js';
import { call } from '../../test-support/frame-app.js';
import { type IndexedRouteServer, startIndexedRouteServer } from '../../test-support/indexed-route-server.js';
import type { RouteServer } from '../../test-support/route-server.js';

// Names at the edges of what Linux allows, each a note at the project's top
// that is listed, opened, saved, found by its words, renamed and deleted as the
// one file it is on disk, through the window's routes on a real server and a
// real index daemon: none of them answers 500, or 404 for a file that is there.
// A rename keeps the new name as typed, spaces included.

const linux = process.platform === 'linux';
let server: RouteServer;
let project: string;
let indexed: IndexedRouteServer;

const send = (method: string, route: string, body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });

/** The route of a name as the window's client spells it: each character percent-encoded in UTF-8. */
const route = (name: string) => `/api/files/${encodeURIComponent(name)}`;

/** What stands in the project now, as the bytes of each name. */
const onDisk = () => readdirSync(project, { encoding: 'buffer' }).map((name) => name.toString('latin1'));
/** A name's bytes on disk: each U+F780–U+F7FF stands for one byte 0x80–0xFF, as the server lists them. */
const diskBytes = (name: string) =>
  Buffer.concat(
    [...name].map((char) => {
      const point = char.codePointAt(0)!;
      return point >= 0xf780 && point <= 0xf7ff ? Buffer.of(point - 0xf700) : Buffer.from(char, 'utf8');
    }),
  );
const bytesOf = (name: string) => diskBytes(name).toString('latin1');
/** The file's path as the test writes and reads it, in bytes. */
const fileOf = (name: string) => Buffer.concat([Buffer.from(`${project}/`, 'utf8'), diskBytes(name)]);

interface NameCase {
  readonly label: string;
  /** The name as the server lists it. */
  readonly name: string;
  /** What it is renamed to, as the person typed it. */
  readonly renamed: string;
  /** A word only this note holds, which the keyword search finds it by. */
  readonly word: string;
}

const ascii255 = `${'a'.repeat(252)}.md`;
const utf8255 = `${'é'.repeat(125)}xy.md`;

const NAMES: readonly NameCase[] = [
  { label: 'a newline', word: 'wombat', name: 'two\nlines.md', renamed: 'two\nlines again.md' },
  { label: 'leading spaces', word: 'numbat', name: '  spaced.md', renamed: ' spaced again.md' },
  { label: 'trailing spaces', word: 'bilby', name: 'trail.md ', renamed: 'trail3.md ' },
  // The byte 0xFF, which begins no UTF-8 character, is listed as U+F7FF and renamed keeping it.
  {
    label: 'bytes that are not UTF-8',
    word: 'antechinus',
    name: 'bad\uf7ff.md',
    renamed: 'still bad\uf7ff.md',
  },
  { label: 'a colon', word: 'quoll', name: 'time: 10.md', renamed: 'time: 11.md' },
  { label: 'a backslash', word: 'potoroo', name: 'back\\slash.md', renamed: 'back\\slash2.md' },
  {
    label: '255 bytes of ASCII',
    word: 'bettong',
    name: ascii255,
    renamed: `${'b'.repeat(252)}.md`,
  },
  {
    label: '255 bytes of UTF-8',
    word: 'dunnart',
    name: utf8255,
    renamed: `${'ü'.repeat(125)}zw.md`,
  },
];

beforeAll(async () => {
  indexed = await startIndexedRouteServer();
  server = indexed.server;
  project = server.temp.makeDir('projects/edges');
  expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
});

afterAll(async () => {
  await indexed.close();
});

async function roundTrip(row: NameCase): Promise<void> {
  const { word } = row;
  writeFileSync(fileOf(row.name), `# Edge\n\nA ${word} here.\n`);
  const failures: string[] = [];
  const check = (step: string, reply: { status: number; body: unknown }, ok: (status: number) => boolean) => {
    if (!ok(reply.status)) failures.push(`${step}: ${reply.status} ${JSON.stringify(reply.body)}`);
  };
  try {
    const listed = (await send('GET', '/api/files')).body as { files: { name: string }[] };
    expect(listed.files.map((file) => file.name)).toContain(row.name);

    const opened = await send('GET', route(row.name));
    check('open', opened, (status) => status === 200);
    expect(opened.body).toMatchObject({ name: row.name, content: `# Edge\n\nA ${word} here.\n` });

    const saved = await send('PUT', route(row.name), { content: `# Edge\n\nA saved ${word}.\n` });
    check('save', saved, (status) => status === 200);
    expect(readFileSync(fileOf(row.name), 'utf8')).toBe(`# Edge\n\nA saved ${word}.\n`);

    // Found by the saved words, not the first ones: the index may still hold the note as first
    // written, and its walk would then rightly count the saved note as not yet in it.
    await eventuallyFound(server.url, `saved ${word}`, [row.name]);
    // The index's own walk of the folder counts the note as the one it holds: none missing, none
    // orphaned. Asked as the window polls it: a status may come from before the index took the
    // save in (a daemon slow to answer leaves the call with the one it last gave), never for long.
    await vi.waitFor(
      async () => {
        const status = (await send('GET', '/api/index-status')).body as Record<string, unknown>;
        expect(status).toMatchObject({ orphanedCount: 0 });
        expect(status['missingCount'] ?? 0).toBe(0);
      },
      { timeout: 5_000, interval: 50 },
    );

    const renamed = await send('PATCH', route(row.name), { new_name: row.renamed });
    check('rename', renamed, (status) => status === 200);
    expect(renamed.body).toMatchObject({ name: row.renamed });
    expect(onDisk()).toContain(bytesOf(row.renamed));
    expect(onDisk()).not.toContain(bytesOf(row.name));

    const deleted = await send('DELETE', route(row.renamed));
    check('delete', deleted, (status) => status === 200);
    expect(existsSync(fileOf(row.renamed))).toBe(false);
  } finally {
    expect(failures).toEqual([]);
  }
}

describe.runIf(linux)('names the disk allows', () => {
  const JOURNEY = '$label: listed, opened, saved, found, renamed as typed and deleted';
  it.each(NAMES)(JOURNEY, roundTrip);

  it('finds a note whose name is not UTF-8 that the folder walk came upon, not a save', async () => {
    const name = 'walked \uf7fe.md';
    writeFileSync(fileOf(name), '# Walked\n\nA quokka here.\n');
    try {
      expect((await send('POST', '/api/sync')).status).toBe(200);
      await eventuallyFound(server.url, 'quokka', [name]);
    } finally {
      rmSync(fileOf(name), { force: true });
    }
  });
});
