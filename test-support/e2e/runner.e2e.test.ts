/*
 * Calls the bridge from inside a page and compares its answers with what the runner's window
 * object holds on the test's side. The first test covers folders, session and links in one window;
 * the second covers context release, then opens another window to compare the server's current
 * folder for each. Both tests share one server session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The desktop's side of the bridge as the runner plays it, driven from a
// started workspace page the way later screens will use it.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const SESSION = {
  activeFolderPath: null,
  folders: [],
  shell: { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576 },
  version: 1,
};

// A page with the bridge but no workspace, so that the bridge's handlers are the test's alone.
const BARE_PAGE = '/fixtures/kit.html';

describe('test runner bridge', () => {
  it('answers the picker from the queue, delivers entries, keeps the session across reloads and records links', async () => {
    const window = await e2e.openWindow({ path: BARE_PAGE });
    const { page } = window;

    window.queueChosenFolder(e2e.projectDir);
    expect(await page.evaluate('quillmoor.project.chooseFolder()')).toEqual({ ok: true, folderPath: e2e.projectDir });
    // The one queued folder went to the call before, so this call meets an empty queue: still `ok:
    // true`, but with a null path.
    expect(await page.evaluate('quillmoor.project.chooseFolder({ allowCreateDirectory: false })')).toEqual({
      ok: true,
      folderPath: null,
    });

    // The handler is registered before the folder is opened, and `entries` is read once the answer
    // arrives, so the entry must be delivered by then.
    const opened = await page.evaluate(`(async () => {
      const entries = [];
      quillmoor.project.onEnterFolder((request) => { entries.push(request.folderPath); return null; });
      const answer = await quillmoor.project.openFolderWindow(${JSON.stringify(e2e.projectDir)});
      return { answer, entries };
    })()`);
    expect(opened).toEqual({ answer: { ok: true, action: 'opened' }, entries: [e2e.projectDir] });

    expect(await page.evaluate(`quillmoor.workspaceSession.write(${JSON.stringify(SESSION)})`)).toEqual({ ok: true });
    // A reload drops the page's own variables, so the session read next cannot come from them.
    await page.reload();
    expect(await page.evaluate('quillmoor.workspaceSession.read()')).toEqual({ ok: true, session: SESSION });
    expect(window.session()).toEqual(SESSION);

    expect(await page.evaluate(`quillmoor.externalNavigation.open('https://example.com/docs')`)).toEqual({ ok: true });
    expect(await page.evaluate(`quillmoor.externalNavigation.open('file:///etc/passwd')`)).toMatchObject({
      ok: false,
      failure: { kind: 'invalid-request' },
    });
    // The refused `file:` address must leave no record, so the list holds just the one link.
    expect(window.openedUrls).toEqual(['https://example.com/docs']);
  });

  it('asks the page for a context release, and gives each window its own id on the server', async () => {
    const window = await e2e.openWindow({ path: BARE_PAGE });
    const { page } = window;
    // With no handler registered the answer is false; the handler added next returns true and
    // turns it.
    expect(await window.requestContextRelease()).toBe(false);
    await page.evaluate(`quillmoor.windowLifecycle.onPrepareContextRelease(() => true)`);
    expect(await window.requestContextRelease('update')).toBe(true);

    // The server keys the current folder on the window id the route handler adds.
    const openProject = `fetch('/api/projects/open', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: ${JSON.stringify(e2e.projectDir)} }),
    }).then((r) => r.json())`;
    const currentFolder = `fetch('/api/projects').then((r) => r.json()).then((s) => s.current?.path ?? null)`;
    expect(await page.evaluate(openProject)).toMatchObject({ current: { path: e2e.projectDir } });
    expect(await page.evaluate(currentFolder)).toBe(e2e.projectDir);
    // Opened after the first window has its project: if both shared an id, this one would report
    // that folder instead of null.
    const other = await e2e.openWindow();
    expect(await other.page.evaluate(currentFolder)).toBeNull();
  });
});
