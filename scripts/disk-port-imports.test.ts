import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A project's files are reached only through the disk port, so that the code
// that reads and writes them runs the same on the real disk and on the
// in-memory one. What reaches the disk for something else — the index
// daemon's own process, the runtimes' homes, the data folder, the app's own
// files — is an adapter of its own, named below with what it reaches. A
// module that starts naming Node's file-system module fails here until it
// goes through the port or joins the list with its reason; an entry that no
// longer names it fails too, so that the list only shrinks.

const ROOT = path.resolve(import.meta.dirname, '..');
const SCOPES = ['server', 'daemon', 'mcp'];
/** Folders whose tests too take the real disk from the port's adapter or from test-support/. */
const STRICT_FOLDERS = ['server/files', 'server/project-operations'];
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;
const TEST = /\.test\.(?:[cm]?[jt]s|tsx)$/;
const FILE_SYSTEM_MODULE = /(['"`])(?:node:)?fs(?:\/promises)?\1/;

/** The adapters that are not a project's files, by what they reach. */
const DISK_ADAPTERS: readonly { reaches: string; modules: readonly string[] }[] = [
  {
    reaches: "the index daemon's own process: its walk and watch of the folders, its store",
    modules: [
      'daemon/disk-names.ts',
      'daemon/folder-census.ts',
      'daemon/folder-watch.ts',
      'daemon/keyword-page-reader.ts',
      'daemon/keyword-page.ts',
      'daemon/keyword-scan.ts',
      'daemon/store-healing.ts',
      'daemon/store.ts',
    ],
  },
  { reaches: "the MCP bridge's own process: its credential file", modules: ['mcp/server.ts'] },
  {
    reaches: "the runtimes' homes, settings, records, instructions and command sandboxes",
    modules: [
      'server/agents/antigravity/antigravity-history.ts',
      'server/agents/claude/claude-attachments.ts',
      'server/agents/claude/claude-folder-instructions.ts',
      'server/agents/claude/claude-history.ts',
      'server/agents/claude/claude-model-catalog.ts',
      'server/agents/claude/claude-settings-snapshot.ts',
      'server/agents/codex/codex-app-server-process.ts',
      'server/agents/codex/codex-command-isolation.ts',
      'server/agents/codex/codex-history.ts',
      'server/agents/codex/codex-home.ts',
      'server/agents/opencode/opencode-command-shell.ts',
      'server/agents/opencode/opencode-config.ts',
      'server/agents/opencode/opencode-folder-view.ts',
      'server/agents/registry/agent-installers.ts',
      'server/agents/runtime-kit/agent-chat-temp.ts',
      'server/agents/runtime-kit/agent-cli.ts',
      'server/agents/runtime-kit/agent-command-sandbox.ts',
      'server/agents/runtime-kit/agent-command-shell.ts',
      'server/agents/runtime-kit/agent-file-permissions.ts',
      'server/agents/runtime-kit/agent-home-closure.ts',
      'server/agents/runtime-kit/agent-mcp.ts',
      'server/agents/runtime-kit/agent-native-write-guard.ts',
      'server/agents/runtime-kit/agent-nested-repositories.ts',
      'server/agents/runtime-kit/agent-orphans.ts',
      'server/agents/runtime-kit/agent-rules.ts',
      'server/agents/runtime-kit/chat-record-file.ts',
      'server/agents/runtime-kit/ended-server-orphans.ts',
      'server/agents/runtime-kit/exited-orphan-reaper.ts',
      'server/agents/runtime-kit/folder-trust.ts',
    ],
  },
  {
    reaches:
      'the data folder: derived text, conversion state, the key store, write diagnostics, the import journal, speech models, the local API token',
    modules: [
      'server/diagnostics/write-diagnostics.ts',
      'server/imports/import-journal.ts',
      'server/lifecycle/local-api-token.ts',
      'server/preparation/derived-store.ts',
      'server/preparation/state-db.ts',
      'server/retrieval/credential-store.ts',
      'server/speech/index.ts',
      'server/speech/model.ts',
      'server/speech/service.ts',
    ],
  },
  {
    reaches: "the extractor's runtime and workers, which read a source through the descriptor opened inside its folder",
    modules: [
      'server/preparation/conversion-pipeline.ts',
      'server/preparation/docx-extract-worker.ts',
      'server/preparation/extractor-process.ts',
      'server/preparation/extractor-runtime.ts',
      'server/preparation/pdf-text-probe-worker.ts',
      'server/preparation/python-host.ts',
    ],
  },
  {
    reaches: "a repository's snapshot as staged, links included, before its one rename into the project home",
    modules: ['server/imports/github-snapshot.ts'],
  },
  {
    reaches: "the app's own files, a request's staged parts, the launch's handed-over descriptor",
    modules: [
      'server/index.ts',
      'server/preparation/viewer-page-scripts.ts',
      'server/http/multipart-staging.ts',
      'server/platform/launch-handover.ts',
    ],
  },
  {
    reaches: "the projects' home as made, and whether this account may read a folder chosen as a project",
    modules: ['server/projects/folder.ts'],
  },
];

function sourcesUnder(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => SOURCE.test(name) && !name.split(path.sep).includes('node_modules'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

function namesFileSystem(file: string): boolean {
  return FILE_SYSTEM_MODULE.test(readFileSync(path.join(ROOT, file), 'utf8'));
}

/** The modules of the scopes (tests aside) that name Node's file-system module and are not a named adapter. */
function unlistedDiskModules(adapters = DISK_ADAPTERS): string[] {
  const listed = new Set(adapters.flatMap(({ modules }) => modules));
  return SCOPES.flatMap(sourcesUnder).filter((file) => !TEST.test(file) && !listed.has(file) && namesFileSystem(file));
}

describe('the disk port', () => {
  it.each([
    ["import { readFileSync } from 'node:fs';", true],
    ['import fs from "fs";', true],
    ["const { truncate } = await import('node:fs/promises');", true],
    ["`const fs = require('fs/promises');`", true],
    ["vi.mock('node:fs', () => ({}));", true],
    ["import type { FilesystemPort } from '../../foundation/disk.js';", false],
    ["import { fsyncFolder } from './fs-sync.js';", false],
    ["const name = 'fs-notes.md';", false],
  ])('tells a file-system module from other names: %s', (text, names) => {
    expect(FILE_SYSTEM_MODULE.test(text)).toBe(names);
  });

  it("is the only way of server/, daemon/ and mcp/ to a project's files; the rest are the named adapters", () => {
    expect(unlistedDiskModules()).toEqual([]);
  });

  it('refuses a module that is not on the list', () => {
    const [first, ...rest] = DISK_ADAPTERS;
    const withoutOne = [{ ...first!, modules: first!.modules.slice(1) }, ...rest];
    expect(unlistedDiskModules(withoutOne)).toEqual([first!.modules[0]]);
  });

  it('lists only modules that are there and still name it, each once', () => {
    const modules = DISK_ADAPTERS.flatMap(({ modules: listed }) => listed);
    expect(new Set(modules).size).toBe(modules.length);
    const stale = modules.filter((file) => !existsSync(path.join(ROOT, file)) || !namesFileSystem(file));
    expect(stale).toEqual([]);
  });

  it('is the only way of the file folders, their tests included', () => {
    const sources = STRICT_FOLDERS.flatMap(sourcesUnder);
    expect(sources.length).toBeGreaterThan(STRICT_FOLDERS.length);
    expect(sources.filter(namesFileSystem)).toEqual([]);
  });
});
