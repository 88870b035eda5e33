import { describe, expect, it } from 'vitest';
import {
  MAX_WORKSPACE_SESSION_BYTES,
  workspaceSessionReadResponseSchema,
  workspaceSessionSnapshotSchema,
  workspaceSessionWriteResponseSchema,
} from './workspace-session.js';

const BOUND_MESSAGE = 'Workspace session exceeds its persistence bound.';

function folder(overrides: Record<string, unknown> = {}) {
  return {
    activeTabId: null,
    expandedPaths: [] as string[],
    folderPath: '/p',
    selectedPath: null,
    tabs: [] as unknown[],
    ...overrides,
  };
}

function snapshot(overrides: Record<string, unknown> = {}, shell: Record<string, unknown> = {}) {
  return {
    activeFolderPath: '/p',
    folders: [folder()],
    shell: { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576, ...shell },
    version: 1,
    ...overrides,
  };
}

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).byteLength;

/** `base` grown through its first folder's expanded paths until its JSON text is exactly `bytes` UTF-8 bytes. */
function snapshotOfBytes(bytes: number, base = snapshot()) {
  const grown = base.folders[0]!;
  let size = bytesOf(base);
  // A path adds its text and two quotation marks, and a comma after the first;
  // the last one takes what is left (at most 4096 units), or the folder path does.
  const added = (length: number) => length + 2 + (grown.expandedPaths.length > 0 ? 1 : 0);
  while (bytes - size > added(4096)) {
    size += added(4096);
    grown.expandedPaths.push('a'.repeat(4096));
  }
  const rest = bytes - size;
  if (rest >= 4) grown.expandedPaths.push('a'.repeat(rest - added(0)));
  else grown.folderPath += 'q'.repeat(rest);
  expect(bytesOf(base)).toBe(bytes);
  return base;
}

const refused = (value: unknown) => workspaceSessionSnapshotSchema.safeParse(value).success === false;

describe('workspaceSessionSnapshotSchema', () => {
  it('fills agentPaneWidth with 576 after sidebarWidth and trims identities', () => {
    const parsed = workspaceSessionSnapshotSchema.parse({
      activeFolderPath: null,
      folders: [folder({ activeTabId: ' t1 ', tabs: [{ id: '  t1\n', path: ' notes.md ' }] })],
      shell: { sidebarWidth: 200, sidebarOpen: false },
      version: 1,
    });
    expect(Object.keys(parsed.shell)).toEqual(['sidebarOpen', 'sidebarWidth', 'agentPaneWidth']);
    expect(parsed.shell.agentPaneWidth).toBe(576);
    expect(parsed.folders[0]?.activeTabId).toBe('t1');
    expect(parsed.folders[0]?.tabs).toEqual([{ id: 't1', path: ' notes.md ' }]);
  });

  it.each([
    ['32 folders', { folders: Array.from({ length: 32 }, (_, i) => folder({ folderPath: `/p${i}` })) }, {}, true],
    ['33 folders', { folders: Array.from({ length: 33 }, (_, i) => folder({ folderPath: `/p${i}` })) }, {}, false],
    [
      '50 tabs',
      { folders: [folder({ tabs: Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, path: 'a.md' })) })] },
      {},
      true,
    ],
    [
      '51 tabs',
      { folders: [folder({ tabs: Array.from({ length: 51 }, (_, i) => ({ id: `t${i}`, path: 'a.md' })) })] },
      {},
      false,
    ],
    [
      '2048 expanded paths',
      { folders: [folder({ expandedPaths: Array.from({ length: 2048 }, () => 'd') })] },
      {},
      true,
    ],
    [
      '2049 expanded paths',
      { folders: [folder({ expandedPaths: Array.from({ length: 2049 }, () => 'd') })] },
      {},
      false,
    ],
    ['sidebarWidth 160', {}, { sidebarWidth: 160 }, true],
    ['sidebarWidth 360', {}, { sidebarWidth: 360 }, true],
    ['sidebarWidth 159', {}, { sidebarWidth: 159 }, false],
    ['sidebarWidth 361', {}, { sidebarWidth: 361 }, false],
    ['agentPaneWidth 320', {}, { agentPaneWidth: 320 }, true],
    ['agentPaneWidth 960', {}, { agentPaneWidth: 960 }, true],
    ['agentPaneWidth 319', {}, { agentPaneWidth: 319 }, false],
    ['agentPaneWidth 961', {}, { agentPaneWidth: 961 }, false],
    ['agentPaneWidth 288.5', {}, { agentPaneWidth: 288.5 }, false],
    ['version 2', { version: 2 }, {}, false],
    ['an unknown top-level key', { theme: 'dark' }, {}, false],
    ['an unknown shell key', {}, { zoom: 1 }, false],
    ['an unknown folder key', { folders: [{ ...folder(), pinned: true }] }, {}, false],
    ['an unknown tab key', { folders: [folder({ tabs: [{ id: 't', path: 'a', dirty: true }] })] }, {}, false],
    ['a tab id of only spaces', { folders: [folder({ tabs: [{ id: '   ', path: 'a' }] })] }, {}, false],
    [
      'a tab id of 129 units after trimming',
      { folders: [folder({ tabs: [{ id: ` ${'i'.repeat(129)} `, path: 'a' }] })] },
      {},
      false,
    ],
    ['a path of one space', { activeFolderPath: ' ' }, {}, false],
    ['a path of 4097 units', { folders: [folder({ selectedPath: 's'.repeat(4097) })] }, {}, false],
    [
      'unchecked cross references and repeated folders',
      { activeFolderPath: '/elsewhere', folders: [folder({ activeTabId: 'none' }), folder()] },
      {},
      true,
    ],
  ])('%s: accepted %s', (_case, overrides, shell, accepted) => {
    expect(!refused(snapshot(overrides, shell))).toBe(accepted);
  });

  it('accepts exactly the byte bound and refuses one byte more', () => {
    const atBound = snapshotOfBytes(MAX_WORKSPACE_SESSION_BYTES);
    expect(workspaceSessionSnapshotSchema.safeParse(atBound).success).toBe(true);
    const over = workspaceSessionSnapshotSchema.safeParse(snapshotOfBytes(MAX_WORKSPACE_SESSION_BYTES + 1));
    expect(over.error?.issues.map((issue) => issue.message)).toEqual([BOUND_MESSAGE]);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const atBound = snapshotOfBytes(MAX_WORKSPACE_SESSION_BYTES);
    const paths = atBound.folders[0]!.expandedPaths;
    // Same number of characters, one byte more.
    paths[0] = `é${paths[0]!.slice(1)}`;
    expect(workspaceSessionSnapshotSchema.safeParse(atBound).error?.issues[0]?.message).toBe(BOUND_MESSAGE);

    const wide = snapshot({
      folders: [folder({ expandedPaths: Array.from({ length: 130 }, () => 'é'.repeat(4096)) })],
    });
    expect(JSON.stringify(wide).length).toBeLessThan(MAX_WORKSPACE_SESSION_BYTES);
    expect(workspaceSessionSnapshotSchema.safeParse(wide).error?.issues[0]?.message).toBe(BOUND_MESSAGE);
  });

  it('measures the validated value: trimmed identities and the filled default', () => {
    const base = snapshot({ folders: [folder({ activeTabId: 't', tabs: [{ id: 't', path: 'a.md' }] })] });
    const atBound = snapshotOfBytes(MAX_WORKSPACE_SESSION_BYTES, base);
    atBound.folders[0]!.tabs = [{ id: '   t   ', path: 'a.md' }];
    expect(bytesOf(atBound)).toBeGreaterThan(MAX_WORKSPACE_SESSION_BYTES);
    expect(workspaceSessionSnapshotSchema.safeParse(atBound).success).toBe(true);

    const over = snapshotOfBytes(MAX_WORKSPACE_SESSION_BYTES + 1);
    const { agentPaneWidth: _filled, ...shell } = over.shell;
    expect(bytesOf({ ...over, shell })).toBeLessThan(MAX_WORKSPACE_SESSION_BYTES);
    expect(refused({ ...over, shell })).toBe(true);
  });
});

describe('workspace-session replies', () => {
  it('accepts a read with no session and refuses unknown keys in success and failure alike', () => {
    expect(workspaceSessionReadResponseSchema.parse({ ok: true, session: null })).toEqual({ ok: true, session: null });
    expect(workspaceSessionReadResponseSchema.safeParse({ ok: true, session: null, extra: 1 }).success).toBe(false);
    expect(workspaceSessionWriteResponseSchema.safeParse({ ok: true, extra: 1 }).success).toBe(false);
    const failure = {
      ok: false,
      failure: { kind: 'unavailable', message: ' Workspace session state could not be restored. ' },
    };
    expect(workspaceSessionReadResponseSchema.parse(failure)).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state could not be restored.' },
    });
    expect(workspaceSessionReadResponseSchema.safeParse({ ...failure, extra: 1 }).success).toBe(false);
  });

  it('refuses a failure of 241 units and the kinds of other areas', () => {
    const failure = (kind: string, message: string) => ({ ok: false, failure: { kind, message } });
    expect(workspaceSessionWriteResponseSchema.safeParse(failure('unavailable', 'm'.repeat(241))).success).toBe(false);
    expect(workspaceSessionWriteResponseSchema.safeParse(failure('fatal', 'No.')).success).toBe(false);
    expect(workspaceSessionWriteResponseSchema.safeParse(failure('invalid-request', 'No.')).success).toBe(false);
  });
});
