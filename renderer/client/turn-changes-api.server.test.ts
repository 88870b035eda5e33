import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CuttingRelay,
  type RendererServer,
  startCuttingRelay,
  startRendererServer,
} from '../../test-support/renderer-server.js';
import { recordTurn } from '../../test-support/recorded-turn.js';
import { createHttpTransport } from './http-transport.js';
import { createTurnChangesApi } from './turn-changes-api.js';

// The undo of a whole turn against the real server, behind a relay that drops the
// server's reply as a server killed after its work would: the client sends the undo
// again, which finds every file already back and says so, writing nothing twice.

const WINDOW = 'undo-window';
let server: RendererServer;
let relay: CuttingRelay;
let folder: string;
let cutsLeft = 0;

beforeAll(async () => {
  server = await startRendererServer();
  folder = await server.openProject(WINDOW, 'drafts');
  relay = await startCuttingRelay(server.url, (method, requestPath) => {
    if (method !== 'POST' || requestPath !== '/api/turn-changes/undo' || cutsLeft === 0) return false;
    cutsLeft -= 1;
    return true;
  });
});

afterAll(async () => {
  await relay.close();
  await server.close();
});

const NAMES = ['harbour.md', 'orchard.md', 'lantern.md'];

/** A turn of the server's own tracker that ends each note at dusk instead of dawn. */
function endAtDusk(): Promise<string> {
  for (const name of NAMES) writeFileSync(path.join(folder, name), `# ${name}\n\nThe draft ends at dawn.\n`);
  return recordTurn(server.turns, folder, () => {
    for (const name of NAMES) writeFileSync(path.join(folder, name), `# ${name}\n\nThe draft ends at dusk.\n`);
  });
}

const texts = () => NAMES.map((name) => readFileSync(path.join(folder, name), 'utf8'));
const undoPosts = () => relay.forwarded.filter((line) => line === 'POST /api/turn-changes/undo').length;

describe('an Undo turn no server answered', () => {
  it.each([
    ['is sent again until answered, and every file is back', 2, 'answers', 3],
    ['fails as unavailable once its resends run out, the files left whole', 4, 'fails', 4],
  ] as const)('%s', async (_case, cuts, ending, sends) => {
    const turnId = await endAtDusk();
    const posted = undoPosts();
    cutsLeft = cuts;
    const unanswered: number[] = [];
    const api = createTurnChangesApi(createHttpTransport(relay.url, server.windowFetch(WINDOW)), {
      attempts: 3,
      pauseMs: 0,
    });
    const undo = api.undo({ folderPath: folder, turnId }, undefined, () => unanswered.push(unanswered.length));
    if (ending === 'answers') {
      expect((await undo).files.map((file) => file.outcome)).toEqual(['undone', 'undone', 'undone']);
    } else {
      await expect(undo).rejects.toMatchObject({ kind: 'unavailable' });
    }
    expect(undoPosts() - posted).toBe(sends);
    expect(unanswered).toHaveLength(Math.min(cuts, 3));
    // The first, unanswered, undo did the work; the others found it done.
    expect(texts()).toEqual(NAMES.map((name) => `# ${name}\n\nThe draft ends at dawn.\n`));
    cutsLeft = 0;
  });

  it('is not sent again when the server answered with a refusal', async () => {
    const posted = undoPosts();
    const api = createTurnChangesApi(createHttpTransport(relay.url, server.windowFetch(WINDOW)), {
      attempts: 3,
      pauseMs: 0,
    });
    const unanswered: number[] = [];
    await expect(
      api.undo({ folderPath: folder, turnId: 'no-such-turn' }, undefined, () => unanswered.push(1)),
    ).rejects.toMatchObject({ kind: 'expired', message: 'That turn is no longer available.' });
    expect(undoPosts() - posted).toBe(1);
    expect(unanswered).toEqual([]);
  });
});
