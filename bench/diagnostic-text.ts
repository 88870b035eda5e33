// By hand: `npx tsx bench/diagnostic-text.ts`. Times the credential filter on
// inputs built to make a backtracking pattern rescan long runs, and prints each
// one's time per unit as a ratio against plain prose of similar length (the
// baseline). A linear filter keeps every ratio near 1; a rescanning one grows
// with the input's length.
import { diagnosticText } from '../shared/protocols/diagnostics.js';

const baseline = { name: 'plain prose', text: 'Could not open the file. '.repeat(8_000) };

const inputs: Record<string, string> = {
  'web address with many colons, no @': `http://${'a:'.repeat(50_000)}`,
  'repeated data: prefixes': 'data:'.repeat(40_000),
  'private-key begin markers without end': '-----BEGIN PRIVATE KEY-----'.repeat(40_000),
  'cookie header over many line breaks': `cookie:${'\n'.repeat(200_000)}`,
  'bearer words without token': 'bearer '.repeat(30_000),
  'token-like runs without dots': 'eyJa-'.repeat(50_000),
};

function msPerUnit(text: string): number {
  // Best of three, so that one garbage collection does not decide the figure.
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    diagnosticText(text, Number.MAX_SAFE_INTEGER);
    best = Math.min(best, performance.now() - started);
  }
  return best / text.length;
}

const reference = msPerUnit(baseline.text);
console.log(`baseline: ${baseline.name} (${baseline.text.length} units)`);
for (const [name, text] of Object.entries(inputs)) {
  console.log(`${name} (${text.length} units): ${(msPerUnit(text) / reference).toFixed(2)}x baseline per unit`);
}
