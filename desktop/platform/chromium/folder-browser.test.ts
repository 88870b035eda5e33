/*
 * Exercises the folder chooser's file system side on a real temporary home folder: listing,
 * completing, checking and creating folders, and the side list. Some groups call the
 * folder-browser functions directly. Others go through answerFolderChooser with a recording
 * context, to see which requests end the choice and which only answer the page. The tree is shared
 * by all tests and new folders are left in it, so those go inside Documents, where they do not
 * change the listing of the home folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFolderChooser } from './folder-answers.js';
import { checkChosenFolder, completeFolderPath, createFolder, folderPlaces, listFolder } from './folder-browser.js';

// A home folder of real folders, files, a hidden folder and links, as the chooser page browses it.
// Made when the file loads: the case tables below name paths in it.
const home = mkdtempSync(path.join(tmpdir(), 'quillmoor-chooser-'));

beforeAll(() => {
  // Parents come before their children, as mkdirSync is not recursive here: "notes" has to exist
  // before "notes/2024".
  for (const folder of ['Documents', 'Downloads', 'notes', 'notes/2024', 'Notes Old', '.config', 'project-b']) {
    mkdirSync(path.join(home, folder));
  }
  writeFileSync(path.join(home, 'notes.md'), '# a file beside its folder\n');
  // One link to a folder, one to a file and one to nothing: only the first may be listed,
  // completed or chosen.
  symlinkSync(path.join(home, 'notes'), path.join(home, 'linked-notes'));
  symlinkSync(path.join(home, 'notes.md'), path.join(home, 'linked-file'));
  symlinkSync(path.join(home, 'gone'), path.join(home, 'broken-link'));
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('listing a place', () => {
  it('lists folders and links to folders only, hidden ones left out, in reading order', async () => {
    // "notes" stands before "Notes Old" and after "linked-notes", so capitals do not sort first as
    // they would in plain string order. A linked folder keeps the link's own path, not its
    // target's.
    expect(await listFolder('~', home)).toEqual({
      kind: 'listing',
      path: home,
      parent: path.dirname(home),
      folders: ['Documents', 'Downloads', 'linked-notes', 'notes', 'Notes Old', 'project-b'].map((name) => ({
        name,
        path: path.join(home, name),
      })),
      truncated: false,
    });
  });

  it('has no parent above the root', async () => {
    // path.dirname('/') is '/' again, so the root needs null to tell the page that there is
    // nothing further up.
    expect(await listFolder('/', home)).toMatchObject({ kind: 'listing', path: '/', parent: null });
  });

  it.each([
    ['a relative path', 'notes', 'Type the full path of the folder, beginning with "/" or "~/".'],
    ['a missing folder', '~/missing', 'No folder exists at that path. Check the path and try again.'],
    ['a file', '~/notes.md', 'That path is a file, not a folder. Type the path of a folder.'],
  ])('answers %s with a sentence', async (_case, text, message) => {
    expect(await listFolder(text, home)).toEqual({ kind: 'error', message });
  });
});

describe('completing a typed path', () => {
  // Matching minds case: "~/no" offers notes but not Notes Old, and "~/No" the reverse. An offer
  // keeps the start as typed, "~" included, and ends in a separator, so the next completion
  // carries on inside that folder.
  it.each([
    ['folders that begin so, as typed', '~/no', ['~/notes/']],
    ['case as typed', '~/No', ['~/Notes Old/']],
    ['every visible folder after a separator', `${home}/notes/`, [`${home}/notes/2024/`]],
    ['hidden folders once a dot is typed', '~/.c', ['~/.config/']],
    ['links to folders, not to files', '~/linked', ['~/linked-notes/']],
    ['nothing for text without a separator', 'notes', []],
    ['nothing inside a missing folder', '~/missing/a', []],
  ])('offers %s', async (_case, text, completions) => {
    expect(await completeFolderPath(text, home)).toEqual({ kind: 'completions', completions });
  });
});

describe('the folder chosen', () => {
  // The answer is an absolute path with "~" expanded and the outer spaces and last separator gone.
  // A link is answered as itself, not resolved. The argument may be of any type, so 42 gets the
  // same sentence as blank text.
  it.each([
    ['a folder under the home folder', '  ~/notes/2024/ ', { path: path.join(home, 'notes', '2024') }],
    ['a link to a folder', `${home}/linked-notes`, { path: path.join(home, 'linked-notes') }],
    ['a file', '~/notes.md', { error: 'That path is a file, not a folder. Type the path of a folder.' }],
    ['a broken link', '~/broken-link', { error: 'No folder exists at that path. Check the path and try again.' }],
    ['blank text', '   ', { error: 'Type the path of a folder, then choose it.' }],
    ['not text', 42, { error: 'Type the path of a folder, then choose it.' }],
  ])('takes or refuses %s', async (_case, text, expected) => {
    expect(await checkChosenFolder(text, home)).toEqual(expected);
  });
});

/**
 * Both callbacks write to one list, so a test can check their order and number together, and an
 * empty list means that the choice is still open.
 */
function context(canCreate = false) {
  const seen: string[] = [];
  const choose = (folder: string) => seen.push(`chose ${folder}`);
  return { seen, home, canCreate, choose, cancel: () => seen.push('cancel') };
}

describe("the chooser page's requests", () => {
  // The missing folder only gets an error, so the same context can go on to a good choice.
  // answerFolderChooser does not remember that a choice has ended: the two later requests each
  // reach cancel.
  it('ends the choice only on an existing folder, on Cancel, or when the window goes', async () => {
    const asked = context();
    expect(await answerFolderChooser({ kind: 'choose', path: '~/missing' }, asked)).toMatchObject({ kind: 'error' });
    expect(asked.seen).toEqual([]);
    expect(await answerFolderChooser({ kind: 'choose', path: '~/notes' }, asked)).toEqual({ kind: 'chosen' });
    expect(await answerFolderChooser({ kind: 'cancel' }, asked)).toBeNull();
    expect(await answerFolderChooser(undefined, asked)).toBeNull();
    expect(asked.seen).toEqual([`chose ${path.join(home, 'notes')}`, 'cancel', 'cancel']);
  });

  // All of these fail the schema before their kind is looked at, so neither callback runs. The
  // last text is 4097 characters long with its leading slash.
  it.each([
    ['an unknown kind', { kind: 'read', path: '/etc/passwd' }],
    ['an extra member', { kind: 'list', path: '~', hidden: true }],
    ['a path of another type', { kind: 'list', path: ['/'] }],
    ['an over-long path', { kind: 'complete', text: `/${'a'.repeat(4096)}` }],
  ])('refuses %s, and the choice goes on', async (_case, request) => {
    const asked = context();
    expect(await answerFolderChooser(request, asked)).toEqual({
      kind: 'error',
      message: 'The folder window asked for something it may not. Cancel, then open the folder again.',
    });
    expect(asked.seen).toEqual([]);
  });
});

describe('making a folder', () => {
  it('makes one new folder inside an existing one and answers its path, never reusing one', async () => {
    expect(await createFolder('~/Documents', 'Novel', home)).toEqual({
      kind: 'created',
      path: path.join(home, 'Documents', 'Novel'),
    });
    // Listing the new folder proves that it is really on disk and starts out empty.
    expect(await listFolder('~/Documents/Novel', home)).toMatchObject({ kind: 'listing', folders: [] });
    expect(await createFolder('~/Documents', 'Novel', home)).toEqual({
      kind: 'error',
      message: 'Something with that name is already there. Choose another name.',
    });
  });

  // The name has to be a single plain step: a separator or ".." would place the folder somewhere
  // other than directly inside the one named.
  it.each([
    ['a blank name', '~', '  ', 'Type a name for the new folder.'],
    ['a name with a separator', '~', 'a/b', 'A folder name cannot hold "/". Type a name without it.'],
    ['a name that climbs', '~/notes', '..', 'Choose a name other than "." or "..".'],
    ['a missing parent', '~/missing', 'x', 'The folder to make it in is gone. Go up, then try again.'],
    ['a file as parent', '~/notes.md', 'x', 'The folder to make it in is a file. Go up, then try again.'],
  ])('refuses %s with a sentence and makes nothing', async (_case, folder, name, message) => {
    expect(await createFolder(folder, name, home)).toEqual({ kind: 'error', message });
    // This matters for the missing parent: a recursive make would have created ~/missing on the
    // way to "x".
    expect(await listFolder('~/missing', home)).toMatchObject({ kind: 'error' });
  });

  it('offers a typed missing folder whose parent exists, only where the asker allows new folders', async () => {
    // Only the quoted name is matched, so the rest of the sentence can be reworded without
    // breaking this test.
    const offer = { kind: 'error', message: expect.stringContaining('"Ghost Stories"') };
    const where = { name: 'Ghost Stories', in: path.join(home, 'Documents') };
    const allowed = context(true);
    expect(await answerFolderChooser({ kind: 'list', path: '~/Documents/Ghost Stories' }, allowed)).toEqual({
      ...offer,
      creatable: where,
    });
    // Choosing takes another route to the same offer: the folder check fails first, then
    // offerToCreate is asked. That it is still offered shows the listing above made nothing, and
    // the last slash does not change the name.
    expect(await answerFolderChooser({ kind: 'choose', path: '~/Documents/Ghost Stories/' }, allowed)).toEqual({
      ...offer,
      creatable: where,
    });
    // Two levels missing: nothing is offered, as one folder is made at a time.
    expect(await answerFolderChooser({ kind: 'list', path: '~/missing/deeper' }, allowed)).toEqual({
      kind: 'error',
      message: 'No folder exists at that path. Check the path and try again.',
    });
    expect(
      await answerFolderChooser({ kind: 'create', in: '~/Documents', name: 'Ghost Stories' }, allowed),
    ).toMatchObject({ kind: 'created' });
    // Making a folder does not choose it: the page still has to send a choose request.
    expect(allowed.seen).toEqual([]);

    // Without leave to create, the offer is left out, and a create request sent anyway is refused
    // in answerFolderChooser itself, so the rule does not depend on what the page shows.
    const refused = context(false);
    expect(await answerFolderChooser({ kind: 'list', path: '~/Documents/Other' }, refused)).not.toHaveProperty(
      'creatable',
    );
    expect(await answerFolderChooser({ kind: 'create', in: '~/Documents', name: 'Other' }, refused)).toMatchObject({
      message: 'The folder window asked for something it may not. Cancel, then open the folder again.',
    });
    expect(await listFolder('~/Documents/Other', home)).toMatchObject({ kind: 'error' });
  });
});

describe('the side list', () => {
  it('puts Home first with its usual folders, and lists favourite and recent projects that still exist', async () => {
    // Two of the four projects drop out: "removed" was never made, and the relative path is left
    // out even though it is a favourite. The other two are split by their `favorite` flag and
    // named after their last path part.
    const places = await folderPlaces(home, [
      { path: path.join(home, 'project-b'), favorite: true },
      { path: path.join(home, 'notes'), favorite: false },
      { path: path.join(home, 'removed'), favorite: false },
      { path: 'relative/path', favorite: true },
    ]);
    expect(places).toEqual({
      places: [
        { name: 'Home', path: home },
        { name: 'Documents', path: path.join(home, 'Documents') },
        { name: 'Downloads', path: path.join(home, 'Downloads') },
        { name: 'Computer', path: '/' },
      ],
      favourites: [{ name: 'project-b', path: path.join(home, 'project-b') }],
      recent: [{ name: 'notes', path: path.join(home, 'notes') }],
    });
  });
});
