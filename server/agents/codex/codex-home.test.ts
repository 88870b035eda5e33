/*
 * Checks the configuration text Quillmoor composes for Codex and the folder it prepares around it.
 * The first group passes small TOML texts to composeCodexConfig and looks at the result, as text
 * where wording and order count and as parsed values where the table a key lands in counts. The
 * second group runs prepareCodexHome on real folders under a temporary base that is made before
 * each test and removed after it. There `person` stands for the person's home and `own` for
 * Quillmoor's, and preparing repeatedly is the point: later runs must cope with what Codex left
 * behind.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codexBlock } from '../runtime-kit/agent-mcp.js';
import { getStaticTOMLValue, parseTOML } from 'toml-eslint-parser';
import { codexPermissionProfiles, composeCodexConfig, prepareCodexHome } from './codex-home.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-codex-home-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('the configuration of Quillmoor’s Codex home', () => {
  it('drops every folder trust the person’s file holds, adds the tool server, and trusts only folders said Use for', () => {
    // Trust is written both ways TOML allows, as a dotted key and as a table, and both must go.
    // `/work/essay` is trusted here but false in `folders`, so the map has to win.
    const person = [
      'model = "gpt-x"',
      'projects."/a".trust_level = "trusted"',
      '',
      '[projects."/work/essay"]',
      'trust_level = "trusted"',
      '',
      '[mcp_servers.mine]',
      'command = "mine"',
      '',
    ].join('\n');
    const text = composeCodexConfig({
      person,
      launcher: '/home/p/.quillmoor/bin/quillmoor-mcp',
      folders: new Map([
        ['/work/essay', false],
        ['/work/used', true],
      ]),
    });
    expect(text).toContain('model = "gpt-x"');
    expect(text).toContain('[mcp_servers.mine]\ncommand = "mine"');
    expect(text).toContain(codexBlock('/home/p/.quillmoor/bin/quillmoor-mcp'));
    expect(text).not.toContain('projects."/a"');
    expect(text).toContain('[projects."/work/essay"]\ntrust_level = "untrusted"\n');
    expect(text).toContain('[projects."/work/used"]\ntrust_level = "trusted"\n');
    // The quote before `trusted` keeps "untrusted" from matching, so the one hit is `/work/used`.
    expect(text.match(/trust_level = "trusted"/g)).toHaveLength(1);
  });

  it('gives every command a profile of its own: agent configuration read-only, credentials unreadable', () => {
    // Fixed names instead of the random default, so the expected tables can be written out in
    // full.
    const profiles = { workspace: 'quillmoor-ab12', readOnly: 'quillmoor-ab12-read' };
    const text = composeCodexConfig({
      person: 'sandbox_mode = "danger-full-access"\ndefault_permissions = "open"\nmodel = "m"\n',
      folders: new Map(),
      guardedInWorkspace: ['.claude', '.git/hooks', '.ssh'],
      guardedElsewhere: ['/home/p/.gemini', '/home/p/.codex'],
      unreadable: ['/data/Quillmoor', '/home/p/.codex'],
      // A secret that is agent configuration too is unreadable, never only read-only.
      unreadableInWorkspace: ['.ssh', '.netrc'],
      profiles,
    });
    // It has to be the very first line: after a table header the key would belong to that table.
    expect(text.startsWith('default_permissions = "quillmoor-ab12"\n')).toBe(true);
    expect(text).not.toContain('danger-full-access');
    expect(text).not.toContain('"open"');
    // `.ssh` and `/home/p/.codex` are given both as guarded and as unreadable, yet each appears
    // once per table, as "none"; a key repeated in one table would be invalid TOML.
    expect(text).toContain(
      [
        '[permissions."quillmoor-ab12"]',
        'extends = ":workspace"',
        '',
        '[permissions."quillmoor-ab12".filesystem]',
        '":workspace_roots" = { "." = "write", ".claude" = "read", ".git/hooks" = "read", ".ssh" = "none", ".netrc" = "none" }',
        '"/home/p/.gemini" = "read"',
        '"/data/Quillmoor" = "none"',
        '"/home/p/.codex" = "none"',
        '',
        '[permissions."quillmoor-ab12-read"]',
        'extends = ":read-only"',
        '',
        '[permissions."quillmoor-ab12-read".filesystem]',
        '"/data/Quillmoor" = "none"',
        '"/home/p/.codex" = "none"',
      ].join('\n'),
    );
    // Each server names its profiles afresh, so no folder's layer can know the name to merge into.
    expect(codexPermissionProfiles().workspace).not.toBe(codexPermissionProfiles().workspace);
  });

  // An undefined third value means the server's text must come through unchanged.
  it.each([
    [
      'a server without the list',
      '[mcp_servers.a]\ncommand = "a"\n',
      '[mcp_servers.a]\ncommand = "a"\nenv_vars = ["QUILLMOOR_AGENT_RUN"]\n',
    ],
    [
      'a server with a list of its own',
      '[mcp_servers.a]\ncommand = "a"\nenv_vars = ["KEY"]\n',
      '[mcp_servers.a]\ncommand = "a"\nenv_vars = ["KEY", "QUILLMOOR_AGENT_RUN"]\n',
    ],
    ['a server already passing it', '[mcp_servers.a]\ncommand = "a"\nenv_vars = ["QUILLMOOR_AGENT_RUN"]\n', undefined],
    [
      'a server over HTTP, which Codex starts no process for',
      '[mcp_servers.h]\nurl = "http://127.0.0.1:1/mcp"\n',
      undefined,
    ],
  ])('hands the run mark to the person’s own tool servers: %s', (_case, person, marked) => {
    const text = composeCodexConfig({ person, folders: new Map() });
    // Trailing line ends are cut because composeCodexConfig trims the person's text before it
    // appends its own tables.
    expect(text).toContain((marked ?? person).trimEnd());
    // A mark added as a second `env_vars` key would still contain the expected text but fail to
    // parse.
    expect(() => parseTOML(text)).not.toThrow();
  });

  it.each([
    ['a provider of the person’s that sets neither', '', { stream_idle_timeout_ms: 15_000, stream_max_retries: 2 }],
    [
      'one that sets its own wait',
      'stream_idle_timeout_ms = 600000\n',
      { stream_idle_timeout_ms: 600_000, stream_max_retries: 2 },
    ],
    [
      'one that sets both',
      'stream_idle_timeout_ms = 1\nstream_max_retries = 9\n',
      { stream_idle_timeout_ms: 1, stream_max_retries: 9 },
    ],
  ])('gives a silent stream a limit of seconds, not Codex’s five minutes: %s', (_case, own, limits) => {
    // The headers table follows directly, so limits added at the wrong place would land in
    // `http_headers`. Comparing the whole parsed provider catches that, as well as a value of the
    // person's being overwritten.
    const person = `model_provider = "mine"\n\n[model_providers.mine]\nname = "Mine"\n${own}\n[model_providers.mine.http_headers]\nX = "y"\n`;
    const value = getStaticTOMLValue(parseTOML(composeCodexConfig({ person, folders: new Map() }))) as {
      model_providers: Record<string, Record<string, unknown>>;
    };
    expect(value.model_providers.mine).toEqual({ name: 'Mine', ...limits, http_headers: { X: 'y' } });
  });

  it('names no built-in provider, which Codex refuses to start with', () => {
    const text = composeCodexConfig({ person: 'model = "m"\n', folders: new Map() });
    expect(text).not.toContain('model_providers');
  });

  it('hands the run mark to Quillmoor’s own tool server', () => {
    // The mark must come from the tool server's own block: composeCodexConfig marks the person's
    // servers before this block is put in.
    const text = composeCodexConfig({ person: '', launcher: '/l', folders: new Map() });
    const value = getStaticTOMLValue(parseTOML(text)) as { mcp_servers: { quillmoor: { env_vars: string[] } } };
    expect(value.mcp_servers.quillmoor.env_vars).toContain('QUILLMOOR_AGENT_RUN');
  });

  it('keeps none of a file that is not TOML, and an inline entry of the person’s as written', () => {
    const folders = new Map([['/w', false]]);
    // Text that fails to parse is replaced by an empty one, while the profiles and folder entries
    // are still written.
    expect(composeCodexConfig({ person: '[[[', folders })).not.toContain('[[[');
    // The entry is a value inside `[mcp_servers]`, not a table of its own, and stays even though a
    // launcher is given.
    const inline = '[mcp_servers]\nquillmoor = { command = "/old" }\n';
    expect(composeCodexConfig({ person: inline, launcher: '/l', folders })).toContain(inline.trimEnd());
  });
});

describe('preparing Quillmoor’s Codex home', () => {
  it('links the person’s entries, moves back what Codex made there, and never writes the person’s file', () => {
    const person = path.join(base, 'person');
    const own = path.join(base, 'own');
    mkdirSync(path.join(person, 'rules'), { recursive: true });
    writeFileSync(path.join(person, 'config.toml'), 'model = "m"\n[projects."/x"]\ntrust_level = "trusted"\n');
    writeFileSync(path.join(person, 'auth.json'), '{"old":true}');
    // Kept as bytes, so the comparison at the end notices any change at all.
    const before = readFileSync(path.join(person, 'config.toml'));
    const folders = new Map([['/x', false]]);
    prepareCodexHome({ person, own, folders });
    // The test makes no `sessions` folder; prepareCodexHome creates it in the person's home before
    // linking, so it is linked from the first start.
    for (const name of ['rules', 'auth.json', 'sessions']) {
      expect(readlinkSync(path.join(own, name))).toBe(path.join(person, name));
    }
    expect(readFileSync(path.join(own, 'config.toml'), 'utf8')).toContain('trust_level = "untrusted"');

    // Codex replaced the sign-in link with a newer file and made a state file of its own.
    rmSync(path.join(own, 'auth.json'));
    // The link had to be removed first, as writing through it would have changed the person's file
    // instead of making a separate one.
    writeFileSync(path.join(own, 'auth.json'), '{"refreshed":true}');
    const past = new Date('2020-01-01T00:00:00Z');
    // Only a strictly newer file wins, so the person's copy is dated back; two writes this close
    // together could otherwise carry the same time.
    utimesSync(path.join(person, 'auth.json'), past, past);
    writeFileSync(path.join(own, 'state.sqlite'), 'state');
    // The configuration is exempt from moving and linking. This trust must vanish when the file is
    // composed again from the person's.
    writeFileSync(path.join(own, 'config.toml'), '[projects."/x"]\ntrust_level = "trusted"\n');
    prepareCodexHome({ person, own, folders });
    expect(readFileSync(path.join(person, 'auth.json'), 'utf8')).toBe('{"refreshed":true}');
    expect(readFileSync(path.join(person, 'state.sqlite'), 'utf8')).toBe('state');
    // The file was moved to the person's home in the first pass and linked back in the second.
    expect(lstatSync(path.join(own, 'state.sqlite')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(own, 'config.toml'), 'utf8')).not.toContain('"trusted"');
    expect(readFileSync(path.join(person, 'config.toml')).equals(before)).toBe(true);
  });

  it('is prepared again while a running Codex keeps making its state files there, and keeps them', async () => {
    const person = path.join(base, 'person');
    const own = path.join(base, 'own');
    const folders = new Map([['/x', false]]);
    prepareCodexHome({ person, own, folders });
    // A Codex of a chat left open: it makes its state file again whenever it finds none, as an
    // app-server does while a thread of it is deleted and its home prepared for the next start.
    const state = path.join(own, 'turn_metadata_1.sqlite');
    // A separate process is needed because prepareCodexHome is synchronous and would block a loop
    // in this one. The 'wx' flag fails while the name exists, even as a link, so the file comes
    // back only in the moments it is gone.
    const codex = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs');
       process.stdout.write('ready\\n');
       for (;;) { try { fs.closeSync(fs.openSync(${JSON.stringify(state)}, 'wx')); } catch {} }`,
    ]);
    try {
      // Waits until the child is running, or the rounds could be over before it made a file.
      await once(codex.stdout, 'data');
      // Many rounds make it likely that the child gets in between removing the old link and making
      // the new one. An error that escapes fails the test.
      for (let round = 0; round < 400; round += 1) prepareCodexHome({ person, own, folders });
    } finally {
      codex.kill('SIGKILL');
      // The child's loop has no end, so it is killed, and its exit awaited so that no file appears
      // after this point.
      await once(codex, 'exit');
    }
    // With nothing racing it, this run must settle the state whichever way the last round ended.
    prepareCodexHome({ person, own, folders });
    expect(readlinkSync(state)).toBe(path.join(person, 'turn_metadata_1.sqlite'));
    // The person's side must hold the file itself, not a link.
    expect(lstatSync(path.join(person, 'turn_metadata_1.sqlite')).isFile()).toBe(true);
  });
});
