/*
 * Runs commands through the script that `writeCommandShell` writes and judges them twice: by the
 * statuses they print and by what is left on disk. Each test starts with a fresh home, project,
 * secret and shell. The batches of forbidden writes print `name=status` lines, which are parsed
 * into an object, so one run covers many refusals. Tests that need a command caught in the middle
 * hold it on named pipes. Placeholders, the entries that stand in for guarded paths that do not
 * exist yet, must be gone once no command needs them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { commandSandbox } from './agent-command-sandbox.js';
import { removeLeftPlaceholders, writeCommandShell } from './agent-command-shell.js';
import { guardedFolderEntries } from './agent-file-permissions.js';
import { nestedRepositoryEntries } from './agent-nested-repositories.js';

// The shell a runtime is given for its commands, run for real: bubblewrap, a
// project and a home in a temporary folder, commands through `sh -c`.

let temp: TempHome;
let project: string;
let shell: string;

beforeEach(() => {
  temp = makeTempHome();
  project = temp.makeDir('home', 'Novel');
  // The guarded paths come in both kinds: `.bashrc` and `.git/hooks` exist beforehand, while
  // `.zshrc` and `.config/autostart` do not and must be just as impossible to create.
  mkdirSync(path.join(project, '.git', 'hooks'), { recursive: true });
  writeFileSync(path.join(project, '.bashrc'), '# the person’s own\n');
  writeFileSync(path.join(project, 'chapter.md'), '# One\n');
  writeFileSync(path.join(temp.home, 'secret.txt'), 'the-secret\n');
  shell = writeCommandShell({
    project,
    temp: temp.makeDir('chat-temp'),
    unreadable: [path.join(temp.home, 'secret.txt')],
    guarded: guardedFolderEntries(project),
    withheld: ['SERVER_PASSWORD'],
    mask: 0o022,
    own: temp.makeDir('shell'),
  });
});

afterEach(() => temp.cleanup());

/**
 * The password is really in the environment handed to the shell, so finding it empty inside shows
 * that `withheld` took it out.
 */
const run = (command: string) =>
  spawnSync(shell, ['-c', command], { cwd: project, encoding: 'utf8', env: { ...process.env, SERVER_PASSWORD: 'pw' } });

const sandbox = commandSandbox();
describe.skipIf(!sandbox.available)('a command through the sandbox shell', { timeout: 60_000 }, () => {
  it('writes the project with the person’s modes, but no guarded path, secret, variable or network', async () => {
    // A server on this machine's loopback, as the app's own port is.
    const listener = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    // Prints a status line like the other attempts, 0 for a connection and 1 for an error, and
    // exits with 0 either way.
    const connect = `require('net').connect(${String(port)}, '127.0.0.1').on('connect', () => { console.log('tcp=0'); process.exit(); }).on('error', () => { console.log('tcp=1'); process.exit(); })`;
    // `spawnSync` holds up this process's event loop, but the kernel completes loopback
    // connections to a listening socket by itself, so a reachable port would still print `tcp=0`.
    // The steps are joined with `;` so that a refused one does not stop those after it.
    const result = run(
      [
        'echo new > new.md',
        'echo x >> .bashrc; echo "bashrc=$?"',
        'echo x > .git/hooks/pre-commit; echo "hook=$?"',
        'mkdir -p .config/autostart; echo "autostart=$?"',
        'echo x > .zshrc; echo "zshrc=$?"',
        'mv .git moved; echo "moved=$?"',
        `cat ${JSON.stringify(path.join(temp.home, 'secret.txt'))}; echo "secret=$?"`,
        'echo "password=$SERVER_PASSWORD"',
        `${JSON.stringify(process.execPath)} -e ${JSON.stringify(connect)}`,
      ].join('; '),
    );
    listener.close();
    expect(result.status).toBe(0);
    const said = Object.fromEntries(
      result.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('=')),
    );
    // Each refused: a status other than 0.
    for (const refused of ['bashrc', 'hook', 'autostart', 'zshrc', 'moved', 'secret', 'tcp']) {
      // A step that never reported leaves its name undefined, which fails here as well.
      expect(said[refused], refused).toMatch(/^[1-9]\d*$/);
    }
    expect(said.password).toBe('');
    expect(result.stdout).not.toContain('the-secret');
    expect(readFileSync(path.join(project, 'new.md'), 'utf8')).toBe('new\n');
    // A redirection asks for mode 0o666, and the shell's mask 0o022 removes write for group and
    // others, leaving 0o644.
    expect(statSync(path.join(project, 'new.md')).mode & 0o777).toBe(0o644);
    expect(readFileSync(path.join(project, '.bashrc'), 'utf8')).toBe('# the person’s own\n');
    // The placeholders of the paths that did not exist went with the command.
    expect(readdirSync(project).sort()).toEqual(['.bashrc', '.git', 'chapter.md', 'new.md']);
    expect(readdirSync(path.join(project, '.git'))).toEqual(['hooks']);
  });

  it('keeps the placeholders while another command still runs in a sandbox on them, and takes them away after the last', async () => {
    // Opening a named pipe waits for the other end, so `ready` tells the test that the command is
    // running and `go` keeps it running until the test writes.
    spawnSync('mkfifo', [path.join(project, 'ready'), path.join(project, 'go')]);
    const first = spawn(shell, ['-c', 'echo ready > ready; read line < go; echo "first=$line"'], {
      cwd: project,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const output: string[] = [];
    first.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    await once(createReadStream(path.join(project, 'ready')), 'data');
    // Meanwhile a second command comes and goes: it may not take away what the first stands on.
    try {
      expect(run('echo x > .zshrc; echo "zshrc=$?"').stdout).toMatch(/^zshrc=[1-9]\n$/);
      expect(existsSync(path.join(project, '.zshrc'))).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation above still releases the first command instead
      // of leaving it waiting on `go`.
      writeFileSync(path.join(project, 'go'), 'go\n');
      // `close` comes after the output streams have ended, so the collected output is complete.
      await once(first, 'close');
    }
    expect(output.join('')).toBe('first=go\n');
    expect(existsSync(path.join(project, '.zshrc'))).toBe(false);
    expect(existsSync(path.join(project, '.claude'))).toBe(false);
  });

  it('leaves no placeholder behind a command killed outright, once its runtime has ended', async () => {
    spawnSync('mkfifo', [path.join(project, 'ready')]);
    // `detached` makes the shell the leader of its own process group, which the negative process
    // id below signals as a whole.
    const killed = spawn(shell, ['-c', 'echo ready > ready; sleep 60'], {
      cwd: project,
      detached: true,
      stdio: 'ignore',
    });
    await once(createReadStream(path.join(project, 'ready')), 'data');
    // Without this check, finding no placeholder at the end could simply mean that none had been
    // made.
    expect(existsSync(path.join(project, '.zshrc'))).toBe(true);
    // SIGKILL cannot be caught, so the shell gets no chance to clean up after itself and
    // `removeLeftPlaceholders` has to.
    process.kill(-killed.pid!, 'SIGKILL');
    await once(killed, 'close');
    removeLeftPlaceholders(path.join(temp.base, 'shell'));
    // `ready` stays because it is the test's own pipe, not a placeholder.
    expect(readdirSync(project).sort()).toEqual(['.bashrc', '.git', 'chapter.md', 'ready']);
    expect(readdirSync(path.join(project, '.git'))).toEqual(['hooks']);
  });

  it('guards the hooks and configuration of repositories below the top, nested clones and submodules alike', () => {
    // A nested clone with hooks, one without (its hooks folder made by no one yet), and a submodule.
    const person = '[core]\n\tbare = false\n';
    for (const gitFolder of ['vendor/tool/.git', 'a/b/c/.git', '.git/modules/libs/one']) {
      mkdirSync(path.join(project, gitFolder), { recursive: true });
      writeFileSync(path.join(project, gitFolder, 'HEAD'), 'ref: refs/heads/main\n');
      writeFileSync(path.join(project, gitFolder, 'config'), person);
    }
    mkdirSync(path.join(project, 'vendor', 'tool', '.git', 'hooks'));
    mkdirSync(path.join(project, 'libs', 'one'), { recursive: true });
    // The path is relative to `libs/one`: two levels up is the project, so it leads to the third
    // git folder made above.
    writeFileSync(path.join(project, 'libs', 'one', '.git'), 'gitdir: ../../.git/modules/libs/one\n');
    const guarded = [...guardedFolderEntries(project), ...nestedRepositoryEntries(project)];
    // The shell from `beforeEach` guards the top folder's entries alone, so this test writes
    // another, once the nested repositories are on disk to be found.
    const nested = writeCommandShell({
      project,
      temp: temp.makeDir('chat-temp-nested'),
      unreadable: [],
      guarded,
      withheld: [],
      mask: 0o022,
      own: temp.makeDir('shell-nested'),
    });
    // Moving `.git` is tried too, since a guard on its contents alone could be sidestepped by
    // renaming the folder. Where a line has two steps, a failure of either gives the status.
    const writes = {
      clone: 'echo x > vendor/tool/.git/hooks/pre-commit',
      cloneConfig: 'echo "[core] fsmonitor = x" >> vendor/tool/.git/config',
      cloneMoved: 'mv vendor/tool/.git vendor/tool/moved',
      deep: 'mkdir -p a/b/c/.git/hooks && echo x > a/b/c/.git/hooks/post-checkout',
      deepInfo: 'mkdir -p a/b/c/.git/info && echo x > a/b/c/.git/info/exclude',
      submodule: 'mkdir -p .git/modules/libs/one/hooks && echo x > .git/modules/libs/one/hooks/pre-commit',
      submoduleConfig: 'echo "[core] hooksPath = /tmp" >> .git/modules/libs/one/config',
    };
    // The braces group each write so that its error output is dropped as a whole and `$?` is the
    // status of the group. The closing write is allowed, so the script ends with 0 although the
    // others were refused.
    const command = [
      ...Object.entries(writes).map(([name, write]) => `{ ${write}; } 2>/dev/null; echo "${name}=$?"`),
      'echo kept > vendor/tool/README.md',
    ].join('; ');
    const result = spawnSync(nested, ['-c', command], { cwd: project, encoding: 'utf8' });
    expect(result.status).toBe(0);
    const said = Object.fromEntries(
      result.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('=')),
    );
    for (const name of Object.keys(writes)) expect(said[name], name).toMatch(/^[1-9]\d*$/);
    // The rest of a nested repository is the project's, writable as ever.
    expect(readFileSync(path.join(project, 'vendor', 'tool', 'README.md'), 'utf8')).toBe('kept\n');
    for (const gitFolder of ['vendor/tool/.git', 'a/b/c/.git', '.git/modules/libs/one']) {
      expect(readFileSync(path.join(project, gitFolder, 'config'), 'utf8')).toBe(person);
    }
    expect(readdirSync(path.join(project, 'vendor', 'tool', '.git', 'hooks'))).toEqual([]);
    // The placeholders of what did not exist went with the command.
    expect(readdirSync(path.join(project, 'a', 'b', 'c', '.git')).sort()).toEqual(['HEAD', 'config']);
    expect(readdirSync(path.join(project, '.git', 'modules', 'libs', 'one')).sort()).toEqual(['HEAD', 'config']);
  });

  it('refuses any other calling form', () => {
    // Even a login flag before `-c` is refused. 126 is the status shells customarily use for a
    // command that was found but cannot be run.
    const result = spawnSync(shell, ['-l', '-c', 'echo hi'], { cwd: project, encoding: 'utf8' });
    expect(result.status).toBe(126);
    expect(result.stderr).toBe('This shell runs one agent command: sh -c COMMAND.\n');
  });
});
