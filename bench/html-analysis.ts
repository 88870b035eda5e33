// By hand: `npx tsx bench/html-analysis.ts`. Times the HTML plain-text pass on
// 8 MiB pages built to make a closing-tag search rescan to the page's end for
// every unclosed tag, and prints each one's time per MiB as a ratio against an
// 8 MiB page of plain prose (the baseline). A linear scan keeps every ratio
// near a small constant; a rescanning one grows with the number of tags.
import { analyzeHtml } from '../server/preparation/html-analysis.js';

const MIB = 1024 * 1024;
const PAGE_BYTES = 8 * MIB;
const TAGS = 100_000;

function page(unit: string): string {
  return unit.repeat(Math.ceil(PAGE_BYTES / unit.length)).slice(0, PAGE_BYTES);
}

// 100000 unclosed tags, padded with prose to 8 MiB in all.
function unclosed(tag: string): string {
  const gap = 'x'.repeat(Math.floor(PAGE_BYTES / TAGS) - tag.length);
  return `${tag}${gap}`.repeat(TAGS).padEnd(PAGE_BYTES, 'x');
}

const baseline = { name: 'plain prose', html: page('<p>Could not open the file. It was moved.</p>\n') };

const inputs: Record<string, string> = {
  '100000 unclosed <script': unclosed('<script '),
  '100000 unclosed <h1': unclosed('<h1 '),
  '100000 unclosed <script and <h1': unclosed('<script <h1 '),
};

function msPerMib(html: string): number {
  // Best of three, so that one garbage collection does not decide the figure.
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    analyzeHtml(html);
    best = Math.min(best, performance.now() - started);
  }
  return best / (html.length / MIB);
}

const reference = msPerMib(baseline.html);
console.log(
  `baseline: ${baseline.name} (${(baseline.html.length / MIB).toFixed(1)} MiB), ${reference.toFixed(2)} ms per MiB`,
);
for (const [name, html] of Object.entries(inputs)) {
  const perMib = msPerMib(html);
  console.log(
    `${name} (${(html.length / MIB).toFixed(1)} MiB): ${perMib.toFixed(2)} ms per MiB, ${(perMib / reference).toFixed(2)}x baseline`,
  );
}
