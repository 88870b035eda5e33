import { Console } from 'node:console';

// Standard output of the tool server carries protocol messages only: one stray
// line from any module would corrupt the client's stream. Imported first by the
// entry, so that it runs before every other module (ESM evaluates imports in
// order), and every console output method writes to standard error instead.

const toStandardError = new Console({ stdout: process.stderr, stderr: process.stderr });

for (const method of ['log', 'info', 'warn', 'debug', 'trace'] as const) {
  console[method] = toStandardError[method].bind(toStandardError);
}
