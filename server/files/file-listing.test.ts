/*
 * Runs the listings and walks against a real project folder on disk and pins which entries each
 * lets through. One shared fixture goes through the sidebar listing, the immediate listing and the
 * Markdown walk, whose differing results show where their rules part. Other tests cover listings
 * kept between calls, which need the clock moved ahead first, and temporary files left by a killed
 * process. Each test gets its own folder, and real time is restored before that folder is removed.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from '../../test-support/real-disk.js';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  listFilesAndFoldersAsync,
  listImmediateDirectoryAsync,
  listIndexableTextFilesUnderAsync,
  walkMarkdownSourcesAsync,
} from './file-listing.js';

let project: ProjectFolder;

beforeEach(() => {
  project = createProjectFolder();
});

afterEach(() => {
  vi.useRealTimers();
  project.remove();
});

/** The clock moved on past the while in which a folder's change could still share its change time. */
function laterBy(ms: number): void {
  // Just Date is faked, so setImmediate and disk access run as usual. The faked clock then stands
  // still: a kept listing does not age during the test, and a changed folder shows through its
  // change time alone.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ms });
}

/**
 * Mode 000 does not stop root from reading, and Windows has no such permission bits; getuid is
 * missing there, hence the optional call.
 */
const canMakeUnreadable = process.platform !== 'win32' && process.getuid?.() !== 0;

/** A project with one of everything the three ways treat differently. */
function writeFixture(): void {
  // report_files and scan_files sit beside a document of the same stem and are left out of the
  // listings below; other_files has no such document and stays. The names with this process's id
  // look like saves still under way.
  for (const file of [
    'report.md',
    'report_files/img.png',
    'scan.pdf',
    'scan_files/page.png',
    'other_files/kept.md',
    'Notes.markdown',
    '.notes.md',
    '.scan.pdf.md',
    '.gitignore',
    '.schedules.json',
    '.DS_Store',
    '~$draft.docx',
    '.github/workflows/ci.yml',
    '.github/README.md',
    '.idea/workspace.xml',
    '.venv/lib.py',
    '.git/HEAD',
    'node_modules/pkg/index.js',
    'README.txt',
    'song.mp3',
    'data.csv',
    'archive.zip',
    'old.icloud',
    `.report.md.${process.pid}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`,
    `.qm-${process.pid}-0123456789ab.tmp`,
    '.report_files.tmp-123/x',
    'docs/guide.md',
    'docs/.hidden.md',
  ]) {
    project.write(file, 'x');
  }
  mkdirSync(project.abs('empty'));
  // The link points back at the project root, so a walk that followed it would go round in
  // circles.
  symlinkSync(project.root, project.abs('loop'));
}

describe('workspace listing', () => {
  it('follows the hidden-file rules and never enters links or excluded folders', async () => {
    writeFixture();
    const hidden = await project.run(() => listFilesAndFoldersAsync(nodeDisk, { showHidden: false }));
    expect(hidden.files.map((file) => file.name)).toEqual([
      '.github/README.md',
      '.github/workflows/ci.yml',
      '.gitignore',
      'Notes.markdown',
      'README.txt',
      'archive.zip',
      'data.csv',
      'docs/guide.md',
      'loop',
      'old.icloud',
      'other_files/kept.md',
      'report.md',
      'scan.pdf',
      'song.mp3',
    ]);
    // node_modules is named but not entered, while .venv and .git are not even named unless hidden
    // entries are shown.
    expect(hidden.folders).toEqual([
      { path: '.github' },
      { path: '.github/workflows' },
      { path: 'docs' },
      { path: 'empty' },
      { path: 'node_modules', kind: 'excluded' },
      { path: 'other_files' },
    ]);
    expect(hidden.files.find((file) => file.name === 'loop')).toMatchObject({
      entryKind: 'symlink',
      format: 'generic',
    });
    expect(hidden.files.find((file) => file.name === 'old.icloud')).toMatchObject({ entryKind: 'cloud-placeholder' });
    // An ordinary file carries no entryKind; the size is the single byte the fixture writes.
    expect(hidden.files.find((file) => file.name === 'report.md')).toEqual({
      name: 'report.md',
      format: 'md',
      size: 1,
    });

    const shown = await project.run(() => listFilesAndFoldersAsync(nodeDisk, { showHidden: true }));
    const names = shown.files.map((file) => file.name);
    expect(names).toContain('.idea/workspace.xml');
    expect(names).toContain('.schedules.json');
    // Showing hidden entries still does not open excluded folders: .venv appears as a folder, its
    // contents do not.
    expect(names.some((name) => name.startsWith('.git/') || name.startsWith('.venv/'))).toBe(false);
    expect(shown.folders).toContainEqual({ path: '.venv', kind: 'excluded' });
    expect(shown.folders).toContainEqual({ path: '.idea' });
  });

  it('sorts by code units', async () => {
    // The order follows from '-' (0x2D), '.' (0x2E) and '/' (0x2F): a-b.md comes before a-b/x.md,
    // and both before a.md, which comes before a/b/y.md.
    for (const file of ['a.md', 'a/c.md', 'a-b.md', 'a-b/x.md', 'a/b/y.md']) project.write(file, 'x');
    const listing = await project.run(() => listFilesAndFoldersAsync(nodeDisk));
    expect(listing.files.map((file) => file.name)).toEqual(['a-b.md', 'a-b/x.md', 'a.md', 'a/b/y.md', 'a/c.md']);
    expect(listing.folders.map((folder) => folder.path)).toEqual(['a', 'a-b', 'a/b']);
  });

  it('lists a folder afresh after each change, though the one before was kept', async () => {
    project.write('notes/a.md', 'x');
    project.write('notes/deep/b.md', 'x');
    const names = async () =>
      (await project.run(() => listFilesAndFoldersAsync(nodeDisk))).files.map((file) => file.name);
    // Listings of folders last changed long ago are kept; their next change moves their change time.
    laterBy(2_100);
    expect(await names()).toEqual(['notes/a.md', 'notes/deep/b.md']);
    // The second call can be answered from what the first one kept and must give the same names.
    expect(await names()).toEqual(['notes/a.md', 'notes/deep/b.md']);
    // Adding c.md moves the change time of notes/deep but not of notes; removing a.md moves that
    // of notes. Both levels have to be noticed on their own.
    project.write('notes/deep/c.md', 'x');
    rmSync(project.abs('notes/a.md'));
    expect(await names()).toEqual(['notes/deep/b.md', 'notes/deep/c.md']);
    rmSync(project.abs('notes/deep'), { recursive: true });
    expect(await names()).toEqual([]);
  });

  it('gives the event loop turns while a kept listing looks at many folders', async () => {
    for (let index = 0; index < 600; index += 1) project.write(`folder ${index}/note.md`, 'x');
    laterBy(2_100);
    // Fills the kept listings first, so that the turns counted below belong to a listing that
    // finds them ready.
    await project.run(() => listFilesAndFoldersAsync(nodeDisk));
    let turns = 0;
    let ticking = true;
    // Each turn of the event loop counts once and books the next. A listing that held the thread
    // from start to end would leave the count at 0.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const listing = await project.run(() => listFilesAndFoldersAsync(nodeDisk));
    ticking = false;
    expect(listing.files).toHaveLength(600);
    expect(turns).toBeGreaterThan(1);
  });

  it.runIf(canMakeUnreadable)('reports an unreadable folder instead of failing', async () => {
    project.write('locked/inside.md', 'x');
    chmodSync(project.abs('locked'), 0o000);
    try {
      const listing = await project.run(() => listFilesAndFoldersAsync(nodeDisk));
      expect(listing).toEqual({ files: [], folders: [{ path: 'locked', kind: 'unreadable' }] });
    } finally {
      // Without its permissions back, the folder could not be emptied when the project is removed.
      chmodSync(project.abs('locked'), 0o700);
    }
  });
});

describe('immediate listing', () => {
  it('lists visible folders before readable documents, by locale', async () => {
    writeFixture();
    // These add folders without a visible document directly inside. They are listed all the same,
    // except tmp-only, which is absent from the expected entries.
    for (const file of ['Beta.md', 'alpha.md', 'audio-only/a.mp3', 'only-hidden/.x.md', 'deep/more/paper.pdf']) {
      project.write(file, 'x');
    }
    project.write('tmp-only/draft.md.tmp', 'x');
    const entries = await project.run(() => listImmediateDirectoryAsync(nodeDisk));
    // By code units Beta.md would come first, as 'B' (0x42) is below 'a' (0x61); by locale
    // alpha.md does.
    expect(entries.map((entry) => `${entry.type}:${entry.name}`)).toEqual([
      'directory:audio-only',
      'directory:deep',
      'directory:docs',
      'directory:empty',
      'directory:only-hidden',
      'directory:other_files',
      'file:alpha.md',
      'file:Beta.md',
      'file:Notes.markdown',
      'file:README.txt',
      'file:report.md',
      'file:scan.pdf',
    ]);
    expect(await project.run(() => listImmediateDirectoryAsync(nodeDisk, 'audio-only'))).toEqual([]);
    expect(await project.run(() => listImmediateDirectoryAsync(nodeDisk, 'docs'))).toEqual([
      { name: 'guide.md', path: 'docs/guide.md', type: 'file', format: 'md', size: 1 },
    ]);
  });

  it('fails for a missing folder and for a file', async () => {
    project.write('file.md', 'x');
    await project.run(async () => {
      // A missing folder passes on the file system's ENOENT; an existing path that is a file gets
      // the listing's own message.
      await expect(listImmediateDirectoryAsync(nodeDisk, 'missing')).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(listImmediateDirectoryAsync(nodeDisk, 'file.md')).rejects.toThrow('directory not found');
    });
  });
});

describe('walks', () => {
  it('gather indexable text with derived notes, leaving out oversized and undecodable files', async () => {
    writeFixture();
    // One byte over 8 MiB, all of it valid text, so size alone keeps it out. The byte 0xff below
    // never occurs in UTF-8.
    project.write('docs/big.md', Buffer.alloc(8 * 1024 * 1024 + 1, 0x61));
    project.write('docs/bad.txt', Buffer.from([0xff]));
    project.write('docs/.scan.pdf.md', 'derived');
    project.write('docs/data.json', '{}');
    // Unlike the listings, this walk returns dot-named notes too, and names them from the project
    // root, not from docs.
    const files = await project.run(() => listIndexableTextFilesUnderAsync(nodeDisk, 'docs'));
    expect(files).toEqual([
      { name: 'docs/.hidden.md', content: 'x' },
      { name: 'docs/.scan.pdf.md', content: 'derived' },
      { name: 'docs/data.json', content: '{}' },
      { name: 'docs/guide.md', content: 'x' },
    ]);
    await expect(project.run(() => listIndexableTextFilesUnderAsync(nodeDisk, 'nowhere'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('visit only visible Markdown sources', async () => {
    writeFixture();
    const seen: string[] = [];
    await walkMarkdownSourcesAsync(nodeDisk, project.root, (relativePath) => {
      seen.push(relativePath);
    });
    // Sorted here because the order of visits is not part of the check. .github/README.md is not
    // visited, though the sidebar listing shows it.
    expect(seen.sort()).toEqual(['Notes.markdown', 'docs/guide.md', 'other_files/kept.md', 'report.md']);
  });
});

describe('leftovers of killed saves', () => {
  it('removes temporary siblings of a killed process when the folder is listed or opened, never a live one', async () => {
    project.write('sub/note.md', '# note');
    // A child that starts a save the way the server does, then is killed mid-way.
    const child = spawn(
      process.execPath,
      [path.join(import.meta.dirname, '../../test-support/half-saved-child.mjs'), project.root, project.abs('sub')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first output is the sign to kill the child. SIGKILL leaves it no chance to clean up, and
    // waiting for the exit makes sure its process id is no longer running.
    await once(child.stdout, 'data');
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The first name belongs to this running process and must survive. The second has the dead
    // child's id but no UUID, so it does not count as a save's temporary file.
    const live = project.abs(`.note.md.${process.pid}.${randomUUID()}.tmp`);
    const foreign = project.abs(`.note.md.${child.pid}.not-a-uuid.tmp`);
    writeFileSync(live, 'saving');
    writeFileSync(foreign, 'x');
    const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.includes(`.${child.pid}.`));
    expect(leftovers(project.abs('sub'))).toHaveLength(1);
    await project.run(() => listImmediateDirectoryAsync(nodeDisk, 'sub'));
    expect(leftovers(project.abs('sub'))).toEqual([]);
    await project.run(() => listFilesAndFoldersAsync(nodeDisk));
    // The filter looks for the child's id, so the live file never appears in this list and needs
    // its own check below.
    expect(leftovers(project.root)).toEqual([path.basename(foreign)]);
    expect(existsSync(live)).toBe(true);
  });
});
