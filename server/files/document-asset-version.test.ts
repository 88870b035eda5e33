/*
 * Checks what makes the version of a page move and what leaves it alone. Each test writes a page
 * into a fresh project folder, takes its version, creates or removes files around it and compares.
 * The versions are opaque hashes, so the tests compare them with each other and check little more
 * than their form.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { rmSync } from '../../test-support/real-disk.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { fileStatVersionAsync } from './active-file-operations.js';
import { documentAssetVersionAsync } from './document-asset-version.js';

let project: ProjectFolder;

beforeEach(() => {
  project = createProjectFolder();
});

afterEach(() => {
  project.remove();
});

const version = (name: string) => project.run(() => documentAssetVersionAsync(nodeDisk, name));

describe('asset versions', () => {
  it('are the stat form for files that are not pages, and null when absent', async () => {
    project.write('image.png', 'png');
    expect(await version('image.png')).toBe(await project.run(() => fileStatVersionAsync(nodeDisk, 'image.png')));
    expect(await version('missing.html')).toBeNull();
  });

  it('change for a page when a local script it names is created or removed, in any letter case of the extension', async () => {
    // The script resolves against site/ and the stylesheet through the /__project__/ prefix, so
    // both land in the same folder. The rel value counts because it is split at whitespace and
    // compared in lower case.
    project.write(
      'site/Page.HTML',
      '<script src="app.js"></script><link rel="Icon StyleSheet" href="/__project__/site/s.css">',
    );
    // Neither file exists yet: each is hashed with null as its version, which is why creating one
    // later shows.
    const missing = await version('site/Page.HTML');
    expect(missing).toMatch(/^html:[0-9a-f]{64}$/);
    project.write('site/app.js', 'run()');
    const created = await version('site/Page.HTML');
    expect(created).not.toBe(missing);
    project.write('site/s.css', 'p{}');
    expect(await version('site/Page.HTML')).not.toBe(created);
    // Removal turns the entry for s.css back to null, so the hashed data equals that of `created`
    // again.
    rmSync(project.abs('site/s.css'));
    expect(await version('site/Page.HTML')).toBe(created);
  });

  it('ignore references to other origins, above the project root, and non-stylesheet links', async () => {
    // From the page, ../../outside.js resolves to /outside.js, which lacks the project prefix. The
    // quoted tag is script text, not an element.
    project.write(
      'page.html',
      [
        '<script src="https://cdn.example.com/x.js"></script>',
        '<script src="../../outside.js"></script>',
        '<link rel="icon" href="icon.js">',
        '<script>var a = "<script src=inline.js>";</script>',
      ].join(''),
    );
    const before = await version('page.html');
    project.write('outside.js', 'x');
    project.write('icon.js', 'x');
    project.write('inline.js', 'x');
    // Only the page itself changes nothing here; none of these files counts.
    expect(await version('page.html')).toBe(before);
  });

  it('resolve every reference against the first base href', async () => {
    // The base applies even to the script before it: a.js means lib/a.js, and the second base is
    // ignored.
    project.write('page.html', '<script src="a.js"></script><base href="lib/"><base href="other/">');
    const before = await version('page.html');
    project.write('a.js', 'x');
    project.write('other/a.js', 'x');
    expect(await version('page.html')).toBe(before);
    project.write('lib/a.js', 'x');
    expect(await version('page.html')).not.toBe(before);
  });

  it('accept 256 distinct local references and refuse the 257th', async () => {
    const scripts = (count: number) =>
      Array.from({ length: count }, (_, i) => `<script src="s${i}.js"></script>`).join('');
    // The repeated s0.js adds nothing to the set of paths, so this page stays at exactly 256.
    project.write('ok.html', `${scripts(256)}<script src="s0.js"></script>`);
    project.write('over.html', scripts(257));
    expect(await version('ok.html')).toMatch(/^html:/);
    await expect(version('over.html')).rejects.toMatchObject({
      status: 413,
      message: 'HTML preview has too many local script and stylesheet references',
    });
  });
});
