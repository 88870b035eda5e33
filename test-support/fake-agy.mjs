// An Antigravity CLI stand-in for its two listings: `--output-format json
// models` and `--output-format json -p /model`. The scenario file gives each
// one's {status, stdout, stderr}; a missing entry exits 2 with a usage line.
import { readFileSync } from 'node:fs';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
const line = args.join(' ');
const answer =
  line === '--output-format json models'
    ? scenario.models
    : line === '--output-format json -p /model'
      ? scenario.current
      : undefined;
if (answer === undefined) {
  process.stderr.write(`usage: agy [options] <command>\n`);
  process.exit(2);
}
if (answer.stderr) process.stderr.write(answer.stderr);
process.stdout.write(answer.stdout ?? '', () => process.exit(answer.status ?? 0));
