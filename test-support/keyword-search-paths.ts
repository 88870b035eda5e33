import { expect, vi } from 'vitest';
import { call } from './frame-app.js';

// Keyword search as a window asks it of a real server, for tests that change a project's
// files behind the server's back and wait for the index to follow.

/** The paths of the files a window's keyword search finds, sorted. */
export async function keywordPaths(serverUrl: string, query: string): Promise<string[]> {
  const reply = await call(`${serverUrl}/api/keyword-search?q=${encodeURIComponent(query)}`, 'GET', { window: 'w1' });
  expect(reply.status).toBe(200);
  return (reply.body as { files: Array<{ path: string }> }).files.map((file) => file.path).sort();
}

/** Keyword search answers exactly these files within five seconds. */
export async function eventuallyFound(serverUrl: string, query: string, expected: string[]): Promise<void> {
  await vi.waitFor(async () => expect(await keywordPaths(serverUrl, query), `"${query}"`).toEqual(expected), {
    timeout: 5_000,
    interval: 25,
  });
}
