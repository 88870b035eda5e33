/*
 * Checks how paths, search folders and text are accepted or refused for project tools, and how an
 * agent session narrows what a request may reach. One setup builds real folders in a temporary
 * home: two sibling projects and a third registered inside the first, plus one session bound to a
 * project and one without. The tests share these folders and sessions, and run the checks either
 * inside a session scope or with none. Refusals are matched by status, code or message, since
 * callers receive those.
 */
import { writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testSession } from '../../test-support/agent-adapter.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * These are type positions only, so they load nothing at run time; the modules themselves are
 * imported in the setup.
 */
type Access = typeof import('./project-file-access.js');
type Scope = typeof import('./project-request-scope.js');
type Registry = typeof import('../agents/runtime-kit/agent-session-registry.js');

let temp: TempHome;
let access: Access;
let scope: Scope;
let registry: Registry;
let projectA: string;
let projectB: string;
let inner: string;

// The temporary home is made before the modules are imported, so anything they read about the home
// while loading comes after it exists. A static import of them would run first.
beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  [access, scope, registry] = await Promise.all([
    import('./project-file-access.js'),
    import('./project-request-scope.js'),
    import('../agents/runtime-kit/agent-session-registry.js'),
  ]);
  projectA = temp.makeDir('projects', 'a');
  projectB = temp.makeDir('projects', 'b');
  inner = temp.makeDir('projects', 'a', 'inner');
  // The nested folder is registered as a project of its own, so a file in it lies under two
  // registered roots.
  for (const root of [projectA, projectB, inner]) await folder.registerProjectFolderAsync(root);
  writeFileSync(path.join(projectA, 'notes.md'), 'a');
  writeFileSync(path.join(inner, 'deep.md'), 'i');
  writeFileSync(path.join(projectB, 'other.md'), 'b');
  // The later `diagnosticContext` replaces whatever the spread session brings; its turn and
  // version are what the diagnostic scope is expected to report below.
  registry.registerAttributedAgentSession('bound-a', {
    ...testSession({ agentId: 'claude', folder: projectA }),
    diagnosticContext: () => ({ turn_id: 'turn-1', runtime_version: '2.0.1' }),
  });
  // This session names no folder, which stands for a chat opened without a project.
  registry.registerAttributedAgentSession('no-project', testSession({ agentId: 'codex' }));
});

afterAll(() => temp.cleanup());

const inSession = <T>(id: string | undefined, work: () => Promise<T> | T) => scope.withAgentProjectScope(id, work);

describe('agent request scope', () => {
  // The origin is read after an awaited check, so this also shows that the scope lasts across an
  // await. Once the call has ended, the origin falls back to `http` and the diagnostic scope is
  // empty, so nothing leaks into later requests.
  it('lets a request without a session reach every project, and tells its origin', async () => {
    const read = await scope.withAgentProjectScope(
      undefined,
      async () => [
        await access.normalizeProjectFilePath(path.join(projectB, 'other.md')),
        scope.projectFileOperationOrigin(),
      ],
      'mcp',
    );
    expect(read).toEqual([
      { abs: path.join(projectB, 'other.md'), folderRoot: projectB, folderRel: 'other.md' },
      { origin: 'mcp' },
    ]);
    expect(scope.projectFileOperationOrigin()).toEqual({ origin: 'http' });
    expect(scope.currentProjectDiagnosticScope()).toEqual({});
  });

  it('keeps a live session inside its project', async () => {
    // The spaces around the id are deliberate: it must still find the session registered as
    // `bound-a`.
    await inSession('  bound-a ', async () => {
      await expect(access.normalizeProjectFilePath(path.join(projectA, 'notes.md'))).resolves.toMatchObject({
        folderRel: 'notes.md',
      });
      await expect(access.normalizeProjectFilePath(path.join(projectB, 'other.md'))).rejects.toMatchObject({
        status: 403,
        code: 'PROJECT_SCOPE_MISMATCH',
        message: 'Files must stay in the conversation project.',
      });
      expect(scope.projectFileOperationOrigin()).toEqual({ origin: 'agent', runtime: 'claude' });
      expect(scope.currentProjectDiagnosticScope()).toEqual({
        folder: projectA,
        runtime: 'claude',
        turn_id: 'turn-1',
        runtime_version: '2.0.1',
      });
      // A project registered inside the chat's project: its files are reachable, it is no search folder.
      await expect(access.normalizeProjectFilePath(path.join(inner, 'deep.md'))).resolves.toMatchObject({
        folderRoot: inner,
      });
      // File access asks only that the path lie within the chat's project, while search needs the
      // project's own root, so the nested project passes the first and fails the second.
      await expect(access.normalizeProjectSearchScope(inner)).rejects.toMatchObject({ code: 'PROJECT_SCOPE_MISMATCH' });
      await expect(access.normalizeProjectSearchScope(projectA)).resolves.toEqual({ folderRoot: projectA });
    });
    // A session without a project is refused, not treated like a request with no session, which
    // may reach every project.
    await expect(
      inSession('no-project', () => access.normalizeProjectFilePath(path.join(projectA, 'notes.md'))),
    ).rejects.toMatchObject({
      status: 400,
      code: 'FOLDER_REQUIRED',
      message: 'Open a project before accessing its files.',
    });
  });

  // A blank id is still an id that was given, so it must fail; only `undefined` means no session.
  // Taking blank for absent would lift the project limit.
  it.each(['   ', '', 'disposed-session'])('refuses the session id %j as no longer available', async (id) => {
    registry.registerAttributedAgentSession('disposed-session', testSession({ folder: projectA }));
    registry.unregisterAttributedAgentSession('disposed-session');
    const work = vi.fn();
    await expect(inSession(id, work)).rejects.toMatchObject({
      status: 409,
      code: 'SESSION_UNAVAILABLE',
      message: 'The Chat session is no longer available.',
    });
    // The refusal has to come before the work starts, not after it has touched files.
    expect(work).not.toHaveBeenCalled();
  });
});

describe('project path normalisers', () => {
  // Several rows break more than one rule, which fixes the order of the checks: `/a/b` with a null
  // character is also outside the projects, yet the character is reported. A backslash counts as a
  // separator too, so `x\..\y` holds a `..` segment on every platform.
  it.each([
    { input: 42, code: 'PATH_REQUIRED', message: 'path required' },
    { input: '   ', code: 'PATH_REQUIRED', message: 'path required' },
    { input: '/a/b\u0000.md', code: 'PATH_INVALID_CHARACTERS', message: 'path contains invalid characters' },
    { input: '/a/notes/../secret.md', code: 'PATH_INVALID_SEGMENT', message: 'path contains an invalid segment' },
    { input: '/a/x\\..\\y', code: 'PATH_INVALID_SEGMENT', message: 'path contains an invalid segment' },
    { input: 'notes.md', code: 'PATH_NOT_ABSOLUTE', message: 'path must be absolute' },
    {
      input: '/elsewhere/notes.md',
      code: 'PROJECT_PATH_OUTSIDE',
      message: 'path must live under one of your folders (call list_projects to list them)',
    },
  ])('refuses $input with $code', async ({ input, code, message }) => {
    await expect(access.normalizeProjectFilePath(input)).rejects.toMatchObject({ status: 400, code, message });
  });

  it('refuses the bare root and hidden derived notes as files, and lists the root as a directory', async () => {
    await expect(access.normalizeProjectFilePath(`${projectA}/`)).rejects.toMatchObject({
      code: 'FILE_PATH_REQUIRED',
      status: 400,
    });
    // The same input that was refused as a file is valid as a directory: the slash is dropped and
    // the root's relative path is empty.
    await expect(access.normalizeProjectDirectoryPath(`${projectA}/`)).resolves.toEqual({
      abs: projectA,
      folderRoot: projectA,
      folderRel: '',
    });
    // No `report.pdf` is written beside it, so the refusal does not depend on the source being
    // there.
    writeFileSync(path.join(projectA, '.report.pdf.md'), 'derived');
    await expect(access.normalizeProjectFilePath(path.join(projectA, '.report.pdf.md'))).rejects.toMatchObject({
      status: 403,
      code: 'DERIVED_NOTE_HIDDEN',
    });
    // The innermost registered root wins: the result is `deep.md` under the nested project, not
    // `inner/deep.md` under the outer one.
    await expect(access.normalizeProjectFilePath(path.join(inner, 'deep.md'))).resolves.toMatchObject({
      folderRoot: inner,
      folderRel: 'deep.md',
    });
  });

  it('resolves search folders and prefixes', async () => {
    // No session is active here, so a blank folder has no project to fall back on.
    await expect(access.normalizeProjectSearchScope(' ')).rejects.toMatchObject({
      code: 'FOLDER_REQUIRED',
      message: 'Search needs one folder: name one of those list_projects gives.',
    });
    await expect(access.normalizeProjectSearchScope('projects/a')).rejects.toMatchObject({
      code: 'PATH_NOT_ABSOLUTE',
      message: 'folder must be absolute',
    });
    await expect(access.normalizeProjectSearchScope(path.join(temp.base, 'missing'))).rejects.toMatchObject({
      status: 404,
      code: 'FOLDER_NOT_FOUND',
    });
    await expect(access.normalizeProjectSearchScope(temp.base)).rejects.toMatchObject({
      status: 404,
      message: 'folder is not in your folders',
    });
    // The prefix comes back absolute and without its slash. The search folder stays the outer
    // project, although the prefix is itself a registered root.
    await expect(access.normalizeProjectSearchScope(projectA, `${path.join(projectA, 'inner')}/`)).resolves.toEqual({
      folderRoot: projectA,
      pathPrefix: inner,
    });
    // A prefix inside another registered project and one outside them all fail with different
    // messages.
    await expect(access.normalizeProjectSearchScope(projectA, projectB)).rejects.toMatchObject({
      message: 'path_prefix must live under folder',
    });
    await expect(access.normalizeProjectSearchScope(projectA, '/elsewhere')).rejects.toMatchObject({
      message: 'path_prefix must live under one of your folders',
    });
    await expect(access.requireProjectStatusFolder(projectB)).resolves.toBe(projectB);
  });
});

describe('mutation checks', () => {
  // The form feed is code 12, reported as four hex digits, U+000C. The other rows hold one half of
  // a surrogate pair each, first a high half, then a low one.
  it.each([
    { content: 'a\fb', message: /^content contains unsupported control character U\+000C\. This commonly happens/ },
    { content: 'bad \uD800 half', message: /unpaired Unicode surrogate/ },
    { content: 'bad \uDC00 half', message: /unpaired Unicode surrogate/ },
  ])('refuses text that cannot be read back: $message', ({ content, message }) => {
    // The check runs twice because each `toThrow` tests one thing: the message, then the code.
    expect(() => access.validateProjectTextMutation(content)).toThrow(message);
    expect(() => access.validateProjectTextMutation(content)).toThrow(
      expect.objectContaining({ code: 'INVALID_TEXT_CONTENT' }),
    );
  });

  it('accepts tabs, line breaks and characters beyond U+FFFF, and refuses unwritable folder-relative paths', () => {
    // The emoji is stored as a high and a low surrogate together, so this guards against refusing
    // valid pairs along with lone halves.
    expect(() => access.validateProjectTextMutation('tab\there\r\n😀')).not.toThrow();
    // The path is refused for its `build` folder; the quotes in the next name are allowed.
    expect(() => access.validateProjectWritableFolderRel('build/out.md')).toThrow(
      expect.objectContaining({ status: 400, code: 'INVALID_FILE_WRITE' }),
    );
    expect(() => access.validateProjectWritableFolderRel('docs/"quoted".md')).not.toThrow();
  });
});
