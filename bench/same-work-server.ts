// The keyword route's floor for `bench/search-http.ts`: a bare `node:http` server in a process of
// its own that does the same index work as the route, and nothing else. It opens a copy of the
// daemon's store with the daemon's own engine, binds the folder as the server does, and answers
// each POST of `{query, folder}` with the engine's keyword page (the same page bounds the server
// asks for) as JSON. No token, no scope checks, no pipe to a daemon, no check of the files on disk.
// Run by the bench: `node --import tsx bench/same-work-server.ts <store root> <folder>`; it prints
// its port on its first line.
import http from 'node:http';
import { IndexEngine } from '../daemon/engine.js';
import { IndexStore } from '../daemon/store.js';
import { filesystemPath } from '../foundation/filesystem-path.js';
import { isSmartCaseSensitive } from '../shared/smart-case.js';

const [storeRoot, folder] = process.argv.slice(2);
if (!storeRoot || !folder) {
  process.stderr.write('usage: same-work-server.ts <store root> <folder>\n');
  process.exit(2);
}

const engine = new IndexEngine(new IndexStore(storeRoot), () => {});
await engine.handle('bind_folder', { folder, folder_identity: filesystemPath.identity(folder), provider: 'openai' });

http
  .createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { query } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { query: string };
      engine
        .handle('grep', {
          query,
          folder,
          case_strict: isSmartCaseSensitive(query),
          whole_word: false,
          max_lines: 1000,
          max_files: 100,
        })
        .then((page) => {
          const body = JSON.stringify(page);
          reply.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
          reply.end(body);
        });
    });
  })
  .listen(0, '127.0.0.1', function (this: http.Server) {
    const address = this.address();
    process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
  });
