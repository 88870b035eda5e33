/*
 * Starts one browser session with the scripted agent switched on, then holds a single chat turn
 * from inside a real page. The page hands back the frame types it saw, and the test checks those
 * and the agent's log on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// A page's own chat socket reaches the scripted agent: the window's id travels
// with the upgrade although routes never see sockets.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
});

afterAll(async () => {
  // When `startE2E` rejects, `e2e` is still unset; `?.` keeps this hook from adding a second
  // error.
  await e2e?.close();
});

describe('the scripted agent in the browser harness', () => {
  it('answers a prompt sent over the page socket of a window with its project open', async () => {
    const window = await e2e.openWindow();
    const socketUrl = new URL('/ws/agent', e2e.origin);
    socketUrl.protocol = 'ws:';
    socketUrl.searchParams.set('agent', 'quillmoor');
    socketUrl.searchParams.set('folder', e2e.projectDir);
    // The callback is serialised and runs in the page, so it cannot close over test variables;
    // both values go in as plain strings.
    const frames = await window.page.evaluate(
      async ({ projectDir, url }) => {
        const opened = await fetch('/api/projects/open', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ path: projectDir }),
        });
        if (!opened.ok) throw new Error(`Opening the project answered ${opened.status}.`);
        const socket = new WebSocket(url);
        return new Promise<string[]>((resolve, reject) => {
          const seen: string[] = [];
          socket.onerror = () => reject(new Error('The socket failed.'));
          socket.onmessage = (message) => {
            const frame = JSON.parse(String(message.data)) as { t: string };
            seen.push(frame.t);
            if (frame.t === 'ready') socket.send(JSON.stringify({ t: 'prompt', text: 'Hello from the page' }));
            // An `error` frame also resolves, so a failed turn shows its frames in the assertion
            // below instead of waiting for the timeout.
            if (frame.t === 'turn-end' || frame.t === 'error') {
              socket.close();
              resolve(seen);
            }
          };
        });
      },
      { projectDir: e2e.projectDir, url: socketUrl.href },
    );
    // Order and extras are ignored: two `text` frames still pass.
    expect(frames).toEqual(expect.arrayContaining(['ready', 'turn-start', 'text', 'turn-end']));
    const logged = readFileSync(path.join(e2e.scriptedAgentDir!, 'received.jsonl'), 'utf8');
    expect(logged).toContain('Hello from the page');
  });
});
