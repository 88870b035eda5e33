// The user's Downloads folder under the Chromium shell, found as the desktop's
// own file managers find it: `xdg-user-dir DOWNLOAD`, else ~/Downloads. The
// tool answers the home folder itself when no Downloads folder is configured,
// which is taken as none, so reports never land loose in the home folder.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { desktopChildEnvironment } from '../../child-environment.js';
import { findOnPath } from './executable.js';

const LOOKUP_LIMIT_MS = 5000;

export function findDownloadsFolder(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = path.join(home, 'Downloads');
  const tool = findOnPath(['xdg-user-dir'], env);
  if (tool === null) return fallback;
  let answer: string;
  try {
    answer = execFileSync(tool, ['DOWNLOAD'], {
      env: desktopChildEnvironment('systemQuery', env),
      encoding: 'utf8',
      timeout: LOOKUP_LIMIT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return fallback;
  }
  if (!path.isAbsolute(answer) || path.resolve(answer) === path.resolve(home)) return fallback;
  return answer;
}
