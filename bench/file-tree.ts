// By hand: `npx tsx bench/file-tree.ts`. Builds a 50,000-file listing of nested
// folders and times building the tree and its visible rows (every folder
// expanded, the worst case). Its peer, the floor: the work any tree of these
// files must do, in its plainest form: each path put under its folder, and each
// folder's entries sorted with the same collator (a sort of all 50,000 paths at
// once would cost more than that, and flatter the tree). Each is run 11 times,
// interleaved; min/median/max and the ratio of the medians. Then, when a Chromium is found,
// it times the Files panel in a page: from the listing's arrival to its first
// 240 rows against drawing 240 plain buttons, and an unchanged refetch (the
// 5-second refresh) against the same baseline, and says whether the refetch
// rebuilt the tree.
import { buildFileTree, visibleTreeRows } from '../renderer/workspace/file-tree.js';
import type { FolderListing } from '../renderer/client/files-client.js';
import { median, spread } from './bench-support.js';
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

const RUNS = 11;

/** Each piece of work timed `RUNS` times, the pieces taking turns so that a slower moment weighs on all. */
function interleaved(works: Record<string, () => unknown>): Record<string, number[]> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(works).map((name) => [name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, work] of Object.entries(works)) {
      const started = performance.now();
      work();
      times[name]!.push(performance.now() - started);
    }
  }
  return times;
}

const listing = benchListing();
const expanded = Object.fromEntries(listing.folders.map((folder) => [folder.path, true as const]));
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const paths = listing.files.map((file) => file.path);

/** Every path under its folder, every folder's names in the collator's order. */
function groupedAndSorted(): Map<string, string[]> {
  const byFolder = new Map<string, string[]>();
  for (const entry of [...listing.folders.map((folder) => folder.path), ...paths]) {
    const cut = entry.lastIndexOf('/');
    const folder = cut < 0 ? '' : entry.slice(0, cut);
    const names = byFolder.get(folder);
    if (names === undefined) byFolder.set(folder, [entry.slice(cut + 1)]);
    else names.push(entry.slice(cut + 1));
  }
  for (const names of byFolder.values()) names.sort((a, b) => collator.compare(a, b));
  return byFolder;
}

const tree = buildFileTree(listing);
const times = interleaved({
  floor: groupedAndSorted,
  build: () => buildFileTree(listing),
  rows: () => visibleTreeRows(tree, expanded),
});
const ratio = (name: string) => (median(times[name]!) / median(times.floor!)).toFixed(2);
console.log(`${FILES} files in ${listing.folders.length} folders, ${RUNS} interleaved runs each`);
console.log(`floor, the paths grouped by folder and each folder sorted: ${spread(times.floor!)}`);
console.log(`buildFileTree: ${spread(times.build!)}, ${ratio('build')}x the floor`);
console.log(`visible rows, all expanded: ${spread(times.rows!)}, ${ratio('rows')}x the floor`);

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
