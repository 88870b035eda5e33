/*
 * Runs the shared first identity against real files: two child processes race to create it, and
 * calls in this process meet files written by hand or a folder that cannot be made. Each test
 * calls `makeRoot` first, which sets the `root` that the `afterEach` hook deletes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test-support/local-server.js';
import { initialUsageIdentity, readInitialUsageIdentity } from './telemetry-bootstrap.js';

const BOOTSTRAP = path.join(REPO_ROOT, 'foundation', 'telemetry-bootstrap.ts');
const IDENTITY = {
  installationId: '11111111-1111-4111-8111-111111111111',
  anonymousId: '22222222-2222-4222-8222-222222222222',
  firstSeenAt: '2026-05-01T00:00:00.000Z',
};

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));
function makeRoot(): string {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-identity-'));
  // This folder does not exist yet, so the code under test has to create it and its mode can be
  // checked.
  return path.join(root, 'server-start-telemetry');
}

/** A separate process that creates or reads the identity and prints it. */
function identityFromProcess(directory: string): Promise<unknown> {
  // `JSON.stringify` turns the paths into valid string literals. The `?? null` is needed because
  // an undefined result has no JSON text to print.
  const script = `import(${JSON.stringify(BOOTSTRAP)}).then((m) => process.stdout.write(JSON.stringify(m.initialUsageIdentity(${JSON.stringify(directory)}) ?? null)))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Waits for `close` and not `exit`, since output may still arrive after the process has
    // exited.
    child.once('close', () => resolve(JSON.parse(output) as unknown));
  });
}

describe('the first usage identity', () => {
  it('is created once when two processes ask at the same time, and both get it', async () => {
    const directory = makeRoot();
    const [first, second] = await Promise.all([identityFromProcess(directory), identityFromProcess(directory)]);
    expect(first).toEqual(second);
    expect(first).toEqual(readInitialUsageIdentity(directory));
    // Also proves that neither process left its draft file behind.
    expect(readdirSync(directory)).toEqual(['identity.json']);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(directory, 'identity.json')).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it('takes a file another process already wrote', () => {
    const directory = makeRoot();
    mkdirSync(directory, { recursive: true });
    writeFileSync(path.join(directory, 'identity.json'), JSON.stringify(IDENTITY));
    expect(initialUsageIdentity(directory)).toEqual(IDENTITY);
  });

  it.each([
    ['not JSON', '{'],
    ['a user id', JSON.stringify({ ...IDENTITY, userId: 'user_1' })],
    ['a field missing', JSON.stringify({ ...IDENTITY, anonymousId: undefined })],
  ])('reads a file with %s as none', (_name, text) => {
    const directory = makeRoot();
    mkdirSync(directory, { recursive: true });
    writeFileSync(path.join(directory, 'identity.json'), text);
    expect(readInitialUsageIdentity(directory)).toBeUndefined();
    // A broken file is not replaced: it exists, so the creating call only reads it and gets
    // nothing.
    expect(initialUsageIdentity(directory)).toBeUndefined();
  });

  it('gives nothing when the folder cannot be made', () => {
    // Called only to set `root`; the plain file made next stands where a parent folder is needed,
    // so creating the folder fails.
    makeRoot();
    writeFileSync(path.join(root, 'file'), '');
    expect(initialUsageIdentity(path.join(root, 'file', 'below'))).toBeUndefined();
  });
});
