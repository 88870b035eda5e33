/*
 * Checks a module loader through a real Express server: the route imports a module from a
 * temporary folder that starts out empty. The first request fails because nothing has been written
 * there; the test then writes the file, and later requests use the same server and loader. That
 * order matters, since a load that has succeeded is kept.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lateModule, MODULE_UNAVAILABLE_CODE } from './late-module.js';
import { route } from './route.js';

let folder: string;
let moduleFile: string;
let server: Server;
let base: string;
let loads = 0;

const greeting = lateModule('its greeting', async () => {
  // Counted before the import so that each attempt has its own address, `?load=1` and then
  // `?load=2`; Node caches modules by URL. `moduleFile` is read here, at the first request, after
  // the setup has assigned it.
  loads += 1;
  return (await import(`${pathToFileURL(moduleFile).href}?load=${loads}`)) as { greet(): string };
});

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-late-module-'));
  moduleFile = path.join(folder, 'greeting.mjs');
  const app = express();
  app.get(
    '/greet',
    route({}, async () => ({ text: (await greeting()).greet() })),
  );
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('a module loaded on first use', () => {
  it('fails the request that needed it with a sentence, and loads once it can, for every caller at once', async () => {
    const missing = await fetch(`${base}/greet`);
    expect(missing.status).toBe(500);
    const refusal = (await missing.json()) as { error: string; code: string };
    expect(refusal.code).toBe(MODULE_UNAVAILABLE_CODE);
    expect(refusal.error).toBe(
      'Quillmoor could not load its greeting. Restart Quillmoor and try again; if it happens again, reinstall Quillmoor.',
    );
    expect(JSON.stringify(refusal)).not.toContain(folder);

    writeFileSync(moduleFile, "export function greet() { return 'hello'; }\n");
    const before = loads;
    const replies = await Promise.all([1, 2, 3].map(() => fetch(`${base}/greet`).then((reply) => reply.json())));
    expect(replies).toEqual([{ text: 'hello' }, { text: 'hello' }, { text: 'hello' }]);
    // The failed request took the counter to 1. The three callers share one promise, so it ends at
    // 2.
    expect(loads - before).toBe(1);
  });
});
