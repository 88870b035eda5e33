// The keyword route's floors for `bench/search-http.ts`: a bare `node:http` server in a process of
// its own that does the same index work as the route, and nothing else. It opens a copy of the
// daemon's store, binds the folder as the server does, and answers each POST of `{query, folder}`
// with the keyword page (the same page bounds the server asks for) as JSON. No token and no scope
// checks. Three forms:
// - `engine` (the default): the daemon's own engine in this process, answering `grep` made into
//   the route's page (the same bytes the route sends), without looking at its files on disk: the
//   index work alone, without the hop to the daemon.
// - `engine-look`: the same, with the route's look at each file of the page on disk (its lstat
//   and its folders', as the route's page reader makes it, the places kept from page to page as
//   it keeps them): the work a page must do, which the first form leaves out.
// - `daemon`: a real index daemon on the copy, spoken to over its pipes by the server's own client,
//   its `keyword_page` bytes sent as they come: the index work, the hop and the daemon's part of
//   the route (its look at each file on disk, its check of the page), without the server's.
// Run by the bench: `node --import tsx bench/same-work-server.ts <store root> <folder> [engine|engine-look|daemon]`;
// it prints its port on its first line.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IndexEngine } from '../daemon/engine.js';
import { FilePlaces, fileCheck, keywordPage } from '../daemon/keyword-page.js';
import { IndexStore } from '../daemon/store.js';
import { filesystemPath } from '../foundation/filesystem-path.js';
import { DaemonReplyBytes, ZemloDaemon } from '../server/retrieval/zemlo-daemon.js';
import { type DaemonGrepResult, parseDaemonArgs } from '../shared/protocols/daemon.js';
import { isSmartCaseSensitive } from '../shared/smart-case.js';

const [storeRoot, folder, form = 'engine'] = process.argv.slice(2);
if (!storeRoot || !folder || !['engine', 'engine-look', 'daemon'].includes(form)) {
  process.stderr.write('usage: same-work-server.ts <store root> <folder> [engine|engine-look|daemon]\n');
  process.exit(2);
}

/** A later page, from the cursor the page before answered (`after.before.counted`, as the route reads it). */
const cursorArgs = (cursor: string | undefined) => {
  if (cursor === undefined) return {};
  const [after, before, counted, estimated] = cursor.split('.').map(Number);
  return {
    after,
    before,
    ...(counted !== undefined
      ? { counted_after: counted, ...(estimated === 1 ? { counted_estimated: true } : {}) }
      : {}),
  };
};

const pageArgs = (query: string, cursor?: string) => ({
  query,
  ...cursorArgs(cursor),
  folder,
  case_strict: isSmartCaseSensitive(query),
  whole_word: false,
  max_lines: 1000,
  max_files: 100,
  // The search panel's own ask: each file's first lines and its counts.
  lines_per_file: 3,
});

/** The page's JSON, from the engine in this process or from a daemon over its pipes. */
async function pageAnswer(): Promise<(query: string, cursor?: string) => Promise<string | Buffer>> {
  if (form === 'engine' || form === 'engine-look') {
    const engine = new IndexEngine(new IndexStore(storeRoot!), () => {});
    await engine.handle('bind_folder', {
      folder,
      folder_identity: filesystemPath.identity(folder),
      provider: 'openai',
    });
    // The page as the route answers it, the same bytes, cut, sorted and counted alike; in the
    // first form the look at each file on disk is left out, which the route must do.
    const places = new FilePlaces();
    const look = form === 'engine-look' ? (root: string) => fileCheck(root, places) : () => () => 'passes' as const;
    return async (query, cursor) => {
      const args = parseDaemonArgs('keyword_page', { ...pageArgs(query, cursor), reply_folder: folder! });
      // The daemon's `grep` takes no reply fields: the page made of its answer does.
      const { reply_folder: _folder, before: _before, ...grep } = args;
      const found = (await engine.handle('grep', grep)) as DaemonGrepResult;
      const reply = keywordPage(found, args, look);
      return JSON.stringify('page' in reply ? reply.page : reply.grep);
    };
  }
  const daemonBin = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
  const client = new ZemloDaemon({
    resolveCommand: async () => ({
      command: daemonBin,
      args: ['--store-root', storeRoot!],
      cwd: path.dirname(daemonBin),
    }),
  });
  await client.bindFolder(folder!, { provider: 'openai' });
  process.on('SIGTERM', () => {
    client.close().finally(() => process.exit(0));
  });
  return async (query, cursor) => {
    const reply = await client.operationOrBytes('keyword_page', { ...pageArgs(query, cursor), reply_folder: folder! });
    return reply instanceof DaemonReplyBytes ? reply.bytes : JSON.stringify(reply);
  };
}

const answer = await pageAnswer();
const server = http.createServer((request, reply) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const { query, cursor } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      query: string;
      cursor?: string;
    };
    answer(query, cursor).then((body) => {
      reply.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      reply.end(body);
    });
  });
});
// The bench may leave the kept-alive connection idle for seconds (a full list, an rg run): closed
// after the default five, the next request could meet a socket being closed.
server.keepAliveTimeout = 0;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
});
