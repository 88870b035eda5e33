/*
 * Drives the document source client through a relay to a running server and compares what the
 * client reports with what the file on disk holds. The server, relay and project folder are
 * started once and shared by the tests. A test sets a counter just before the call whose answer
 * should be lost, and the relay's callback counts it down. With both counters at zero, requests
 * pass through normally.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import {
  type CuttingRelay,
  type RendererServer,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import { createDocumentSourceApi } from './document-source-api.js';
import { createHttpTransport } from './http-transport.js';

// A save whose answer is lost on the way back, against the real server: the
// relay forwards the PUT, lets the server write, and drops the connection
// before the reply reaches the client.

let server: RendererServer;
let relay: CuttingRelay;
let folder: string;
/**
 * How many of the next PUT and GET answers to drop. They must be back at zero when a test ends, or
 * a later request would be cut by mistake.
 */
let cutSaves = 0;
let cutReads = 0;

beforeAll(async () => {
  // The order matters: the folder is opened on the running server, and the relay needs that
  // server's address.
  server = await startRendererServer();
  folder = await server.openProject('save-window', 'saves');
  relay = await startCuttingRelay(server.url, (method) => {
    if (method === 'PUT' && cutSaves > 0) {
      cutSaves -= 1;
      return true;
    }
    if (method === 'GET' && cutReads > 0) {
      cutReads -= 1;
      return true;
    }
    return false;
  });
});

afterAll(async () => {
  await relay.close();
  await server.close();
});

const readme = readFileSync(path.join(REPO_ROOT, 'node_modules', 'negotiator', 'README.md'), 'utf8');

/**
 * Must be called inside a test, since `relay` and `server` are assigned only in beforeAll.
 */
function documents() {
  return createDocumentSourceApi(createHttpTransport(relay.url, server.windowFetch('save-window')));
}

describe('a save whose answer is lost', () => {
  it.each([
    { name: 'LF', endings: (text: string) => text },
    { name: 'CRLF', endings: (text: string) => text.replace(/\n/g, '\r\n') },
  ])(
    'is known as saved when the file holds what was sent, and the next save meets no conflict ($name)',
    async ({ name, endings }) => {
      const file = `${name}.md`;
      writeFileSync(path.join(folder, file), endings(readme));
      const api = documents();
      const source = { folderPath: folder, path: file };
      const loaded = await api.load(source);
      const edited = loaded.content.replace(
        'In addition to negotiator, it allows:',
        'In addition to negotiator, it allows: too',
      );

      cutSaves = 1;
      const saved = await api.save(source, { baseVersion: loaded.version, content: edited });
      // Zero proves that the answer to the PUT really was dropped, so the success above did not
      // come from an ordinary reply.
      expect(cutSaves).toBe(0);
      expect(saved.content).toBe(edited);
      expect(saved.version).toBe((await api.load(source)).version);
      // Line ends are reduced to LF before `endings` is applied. Otherwise the CRLF case would
      // turn an existing "\r\n" into "\r\r\n" and expect text that was never on disk.
      expect(readFileSync(path.join(folder, file), 'utf8')).toBe(endings(edited.replace(/\r\n/g, '\n')));

      const again = `${edited}\nmore`;
      await expect(api.save(source, { baseVersion: saved.version, content: again })).resolves.toMatchObject({
        content: again,
      });
    },
  );

  it('still fails when the file does not hold what was sent, or cannot be read back', async () => {
    const file = path.join(folder, 'other.md');
    writeFileSync(file, readme);
    const api = documents();
    const source = { folderPath: folder, path: 'other.md' };
    const loaded = await api.load(source);

    // Another program wrote the file; the server's refusal of the stale save is lost on the way.
    writeFileSync(file, `${readme}theirs`);
    cutSaves = 1;
    const refused = { baseVersion: loaded.version, content: `${readme}mine` };
    // The kind is `unavailable` and not `conflict`, because the server's refusal never reached the
    // client.
    await expect(api.save(source, refused)).rejects.toMatchObject({ name: 'DocumentSaveError', kind: 'unavailable' });
    expect(readFileSync(file, 'utf8')).toBe(`${readme}theirs`);

    // The save lands, but the read-back is lost too: nothing proves it, so it is reported failed.
    const current = await api.load(source);
    cutSaves = 1;
    // Set only after the load above, which is itself a GET and would have used up this cut.
    cutReads = 1;
    const unproven = { baseVersion: current.version, content: `${readme}lost twice` };
    await expect(api.save(source, unproven)).rejects.toMatchObject({ name: 'DocumentSaveError', kind: 'unavailable' });
    // Zero shows that the client did try to read the file back.
    expect(cutReads).toBe(0);
    // The file holds the new text although the save was rejected: this failure means the write is
    // unproven, not that nothing was written.
    expect(readFileSync(file, 'utf8')).toBe(`${readme}lost twice`);
  });
});
