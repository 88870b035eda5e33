// By hand: `npx tsx bench/file-tree.ts`. Builds a 50,000-file listing of nested
// folders and times building the tree and its visible rows (every folder
// expanded, the worst case) against sorting the same paths with the same
// collator: the ordering any tree must pay for. Then, when a Chromium is found,
// it times the Files panel in a page: from the listing's arrival to its first
// 240 rows against drawing 240 plain buttons, and an unchanged refetch (the
// 5-second refresh) against the same baseline, and says whether the refetch
// rebuilt the tree.
import { buildFileTree, visibleTreeRows } from '../renderer/workspace/file-tree.js';
import type { FolderListing } from '../renderer/client/files-client.js';
import { timeFilesPanel } from './file-tree-page.js';

const FILES = 50_000;

function benchListing(): FolderListing {
  const files: FolderListing['files'] = [];
  const folders = new Set<string>();
  for (let index = 0; index < FILES; index += 1) {
    const top = `Area ${index % 20}`;
    const middle = `${top}/Topic ${(index >> 4) % 25}`;
    const deep = `${middle}/Part ${(index >> 9) % 10}`;
    folders.add(top).add(middle).add(deep);
    files.push({
      availability: 'available',
      format: 'md',
      kind: 'regular',
      path: `${deep}/Note ${index}.md`,
      size: 100,
    });
  }
  return {
    files,
    folders: [...folders].map((path) => ({ kind: 'normal' as const, path })),
    folderName: 'Bench',
    showHiddenFiles: false,
  };
}

function bestOf(runs: number, work: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const listing = benchListing();
const expanded = Object.fromEntries(listing.folders.map((folder) => [folder.path, true as const]));
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const paths = listing.files.map((file) => file.path);

const baseline = bestOf(5, () => [...paths].sort((a, b) => collator.compare(a, b)));
const build = bestOf(5, () => buildFileTree(listing));
const tree = buildFileTree(listing);
const rows = bestOf(5, () => visibleTreeRows(tree, expanded));
console.log(`${FILES} files in ${listing.folders.length} folders`);
console.log(`sorting the paths: ${baseline.toFixed(1)} ms (baseline)`);
console.log(`buildFileTree: ${build.toFixed(1)} ms, ${(build / baseline).toFixed(2)}x`);
console.log(`visible rows, all expanded: ${rows.toFixed(1)} ms, ${(rows / baseline).toFixed(2)}x`);
console.log(`tree and rows: ${((build + rows) / baseline).toFixed(2)}x`);

const page = await timeFilesPanel(listing);
if (page === null) {
  console.log('Files panel in Chromium: skipped, no Chromium found.');
} else {
  console.log(`240 plain buttons: ${page.buttons.toFixed(1)} ms (baseline)`);
  console.log(
    `Files panel, listing to 240 rows: ${page.firstRows.toFixed(1)} ms, ${(page.firstRows / page.buttons).toFixed(2)}x`,
  );
  console.log(
    `unchanged refetch: ${page.refetch.toFixed(1)} ms, ${(page.refetch / page.buttons).toFixed(2)}x; tree rebuilt: ${page.rebuilt ? 'yes' : 'no'}`,
  );
}
