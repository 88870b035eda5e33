import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createDocumentSourceApi } from './document-source-api.js';
import { createHttpTransport } from './http-transport.js';

// Saves of real notes through the source client and transport to the real server: a large
// note's body goes as a Blob, which the page hands to the network without copying it in the
// call, and the file on disk holds exactly the text sent, as a small note's string body does.

let server: RendererServer;
let folder: string;

beforeAll(async () => {
  server = await startRendererServer();
  folder = await server.openProject('save-window', 'Saves');
});

afterAll(async () => {
  await server.close();
});

const changelog = readFileSync(path.join(REPO_ROOT, 'node_modules/@anthropic-ai/sdk/CHANGELOG.md'), 'utf8');
const readme = readFileSync(path.join(REPO_ROOT, 'node_modules/zod/README.md'), 'utf8');

describe('a save through the transport', () => {
  it.each([
    ['a README', 'readme.md', readme, 'string'],
    ['a changelog of some 300 KB', 'changelog.md', changelog, 'Blob'],
  ])('of %s writes the typed text byte for byte', async (_label, name, text, sentAs) => {
    expect(text.length).toBeGreaterThan(1000);
    writeFileSync(path.join(folder, name), text);
    const bodies: unknown[] = [];
    const windowFetch = server.windowFetch('save-window');
    const api = createDocumentSourceApi(
      createHttpTransport(server.url, (input, init) => {
        bodies.push(init.body);
        return windowFetch(input, init);
      }),
    );
    const source = { folderPath: folder, path: name };
    const loaded = await api.load(source);
    // Beyond what one code unit holds, so that the bytes on disk show the body's encoding.
    const typed = `${text.slice(0, 500)} — ünïcödé 𝄞 typed${text.slice(500)}`;
    const saved = await api.save(source, { baseVersion: loaded.version, content: typed });
    expect(readFileSync(path.join(folder, name), 'utf8')).toBe(typed);
    expect(saved.version).not.toBe(loaded.version);
    const sent = bodies.at(-1);
    expect(sent instanceof Blob ? 'Blob' : typeof sent).toBe(sentAs);
    expect((await api.load(source)).content).toBe(typed);
  });
});
