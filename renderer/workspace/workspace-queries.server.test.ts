import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createFilesClient, type FolderListing } from '../client/files-client.js';
import { createHttpTransport } from '../client/http-transport.js';
import { folderListingQuery } from './workspace-queries.js';

// The folder's listing read again over the real server: a read that finds the folder as it was
// keeps the listing the window holds, so nothing derived from it is drawn again; a change on disk
// gives a new listing that still shares the entries left alone.

let server: RendererServer;

beforeAll(async () => {
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

async function folderWith(name: string, files: Record<string, string>) {
  const folder = await server.openProject(`${name}-window`, name);
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(folder, file), text);
  const api = createFilesClient(createHttpTransport(server.url, server.windowFetch(`${name}-window`)));
  const queryClient = new QueryClient();
  const query = folderListingQuery(api, folder);
  // What the window's views see: the cache's listing after the read, not the read's own answer.
  const read = async (): Promise<FolderListing> => {
    await queryClient.fetchQuery({ ...query, staleTime: 0 });
    return queryClient.getQueryData(query.queryKey) as FolderListing;
  };
  return { folder, read };
}

const entry = (listing: FolderListing, name: string) => listing.files.find((file) => file.path === name);

describe('reading the folder listing again', () => {
  it('keeps the held listing when the folder is as it was', async () => {
    const { read } = await folderWith('unchanged', { 'a.md': '# A\n', 'b.md': '# B\n' });
    const first = await read();
    expect(first.files.map((file) => file.path).sort()).toEqual(['a.md', 'b.md']);
    expect(await read()).toBe(first);
  });

  it.each([
    ['a file added', (folder: string) => writeFileSync(path.join(folder, 'c.md'), '# C\n'), 'c.md'],
    ['a file grown', (folder: string) => writeFileSync(path.join(folder, 'b.md'), '# B, longer\n'), 'b.md'],
    ['a file removed', (folder: string) => rmSync(path.join(folder, 'b.md')), 'b.md'],
  ])('answers a new listing for %s, sharing the entries left alone', async (label, change, changed) => {
    const { folder, read } = await folderWith(label.replaceAll(' ', '-'), {
      'a.md': '# A\n',
      'b.md': '# B\n',
    });
    const first = await read();
    change(folder);
    const second = await read();
    expect(second).not.toBe(first);
    expect(entry(second, 'a.md')).toBe(entry(first, 'a.md'));
    const now = entry(second, changed);
    if (now !== undefined) expect(now).not.toBe(entry(first, changed));
    if (label.endsWith('removed')) expect(now).toBeUndefined();
    if (label.endsWith('grown')) expect(now?.size).toBeGreaterThan(entry(first, changed)?.size ?? 0);
  });
});
