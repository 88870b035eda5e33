// By hand: `npx tsx bench/quick-open.ts`. Ranks 50,000 quick-open candidates
// (nested folders, realistic names) for queries of one to six characters and
// prints each as a ratio against a plain case-insensitive substring filter
// followed by a sort by name: the least any ranking must do to narrow and order
// the same list.
import { type QuickOpenCandidate, rankQuickOpenResults } from '../renderer/search/quick-open-ranking.js';

const COUNT = 50_000;
const WORDS = ['notes', 'draft', 'report', 'meeting', 'chapter', 'research', 'summary', 'budget', 'plan', 'review'];

function candidates(): QuickOpenCandidate[] {
  const list: QuickOpenCandidate[] = [];
  for (let index = 0; index < COUNT; index += 1) {
    const folder = `${WORDS[index % 10]}/${WORDS[(index >> 3) % 10]} ${index % 97}`;
    const name = `${WORDS[(index * 7) % 10]} ${index}.${index % 5 === 0 ? 'pdf' : 'md'}`;
    list.push({
      action: 'open',
      retrievalAccess: 'included',
      source: { folderPath: '/bench', path: `${folder}/${name}` },
    });
  }
  return list;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function substringBaseline(list: readonly QuickOpenCandidate[], query: string): QuickOpenCandidate[] {
  const needle = query.toLowerCase();
  return list
    .filter((candidate) => candidate.source.path.toLowerCase().includes(needle))
    .sort((a, b) => collator.compare(a.source.path, b.source.path));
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

const list = candidates();
console.log(`${COUNT} candidates`);
for (const query of ['r', 're', 'rep', 'repo', 'repor', 'report']) {
  const baseline = bestOf(5, () => substringBaseline(list, query));
  const ranking = bestOf(5, () => rankQuickOpenResults(list, query));
  const kept = rankQuickOpenResults(list, query).length;
  console.log(
    `query ${JSON.stringify(query).padEnd(9)} ranking ${ranking.toFixed(1)} ms, substring filter ${baseline.toFixed(1)} ms: ${(ranking / baseline).toFixed(2)}x (${kept} kept)`,
  );
}
