/*
 * Checks how an HTML page finds, loads, edits and saves its JSON data file. One server, project
 * folder and source client serve the whole run, so each test writes into subfolders no other test
 * uses. A binding test puts its files on disk, opens the page through tabs of its own, then drives
 * the binding found on the page's runtime. Results are read from the binding's store, from the
 * tabs and from the text on disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RendererServer, startRendererServer } from '../../../../test-support/renderer-server.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import { createDocumentSourceApi, type DocumentSourceApi } from '../../../client/document-source-api.js';
import { createDocumentTabs } from '../../tabs/document-tabs.js';
import { createHttpTransport } from '../../../client/http-transport.js';
import { attachHtmlDataBinding, DATA_TEXTS, resolveHtmlDataSource } from './html-data-binding.js';
import type { HtmlDataBinding } from '../../core/html-data.js';

// Page bindings over real runtimes, the real source client and the server on
// a temporary project.

let server: RendererServer;
let folder: string;
let api: DocumentSourceApi;
/**
 * Shared by every set of tabs, so ids stay unique even when a test opens two pages through
 * separate sets.
 */
let nextTab = 0;

beforeAll(async () => {
  server = await startRendererServer();
  folder = await server.openProject('binding-window', 'Binding');
  api = createDocumentSourceApi(createHttpTransport(server.url, server.windowFetch('binding-window')));
});

afterAll(async () => {
  await server.close();
});

/**
 * Paths are relative to the project folder, and parent folders are made first because
 * writeFileSync creates none. Called after a load, it acts as a change from outside the app.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
  writeFileSync(path.join(folder, file), text);
}
const read = (file: string) => readFileSync(path.join(folder, file), 'utf8');

/**
 * The default is evaluated at call time, after beforeAll has set the folder. Another path makes
 * these tabs belong to a different project than the pages they open.
 */
function tabsFor(folderPath = folder) {
  return createDocumentTabs({
    api,
    bindPageData: attachHtmlDataBinding,
    createId: () => `tab-${++nextTab}`,
    createQueries: () => ({ cancel: () => {}, remove: () => {} }),
    folderPath,
    generation: 1,
    recordUsage: () => {},
  });
}

/**
 * The page is opened from the server's project even when the tabs belong elsewhere. The data
 * document is returned as a function because the store holds null until a load succeeds.
 */
async function openPage(page: string, tabs = tabsFor()) {
  const runtime = (await tabs.open({ folderPath: folder, path: page })) as DocumentRuntime;
  const binding = runtime.htmlData as HtmlDataBinding;
  expect(binding).toBeDefined();
  const data = () => binding.store.getState().document as DocumentRuntime;
  return { tabs, runtime, binding, data };
}

describe('resolveHtmlDataSource', () => {
  const page = { folderPath: '/p', path: 'notes/index.HTM' };
  it('binds the JSON file beside the page by default, and none for other files', () => {
    expect(resolveHtmlDataSource(page)).toEqual({ folderPath: '/p', path: 'notes/index.json' });
    expect(resolveHtmlDataSource({ folderPath: '/p', path: 'notes/a.md' })).toBeNull();
  });
  it.each(['./assets/data.json', 'assets/a/b.JSON'])('accepts %s', (given) => {
    expect(resolveHtmlDataSource(page, given)?.path).toBe(`notes/${given.replace(/^\.\//, '')}`);
  });
  // Each path breaks at least one rule: a parent or empty segment, no assets/ prefix, or a
  // forbidden character. The last is too long: 7 + 4100 + 5 = 4112 characters against a limit of
  // 4096.
  it.each([
    'assets/../x.json',
    'assets//x.json',
    'data.json',
    'assets/x.json?v=1',
    'assets/x%20y.json',
    'C:assets/x.json',
    'assets\\x.json',
    `assets/${'a'.repeat(4100)}.json`,
  ])('refuses %s', (given) => {
    expect(() => resolveHtmlDataSource(page, given)).toThrow(DATA_TEXTS.badPath);
  });
});

describe('HtmlDataBinding', () => {
  it('loads the default file, keeps to the first data file, and rewrites only the changed number', async () => {
    write('notes/index.HTM', '<p>page</p>');
    // The uneven spacing is deliberate: parsing and printing the whole file again would lose it,
    // so the final comparison proves that only the number was edited.
    const pretty = '{\n    "count": 1,\n    "list": [ 1, 2 ],\n    "name": "x"\n}\n';
    write('notes/index.json', pretty);
    const { binding } = await openPage('notes/index.HTM');
    await expect(binding.load()).resolves.toEqual({ count: 1, list: [1, 2], name: 'x' });
    await expect(binding.load('assets/other.json')).rejects.toThrow(DATA_TEXTS.otherFile);

    write('forms/page.html', '<p>form</p>');
    write('forms/assets/a.json', '{"a": 1}');
    const form = await openPage('forms/page.html');
    await expect(form.binding.load('assets/a.json')).resolves.toEqual({ a: 1 });
    await expect(form.binding.load('assets/b.json')).rejects.toThrow(DATA_TEXTS.otherFile);
    // The leading ./ is dropped before sources are compared, so this names the file already bound.
    // The call without a path below also stays with that file instead of falling back to
    // page.json.
    await expect(form.binding.load('./assets/a.json')).resolves.toEqual({ a: 1 });
    await expect(form.binding.load()).resolves.toEqual({ a: 1 });

    await binding.update(JSON.stringify({ count: 22, list: [1, 2], name: 'x' }));
    await binding.save();
    expect(read('notes/index.json')).toBe(pretty.replace('"count": 1', '"count": 22'));
  });

  it('loads a missing file as null and a save without update writes "null"', async () => {
    write('empty/index.html', '<p>x</p>');
    const { binding } = await openPage('empty/index.html');
    await expect(binding.load()).resolves.toBeNull();
    // There is no edit to write here, so this passes only because save treats an absent file as
    // unsaved.
    await binding.save();
    expect(read('empty/index.json')).toBe('null');
  });

  it('keeps unsaved edits of the JSON tab from the page and refuses updates meanwhile; its save reloads', async () => {
    write('shared/index.html', '<p>x</p>');
    write('shared/index.json', '{"n": 1}');
    const { tabs, binding, data } = await openPage('shared/index.html');
    await binding.load();
    const jsonTab = await tabs.open({ folderPath: folder, path: 'shared/index.json' });
    expect(jsonTab).toBe(data());
    // The tab and the binding share one runtime, so this edit is visible to the binding at once.
    // It is unsaved, so the revision stays 0, yet the text no longer matches what the page loaded
    // and its update is refused.
    data().change('{"n": 2}');
    expect(binding.store.getState().revision).toBe(0);
    await expect(binding.update('{"n": 3}')).rejects.toThrow(DATA_TEXTS.changed);
    expect(await data().save(api)).toBe(true);
    expect(binding.store.getState().revision).toBe(1);
    expect(read('shared/index.json')).toBe('{"n": 2}');
  });

  it('fails a conflicting save with its text and opens the JSON tab in conflict', async () => {
    write('clash/index.html', '<p>x</p>');
    write('clash/index.json', '{"n": 1}');
    const { tabs, binding, data, runtime } = await openPage('clash/index.html');
    await binding.load();
    // Rewriting the file after the load leaves the runtime holding an outdated version, which
    // makes the coming save conflict.
    write('clash/index.json', '{"n": 5}');
    await binding.update('{"n": 2}');
    await expect(binding.save()).rejects.toThrow(DATA_TEXTS.notSaved);
    const id = data().scope.id;
    expect(tabs.store.getState().tabs.map((tab) => tab.id)).toContain(id);
    expect(tabs.store.getState().activeTabId).toBe(id);
    expect(data().store.getState().editor?.save.kind).toBe('conflict');
    // Saving the page flushes its data first, so the unresolved conflict stops the page's own save
    // too.
    expect(await runtime.save(api)).toBe(false);
  });

  it("refuses every data operation for another project's page", async () => {
    write('other/index.html', '<p>x</p>');
    write('other/index.json', '{}');
    const { binding } = await openPage('other/index.html', tabsFor('/somewhere/else'));
    // The access check comes before the check for a loaded document, so update and save also fail
    // with this text and not with the request to reload.
    await expect(binding.load()).rejects.toThrow(DATA_TEXTS.notEditable);
    await expect(binding.update('{}')).rejects.toThrow(DATA_TEXTS.notEditable);
    await expect(binding.save()).rejects.toThrow(DATA_TEXTS.notEditable);
  });
});
