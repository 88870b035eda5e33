// By hand: `npx tsx bench/diagnostic-text.ts`. Times the credential filter on
// inputs built to make a backtracking pattern rescan long runs; every line
// should stay in the low milliseconds except where noted.
import { diagnosticText } from '../shared/protocols/diagnostics.js';

const inputs: Record<string, string> = {
  'web address with many colons, no @': `http://${'a:'.repeat(50_000)}`,
  'repeated data: prefixes': 'data:'.repeat(40_000),
  'private-key begin markers without end': '-----BEGIN PRIVATE KEY-----'.repeat(40_000),
  'cookie header over many line breaks': `cookie:${'\n'.repeat(200_000)}`,
  'bearer words without token': 'bearer '.repeat(30_000),
  'token-like runs without dots': 'eyJa-'.repeat(50_000),
  'plain prose': 'Could not open the file. '.repeat(8_000),
};

for (const [name, text] of Object.entries(inputs)) {
  const started = performance.now();
  diagnosticText(text, Number.MAX_SAFE_INTEGER);
  console.log(`${name} (${text.length} units): ${(performance.now() - started).toFixed(1)} ms`);
}
