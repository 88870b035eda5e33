/*
 * Checks the reveal in two halves: the command chosen for each platform, passed in by name, and
 * the launch, where a fake spawner stands in so that no file manager opens.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { fileManagerRevealCommand, revealInOsFileManager } from './reveal.js';

describe('the file manager reveal', () => {
  it('builds the command per platform from argument arrays only', () => {
    expect(fileManagerRevealCommand('/a/b c', 'darwin')).toEqual({
      command: 'open',
      args: ['-R', '/a/b c'],
      windowsVerbatimArguments: false,
    });
    // Normalizing turns the forward slashes into backslashes, and the quotes keep the path with
    // its space in one piece.
    expect(fileManagerRevealCommand('C:/Users/me/My Notes', 'win32')).toEqual({
      command: 'explorer.exe',
      args: ['/select,"C:\\Users\\me\\My Notes"'],
      windowsVerbatimArguments: true,
    });
    // Here the parent folder is opened, so `/a/b c` becomes `/a`.
    expect(fileManagerRevealCommand('/a/b c', 'linux')).toEqual({
      command: 'xdg-open',
      args: ['/a'],
      windowsVerbatimArguments: false,
    });
  });

  it('starts the command detached and only logs a failure to start it', () => {
    // An emitter with `unref` is all the reveal touches of a child process.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() }) as unknown as ChildProcess;
    const spawner = vi.fn(() => child);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    revealInOsFileManager('/a/b', spawner);
    expect(spawner).toHaveBeenCalledWith(
      fileManagerRevealCommand('/a/b').command,
      fileManagerRevealCommand('/a/b').args,
      {
        detached: true,
        stdio: 'ignore',
        windowsVerbatimArguments: false,
      },
    );
    expect(child.unref).toHaveBeenCalled();
    // The failure arrives after the reveal has returned; without its error listener, this emit
    // would throw.
    child.emit('error', new Error('spawn xdg-open ENOENT'));
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(
      /\[http\] reveal: spawn \S+ failed: Error: spawn xdg-open ENOENT/,
    );
    stderr.mockRestore();
  });
});
