// A Claude, Codex or Antigravity CLI stand-in for the setup runs: `--version`,
// the sign-in status (Claude `auth status`, Codex `login status`, Antigravity's
// usage listing) and the browser sign-in (Claude `auth login`, Codex `login`,
// Antigravity with no arguments). The scenario file gives each answer; while
// the file named by `signedInFile` exists the status says signed in. Every run
// appends its arguments to `<scenario>.calls`. An answer with `holdFile` is
// given once that file exists, as a CLI busy until the test lets it go.
import { appendFileSync, existsSync, readFileSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
const line = args.join(' ');
appendFileSync(`${scenarioFile}.calls`, `${line}\n`);

function answer(reply) {
  const give = () =>
    setTimeout(() => {
      if (reply.stderr) process.stderr.write(reply.stderr);
      process.stdout.write(reply.stdout ?? '', () => process.exit(reply.status ?? 0));
    }, reply.delayMs ?? 0);
  if (reply.holdFile === undefined) return give();
  // The folder is watched before the file is looked for, so that a release between the two is seen.
  const watcher = watch(path.dirname(reply.holdFile), () => {
    if (existsSync(reply.holdFile)) {
      watcher.close();
      give();
    }
  });
  if (existsSync(reply.holdFile)) {
    watcher.close();
    give();
  }
}

const signedIn = () => scenario.signedInFile !== undefined && existsSync(scenario.signedInFile);

if (line === '--version') {
  answer(scenario.version ?? { stdout: '1.2.3\n' });
} else if (line === 'auth status' || line === 'login status' || line === '--output-format json -p /usage') {
  answer(signedIn() ? (scenario.signedIn ?? { stdout: 'Logged in\n' }) : scenario.status);
} else if (line === 'auth login' || line === 'login' || line === '') {
  const login = scenario.login ?? {};
  writeFileSync(`${scenarioFile}.pid`, String(process.pid));
  if (login.print) process.stdout.write(login.print);
  if (login.hang) {
    // Waits like a CLI whose browser page is open, until it is ended.
    setInterval(() => {}, 1000);
  } else {
    setTimeout(() => process.exit(login.status ?? 0), 20);
  }
} else {
  process.stderr.write(`usage: agent [options] <command>\n`);
  process.exit(2);
}
