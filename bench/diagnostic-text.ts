// By hand: `npx tsx bench/diagnostic-text.ts`. Times the credential filters
// (the diagnostics filter, and the bug-report redaction with its scan) on
// inputs built to make a backtracking pattern rescan long runs, and prints each
// one's time per unit as a ratio against plain prose of similar length (the
// baseline). A linear filter keeps every ratio near 1; a rescanning one grows
// with the input's length.
import { prepareBugReportText } from '../shared/bug-report-redaction.js';
import { diagnosticText } from '../shared/protocols/diagnostics.js';

const baseline = { name: 'plain prose', text: 'Could not open the file. '.repeat(8_000) };

const inputs: Record<string, string> = {
  'web address with many colons, no @': `http://${'a:'.repeat(50_000)}`,
  'repeated data: prefixes': 'data:'.repeat(40_000),
  'private-key begin markers without end': '-----BEGIN PRIVATE KEY-----'.repeat(40_000),
  'cookie header over many line breaks': `cookie:${'\n'.repeat(200_000)}`,
  'bearer words without token': 'bearer '.repeat(30_000),
  'token-like runs without dots': 'eyJa-'.repeat(50_000),
  'token starts after hyphens': '-eyJ'.repeat(50_000),
  'token starts after dots, parts too short': '.eyJaaaaaa'.repeat(20_000),
  'two-part tokens': 'eyJaaaaaaaaaa.bbbbbbbbbbbb '.repeat(8_000),
};

const filters: Record<string, (text: string) => unknown> = {
  'diagnostics filter': (text) => diagnosticText(text, Number.MAX_SAFE_INTEGER),
  'bug-report redaction and scan': (text) => prepareBugReportText(text, { homeDir: '/home/someone' }),
};

function msPerUnit(filter: (text: string) => unknown, text: string): number {
  // Best of three, so that one garbage collection does not decide the figure.
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    filter(text);
    best = Math.min(best, performance.now() - started);
  }
  return best / text.length;
}

for (const [filterName, filter] of Object.entries(filters)) {
  const reference = msPerUnit(filter, baseline.text);
  console.log(`${filterName}, baseline: ${baseline.name} (${baseline.text.length} units)`);
  for (const [name, text] of Object.entries(inputs)) {
    console.log(
      `  ${name} (${text.length} units): ${(msPerUnit(filter, text) / reference).toFixed(2)}x baseline per unit`,
    );
  }
}

// Growth with length: the same repeated marker at 135k, 270k and 540k characters.
// A linear filter doubles its time with each doubling of the input (ratio near 2).
const MARKER = '-----BEGIN PRIVATE KEY-----';
const sizes = [135_000, 270_000, 540_000];
for (const [filterName, filter] of Object.entries(filters)) {
  const times = sizes.map((size) => msPerUnit(filter, MARKER.repeat(Math.ceil(size / MARKER.length))) * size);
  const steps = times.slice(1).map((time, index) => (time / times[index]!).toFixed(2));
  console.log(
    `${filterName}, repeated begin markers: ${sizes.map((size, index) => `${size / 1000}k ${times[index]!.toFixed(1)} ms`).join(', ')}; ` +
      `time ratio per doubling ${steps.join(', ')} (goal: near 2, linear)`,
  );
}
