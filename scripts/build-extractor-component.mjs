// Packs the text-extraction component that packaged builds install on first
// need: a folder `quillmoor-extract/` holding a launcher of the same name, a copy
// of the running Node executable, the extractor bundled into one module and the
// packages it loads at run time, as the release asset
// `quillmoor-extract-<version>-<platform>-<arch>.tar.gz`, with the manifest
// `extractor-runtime.json` that pins it (a build ships that manifest as
// `python/extractor-runtime.json` among its resources).
//
//   node scripts/build-extractor-component.mjs [--out <folder>] [--level <0-9>]
//
// The archive is large (a Node executable and the recognition engine): level 9
// for a release, a low level where only the packing itself is under test.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { create as createTar } from 'tar';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(root, 'dist', 'extractor-component') },
    level: { type: 'string', default: '9' },
  },
});
const level = Number(values.level);
if (!Number.isInteger(level) || level < 0 || level > 9) {
  throw new Error(`--level must be a whole number from 0 to 9, not "${values.level}".`);
}
const out = path.resolve(values.out);
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const platform = process.platform;
const arch = process.arch;
const executable = platform === 'win32' ? 'quillmoor-extract.exe' : 'quillmoor-extract';
if (platform === 'win32') throw new Error('The component launcher is a POSIX shell script: pack it on macOS or Linux.');

// What the bundle leaves to run-time loading: the engine and the PDF library start
// workers and read data files by path, the canvas is a native module.
const RUNTIME_PACKAGES = ['pdfjs-dist', '@napi-rs/canvas', 'tesseract.js', '@tesseract.js-data/eng'];

const stage = mkdtempSync(path.join(tmpdir(), 'quillmoor-extract-component-'));
const component = path.join(stage, 'quillmoor-extract');
try {
  mkdirSync(component);
  await build({
    absWorkingDir: root,
    entryPoints: ['extractor/main.ts'],
    outfile: path.join(component, 'extract.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: {
      js: "import {createRequire as createBannerRequire} from 'node:module'; const require = createBannerRequire(import.meta.url);",
    },
    external: RUNTIME_PACKAGES,
  });
  copyFileSync(process.execPath, path.join(component, 'node'));
  chmodSync(path.join(component, 'node'), 0o755);
  // Found by its own path: the launcher needs no PATH and no outside program.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion, not a template.
  writeFileSync(path.join(component, executable), '#!/bin/sh\nexec "${0%/*}/node" "${0%/*}/extract.mjs" "$@"\n', {
    mode: 0o755,
  });

  for (const name of runtimeClosure(RUNTIME_PACKAGES)) {
    cpSync(path.join(root, 'node_modules', name), path.join(component, 'node_modules', name), {
      recursive: true,
      dereference: true,
    });
  }

  mkdirSync(out, { recursive: true });
  const asset = `quillmoor-extract-${version}-${platform}-${arch}.tar.gz`;
  const archive = path.join(out, asset);
  await createTar({ gzip: { level }, file: archive, cwd: stage, portable: true }, ['quillmoor-extract']);
  const manifest = {
    schema: 1,
    version,
    platform,
    arch,
    asset,
    sha256: await sha256(archive),
    sizeBytes: statSync(archive).size,
  };
  writeFileSync(path.join(out, 'extractor-runtime.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`${archive} (${manifest.sizeBytes} bytes, sha256 ${manifest.sha256})`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** The installed packages the given ones need at run time, optional ones only when installed. */
function runtimeClosure(names) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    const manifestPath = path.join(root, 'node_modules', name, 'package.json');
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    } catch {
      return;
    }
    found.add(name);
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      visit(dependency);
    }
  };
  for (const name of names) visit(name);
  for (const name of names) if (!found.has(name)) throw new Error(`${name} is not installed: run "npm ci" first.`);
  return [...found].sort();
}

function sha256(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
