// Builds the binding with the system's C compiler against the headers of the
// Node that runs this script. Any failure leaves no binding and exits 0: the
// app then publishes with a plain rename.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const output = path.join(here, 'build', 'rename_exchange.node');

function headerFolder() {
  // For /usr/local/bin/node the first candidate is /usr/local/include/node; the second uses the
  // prefix Node was configured with. The first folder that holds node_api.h wins.
  const candidates = [
    path.join(path.dirname(process.execPath), '..', 'include', 'node'),
    path.join(String(process.config.variables?.node_prefix ?? '/usr'), 'include', 'node'),
  ];
  return candidates.find((folder) => existsSync(path.join(folder, 'node_api.h')));
}

/**
 * Returns null on success, otherwise the reason as text for the warning below.
 */
function build() {
  if (process.platform !== 'linux') return 'this system has no exchange rename';
  const headers = headerFolder();
  if (headers === undefined) return 'no Node headers were found';
  mkdirSync(path.dirname(output), { recursive: true });
  // The compiler writes to a name of this process's own in the same folder, and the rename then
  // replaces the binding in one step, so a failed compile leaves no partial file under the final
  // name.
  const staging = `${output}.${process.pid}.tmp`;
  const compiler = process.env.CC || 'cc';
  try {
    execFileSync(
      compiler,
      [
        '-O2',
        '-fPIC',
        '-shared',
        '-Wall',
        '-DNODE_GYP_MODULE_NAME=rename_exchange',
        '-I',
        headers,
        '-o',
        staging,
        'src/rename_exchange.c',
      ],
      { cwd: here, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    renameSync(staging, output);
    return null;
  } catch (error) {
    rmSync(staging, { force: true });
    return `the compiler failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
}

const failure = build();
if (failure !== null) {
  // A binding from an earlier build goes too, so index.cjs exports null instead of loading it.
  rmSync(output, { force: true });
  console.warn(`rename-exchange: not built: ${failure}. Saves will publish with a plain rename.`);
}
