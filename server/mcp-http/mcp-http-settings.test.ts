import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../foundation/app-config.js';
import { type CredentialStore, fileCredentialStore } from '../retrieval/credential-store.js';
import { createMcpHttpSettingsStore } from './mcp-http-settings.js';

let root: string;
let credentials: CredentialStore;
let file: AppConfig;
let reads: number;
let writes: number;

const config = {
  read: () => {
    reads += 1;
    // Cloned in both directions, so the store can change `file` through `write` alone.
    return structuredClone(file);
  },
  write: (next: AppConfig) => {
    writes += 1;
    file = structuredClone(next);
  },
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'mcp-settings-'));
  credentials = fileCredentialStore('mcp-http-token', () => root);
  // An unrelated key, there to show that writing the `mcpHttp` record keeps the rest of the
  // configuration.
  file = { other: 1 };
  reads = 0;
  writes = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * 64 hexadecimal characters, the shape the store accepts as a token.
 */
const TOKEN = 'ab'.repeat(32);

describe('mcp http settings', () => {
  it('creates a lower-case token in the credential store and the default record on first use, reading once', () => {
    const store = createMcpHttpSettingsStore({ config, credentials });
    const settings = store.ensure();
    expect(settings.token).toMatch(/^[0-9a-f]{64}$/);
    expect(credentials.get()).toBe(settings.token);
    expect(file).toEqual({ other: 1, mcpHttp: { dockerAccess: false, dockerPort: 8091 } });
    expect(store.ensure()).toEqual(settings);
    // The first call hands the configuration it read to its own write, and the second answers from
    // memory.
    expect(reads).toBe(1);
  });

  it('moves a token left in the file to the credential store', () => {
    file = { mcpHttp: { token: TOKEN, dockerAccess: true, dockerPort: 9000 } };
    expect(createMcpHttpSettingsStore({ config, credentials }).ensure()).toEqual({
      token: TOKEN,
      dockerAccess: true,
      dockerPort: 9000,
    });
    expect(credentials.get()).toBe(TOKEN);
    // The record is rewritten although both its values are valid, because a `token` key in it is
    // reason enough.
    expect(file).toEqual({ mcpHttp: { dockerAccess: true, dockerPort: 9000 } });
  });

  it('keeps an upper-case stored token and writes nothing for a sound record', () => {
    credentials.set(TOKEN.toUpperCase());
    file = { mcpHttp: { dockerAccess: false, dockerPort: 8091 } };
    expect(createMcpHttpSettingsStore({ config, credentials }).ensure().token).toBe(TOKEN.toUpperCase());
    expect(writes).toBe(0);
  });

  it.each([
    [{ dockerAccess: false, dockerPort: 80 }, false],
    [{ dockerAccess: true, dockerPort: 70000 }, true],
    [{ dockerAccess: 'yes', dockerPort: 8091 }, false],
  ])('repairs the record %j', (record, access) => {
    credentials.set(TOKEN);
    file = { mcpHttp: record };
    createMcpHttpSettingsStore({ config, credentials }).ensure();
    // Each field is repaired alone: port 70000 is out of range and becomes 8091 while
    // `dockerAccess: true` stays, and `'yes'` becomes false because it is not the boolean true.
    expect(file).toEqual({ mcpHttp: { dockerAccess: access, dockerPort: 8091 } });
  });

  it('refuses a bad port or a bad generated token and stores nothing', () => {
    const store = createMcpHttpSettingsStore({ config, credentials });
    expect(() => store.current()).toThrow('MCP HTTP settings are not initialized');
    expect(() => store.setDockerPort(1023)).toThrow('Docker MCP port must be an integer from 1024 to 65535');
    // The port is checked before anything is loaded, so 1023 is refused without a single read.
    expect([reads, writes, credentials.get()]).toEqual([0, 0, undefined]);
    const bad = createMcpHttpSettingsStore({ config, credentials, generateToken: () => 'xyz' });
    expect(() => bad.ensure()).toThrow('MCP HTTP token generator returned an invalid token');
  });

  it('rotates the token and leaves loaded settings unchanged when a write fails', () => {
    const store = createMcpHttpSettingsStore({ config, credentials });
    const first = store.ensure();
    const rotated = store.rotateToken();
    expect(rotated.token).not.toBe(first.token);
    expect(credentials.get()).toBe(rotated.token);
    const failing = {
      read: config.read,
      write: () => {
        throw new Error('disk full');
      },
    };
    const broken = createMcpHttpSettingsStore({ config: failing, credentials });
    // A valid record, so `ensure` has nothing to write and the failing writer is first reached by
    // `setDockerAccess`.
    file = { mcpHttp: { dockerAccess: false, dockerPort: 8091 } };
    broken.ensure();
    expect(() => broken.setDockerAccess(true)).toThrow('disk full');
    expect(broken.current().dockerAccess).toBe(false);
  });
});
