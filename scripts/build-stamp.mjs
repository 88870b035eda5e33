// What the last build of each target read and wrote, so that a later build
// redoes only the targets whose inputs changed. The bundlers name the files
// they read; each is kept with its size, modification time and content hash.
// A file whose size and time are unchanged counts as unchanged; one whose time
// moved is hashed again, so a checkout or a touch alone rebuilds nothing. The
// build's own settings (its script, the package files, the compiler settings
// and this runtime) are one key: when it changes, every target is rebuilt.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FORMAT = 1;

/** @param {string} file */
function contentHash(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * @param {string} file
 * @returns {{ size: number, mtimeMs: number, hash: string } | undefined}
 */
function fingerprint(file) {
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return undefined;
    return { size: stat.size, mtimeMs: stat.mtimeMs, hash: contentHash(file) };
  } catch {
    return undefined;
  }
}

/**
 * @param {string} file
 * @param {{ size: number, mtimeMs: number, hash: string }} recorded
 */
function unchanged(file, recorded) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile() || stat.size !== recorded.size) return false;
  if (stat.mtimeMs === recorded.mtimeMs) return true;
  return contentHash(file) === recorded.hash;
}

/**
 * The key of the build's own settings: the files' hashes and the runtime's version.
 * @param {string} root
 * @param {readonly string[]} files relative to the root; a missing one counts as empty
 */
export function settingsKey(root, files) {
  const hash = createHash('sha256').update(`${FORMAT}\0${process.version}\0`);
  for (const file of files) {
    const absolute = path.join(root, file);
    hash.update(`${file}\0${existsSync(absolute) ? contentHash(absolute) : '-'}\0`);
  }
  return hash.digest('hex');
}

/**
 * A file path a bundler reported: a module id may carry a query, a virtual one
 * starts with a NUL; paths are relative to the root unless absolute.
 * @param {string} root
 * @param {string} id
 */
function inputFile(root, id) {
  if (id.startsWith('\0') || (id.includes(':') && !path.isAbsolute(id))) return undefined;
  const bare = id.split('?')[0] ?? '';
  if (bare === '') return undefined;
  return path.resolve(root, bare);
}

/**
 * @typedef {{ inputs: Record<string, { size: number, mtimeMs: number, hash: string }>, outputs: string[] }} TargetRecord
 */

/**
 * The stamp of a build under `root`, kept in `stampFile`.
 * @param {string} root
 * @param {string} stampFile
 * @param {string} key the build settings' key
 */
export function openBuildStamp(root, stampFile, key) {
  /** @type {Record<string, TargetRecord>} */
  let targets = {};
  try {
    const stored = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (stored && stored.format === FORMAT && stored.key === key && typeof stored.targets === 'object') {
      targets = stored.targets ?? {};
    }
  } catch {
    // No stamp, or one that cannot be read: every target is built.
  }

  const relative = (/** @type {string} */ file) => path.relative(root, file);
  const absolute = (/** @type {string} */ file) => path.resolve(root, file);

  return {
    /**
     * Whether the target's last build read exactly the files that are there
     * now and left every file it wrote.
     * @param {string} name
     */
    isFresh(name) {
      const record = targets[name];
      if (record === undefined || record.outputs.length === 0) return false;
      for (const output of record.outputs) if (!existsSync(absolute(output))) return false;
      for (const [file, recorded] of Object.entries(record.inputs))
        if (!unchanged(absolute(file), recorded)) return false;
      return true;
    },

    /**
     * Records what a build of the target read and wrote, and saves the stamp
     * at once, so that a later failure keeps the targets built before it.
     * @param {string} name
     * @param {Iterable<string>} inputIds as the bundler named them
     * @param {Iterable<string>} outputFiles
     */
    record(name, inputIds, outputFiles) {
      /** @type {TargetRecord['inputs']} */
      const inputs = {};
      for (const id of inputIds) {
        const file = inputFile(root, id);
        if (file === undefined) continue;
        const print = fingerprint(file);
        if (print !== undefined) inputs[relative(file)] = print;
      }
      const outputs = [...new Set([...outputFiles].map((file) => relative(path.resolve(root, file))))];
      targets = { ...targets, [name]: { inputs, outputs } };
      mkdirSync(path.dirname(stampFile), { recursive: true });
      const temporary = `${stampFile}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify({ format: FORMAT, key, targets })}\n`);
      renameSync(temporary, stampFile);
    },
  };
}
