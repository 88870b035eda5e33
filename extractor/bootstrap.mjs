// Runs the extractor from its TypeScript source, so that a fresh clone needs
// only `npm ci`. Its files are found from this script's real location, never
// from the working folder.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const folder = path.dirname(realpathSync(fileURLToPath(import.meta.url)));
register();
await import(pathToFileURL(path.join(folder, 'main.ts')).href);
