import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { underPersonMask } from './agent-creation-mask.js';

let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe.skipIf(process.platform === 'win32')('a runtime started under the person’s creation mask', () => {
  it.each([
    [0o022, 0o644, 0o755],
    [0o027, 0o640, 0o750],
    [0o077, 0o600, 0o700],
  ])(
    'under %o creates files %o and folders %o, as the same process, its arguments and environment kept whole',
    async (mask, file, made) => {
      folder = mkdtempSync(path.join(tmpdir(), 'qm-mask-'));
      // A name with a space and a quote: the arguments must reach the runtime as they were.
      const target = path.join(folder, `it's a note.md`);
      const script =
        "const fs = require('node:fs'); fs.writeFileSync(process.argv[1], 'x'); fs.mkdirSync(process.argv[2]); process.stdout.write(JSON.stringify([process.pid, Object.keys(process.env).sort()]));";
      const launch = underPersonMask(
        { command: process.execPath, args: ['-e', script, target, `${target} folder`] },
        mask,
      );
      const env = { PATH: process.env.PATH ?? '', QUILLMOOR_ROW: 'kept' };
      const child = spawn(launch.command, [...launch.args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
      });
      const [code] = (await once(child, 'close')) as [number];
      expect(code).toBe(0);
      // `exec`: the runtime is the process Quillmoor started, so signals to it and its group reach it.
      // and it is given the environment as it was, nothing of the shell's own added.
      expect(JSON.parse(printed)).toEqual([child.pid, ['PATH', 'QUILLMOOR_ROW']]);
      expect(statSync(target).mode & 0o777).toBe(file);
      expect(statSync(`${target} folder`).mode & 0o777).toBe(made);
    },
  );

  it('leaves the launch as it is on Windows', () => {
    const launch = { command: 'codex.exe', args: ['app-server'] };
    expect(underPersonMask(launch, 0o022, 'win32')).toBe(launch);
  });
});
