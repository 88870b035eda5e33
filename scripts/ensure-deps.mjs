// Installs the locked dependencies when node_modules is missing or does not
// hold what the lockfile names, so that `npm start` and `npm test` work on a
// fresh clone. What is installed is read from npm's own record of it
// (node_modules/.package-lock.json), never from file times: a checkout, a copy
// or a merge makes the lockfile newer without changing a package, and `npm ci`
// then would remove node_modules under whatever is running from it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { outOfDate } from './installed-deps.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
if (installed === undefined || outOfDate(readJson(join(root, 'package-lock.json')) ?? {}, installed).length > 0) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}
