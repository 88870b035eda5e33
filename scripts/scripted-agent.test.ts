// The scripted test agent stays out of everything the program ships, and its
// entry serves chats over the real server entry.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  SCRIPTED_SERVER_ENTRY,
  startServer,
  type TempRoots,
} from '../test-support/local-server.js';

describe('the shipped entries', () => {
  it('bundle no module of test-support', async () => {
    // Nothing is written; only the metafile's list of bundled inputs matters. Paths in it are
    // relative to absWorkingDir, which is why the prefixes below can be matched, and external
    // packages stay out of the list.
    const { metafile } = await build({
      absWorkingDir: REPO_ROOT,
      entryPoints: ['server/index.ts', 'mcp/server.ts', 'desktop/entry.ts'],
      bundle: true,
      write: false,
      metafile: true,
      outdir: 'out',
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
      loader: { '.json': 'json' },
    });
    const inputs = Object.keys(metafile.inputs);
    // Guards the next check, which an empty or differently rooted list would pass without proving
    // anything.
    expect(inputs.some((input) => input.startsWith('server/'))).toBe(true);
    expect(inputs.filter((input) => input.startsWith('test-support/'))).toEqual([]);
  });
});

describe('the scripted agent entry', () => {
  let roots: TempRoots;
  let server: RunningServer;
  // A function, because roots is assigned only once beforeAll has run.
  const directory = () => path.join(roots.base, 'scripted');

  beforeAll(async () => {
    roots = makeTempRoots();
    server = await startServer({
      roots,
      entry: SCRIPTED_SERVER_ENTRY,
      env: { QUILLMOOR_SCRIPTED_AGENT_DIR: directory(), QUILLMOOR_FOLDER_HOME: path.join(roots.home, 'Quillmoor') },
    });
  });

  afterAll(async () => {
    // Both values are still undefined if the setup failed early, hence the optional calls. The
    // server stops before its folders are removed.
    await server?.stop();
    roots?.cleanup();
  });

  it('answers a prompt in a registered project and logs the frame', async () => {
    // The same id goes with the request that opens the project and with the socket.
    const windowId = 'entry-window';
    const project = path.join(roots.home, 'Quillmoor', 'notes');
    mkdirSync(project, { recursive: true });
    const opened = await fetch(`${server.url}/api/projects/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-window-id': windowId },
      body: JSON.stringify({ path: project }),
    });
    expect(opened.status).toBe(200);
    const listing = (await (await fetch(`${server.url}/api/terminal/clis`)).json()) as {
      clis: { id: string; label: string }[];
    };
    expect(listing.clis.find((cli) => cli.id === 'quillmoor')?.label).toBe('Scripted Agent');

    // Replacing the first 'http' turns http: into ws: and https: into wss:. The folder is encoded
    // because a path holds characters with a meaning in a query.
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/ws/agent?agent=quillmoor&folder=${encodeURIComponent(project)}`,
      { headers: { 'x-quillmoor-window-id': windowId } },
    );
    const frames: { t: string }[] = [];
    // The prompt waits for 'ready', and 'turn-end' settles the promise. A socket error rejects it,
    // but a close without 'turn-end' leaves it pending until the test times out.
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string };
        frames.push(frame);
        if (frame.t === 'ready') socket.send(JSON.stringify({ t: 'prompt', text: 'Hello' }));
        if (frame.t === 'turn-end') resolve();
      });
    });
    socket.close();
    // Requires these four kinds to appear, but checks neither their order nor extra frames.
    expect(frames.map((frame) => frame.t)).toEqual(expect.arrayContaining(['ready', 'turn-start', 'text', 'turn-end']));
    // The log holds one JSON value per line, and its first must be the prompt sent above; further
    // fields are allowed.
    const logged = readFileSync(path.join(directory(), 'received.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(logged[0]!)).toMatchObject({ t: 'prompt', text: 'Hello' });
  });
});
