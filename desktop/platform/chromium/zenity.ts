// The desktop's own folder chooser where zenity is installed. zenity prints
// the chosen path and one line feed, and exits 1 when the user cancels.
import { execFile } from 'node:child_process';
import { desktopChildEnvironment } from '../../child-environment.js';
import type { FolderChoice, FolderChoiceOptions } from '../port.js';

export function chooseFolderWithZenity(
  command: string,
  options: FolderChoiceOptions,
  home: string,
): Promise<FolderChoice> {
  // The asked folder, else home: without one the chooser opens on its recent files, where a typed path is not taken.
  // A trailing separator opens the chooser inside the folder rather than beside it.
  const start = options.defaultPath === undefined || options.defaultPath === '' ? home : options.defaultPath;
  const args = [
    '--file-selection',
    '--directory',
    `--title=${options.title}`,
    `--filename=${start.endsWith('/') ? start : `${start}/`}`,
  ];
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: desktopChildEnvironment('dialog', process.env), encoding: 'utf8', windowsHide: true },
      (error, stdout) => {
        if (error === null) {
          const chosen = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
          resolve(chosen === '' ? { canceled: true, paths: [] } : { canceled: false, paths: [chosen] });
          return;
        }
        if (typeof error.code === 'number' && error.code === 1) {
          resolve({ canceled: true, paths: [] });
          return;
        }
        reject(new Error(`The folder chooser (${command}) failed: ${error.message}`));
      },
    );
  });
}
