import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// The browser the page tests drive: QUILLMOOR_CHROMIUM when set, else the
// first `chromium` (or `chromium-browser`) on PATH.

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ChromiumLookup {
  path?: string;
  /** Why none was found. */
  reason?: string;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env['QUILLMOOR_CHROMIUM'];
  if (configured !== undefined && configured !== '') {
    return executable(configured)
      ? { path: configured }
      : { reason: `QUILLMOOR_CHROMIUM (${configured}) is not an executable file` };
  }
  for (const directory of (env['PATH'] ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    for (const name of NAMES) {
      const candidate = path.join(directory, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { reason: 'no chromium on PATH and QUILLMOOR_CHROMIUM is not set' };
}
