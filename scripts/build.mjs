// Builds what `npm start` runs: the renderer page into dist/renderer (vite), the
// server entry into dist/server.js (with its spreadsheet, DOCX, speech and PDF-probe workers beside it),
// the stdio tool server into dist/mcp/server.js, the desktop main process into dist/desktop.js (for
// Electron and the Chromium shell alike), the workspace and review bridge scripts into dist/*-preload.cjs and
// the Chromium shell's frame scripts into dist/chromium/, each one folder below the application root as the
// entries expect. The native database, speech and PDF modules and the desktop shell stay outside the bundles.
//
// Each bundle is a target that is built again only when a file it read last time changed, or a file it
// wrote is gone (scripts/build-stamp.mjs keeps the record in dist/.build-stamp.json); the small steps at the
// end are redone every time. `--force` rebuilds every target.
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBuildStamp, settingsKey } from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// Everything besides the bundles' own inputs that decides what they hold.
const SETTINGS_FILES = [
  'scripts/build.mjs',
  'scripts/build-stamp.mjs',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'renderer/tsconfig.json',
];
const stamp = openBuildStamp(
  root,
  path.join(root, 'dist', '.build-stamp.json'),
  process.argv.includes('--force') ? `forced-${Date.now()}` : settingsKey(root, SETTINGS_FILES),
);

/** The files under a folder of the root, without tests, which no bundle reads. */
function sourceFiles(folder) {
  return readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function linkTarget(file) {
  try {
    return readlinkSync(file);
  } catch {
    return undefined;
  }
}

function holds(file, text) {
  try {
    return readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

/** Whether the two folders hold the same files with the same contents. */
function sameFiles(from, to) {
  const list = (folder) => {
    try {
      return readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
        .sort();
    } catch {
      return undefined;
    }
  };
  const names = list(from);
  const copies = list(to);
  if (names === undefined || copies === undefined || names.join('\0') !== copies.join('\0')) return false;
  return names.every((name) => readFileSync(path.join(from, name)).equals(readFileSync(path.join(to, name))));
}

/** The bundler, loaded only when a target must be built. */
async function esbuild(options) {
  const { build } = await import('esbuild');
  return build({ ...options, metafile: true });
}

/** Builds the target with esbuild unless it is fresh, and records what it read and wrote. */
async function bundle(name, options, before = () => {}) {
  if (stamp.isFresh(name)) return;
  before();
  const { metafile } = await esbuild(options);
  stamp.record(name, Object.keys(metafile.inputs), Object.keys(metafile.outputs));
}

if (!stamp.isFresh('renderer')) {
  const { build: buildRenderer } = await import('vite');
  const configFile = `${root}renderer/vite.config.ts`;
  // Every module of the bundle is an input; so is every source file of the page's own folders, since the
  // bundler names no style sheet that another style sheet imports.
  const read = new Set([configFile, ...sourceFiles('renderer'), ...sourceFiles('shared')]);
  const recordInputs = {
    name: 'quillmoor-build-inputs',
    buildEnd() {
      for (const id of this.getModuleIds()) read.add(id);
    },
  };
  const result = await buildRenderer({ configFile, logLevel: 'warn', plugins: [recordInputs] });
  const outDir = path.join(root, 'dist', 'renderer');
  const written = (Array.isArray(result) ? result : [result]).flatMap((output) =>
    'output' in output ? output.output.map((file) => path.join(outDir, file.fileName)) : [],
  );
  stamp.record('renderer', read, written);
}

// The schema library's messages in English only, as the server configures it: its namespace also names
// every other language's messages, which would otherwise be compiled at every start (half of the library).
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(build) {
    const english = path.join(root, 'node_modules', 'zod', 'v4', 'locales', 'en.js');
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}zod${path.sep}v4${path.sep}`)
        ? { path: 'locales', namespace: 'zod-english-only' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'zod-english-only' }, () => ({
      contents: `export { default as en } from ${JSON.stringify(english)};`,
      resolveDir: root,
    }));
  },
};

// What the server's bundles share: Node entries, ES modules, less text to compile at every start (names stay
// as written, and the source maps lead back to the sources).
const serverBundleOptions = {
  absWorkingDir: root,
  outdir: 'dist',
  bundle: true,
  minifyWhitespace: true,
  minifySyntax: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [zodEnglishOnly],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  // Aliased, because bundled modules import createRequire under its own name too.
  banner: {
    js: "import {createRequire as createBannerRequire} from 'node:module'; const require = createBannerRequire(import.meta.url);",
  },
  // The native modules are loaded from node_modules at run time; ws's optional speed-ups may be absent.
  // The PDF library starts its own worker module by path, so it stays a package too; so does the
  // Claude agent SDK, which finds the Claude runtime it ships beside its own files.
  external: [
    'better-sqlite3',
    // The vector extension's loader finds its library beside its own files; only the daemon loads it.
    'sqlite-vec',
    '@fugood/*',
    '@napi-rs/keyring',
    'bufferutil',
    'utf-8-validate',
    'pdfjs-dist',
    '@napi-rs/canvas',
    '@anthropic-ai/claude-agent-sdk',
    // Loaded by Node from node_modules rather than compiled at every start: the character encodings'
    // reader loads its tables only for a body in another encoding, and the media types' table, as
    // JSON, reads faster than the same table compiled as code.
    'iconv-lite',
    'mime-db',
  ],
};

// The server entry, split: a module that it imports on first use is a chunk of its own beside it
// (dist/server-chunk-*.js, in the same folder, so that a module finds its neighbours by its own address as
// before), so that start compiles only what start runs. The entry's own modules are the listener, the
// storage probe and the health reply; the composition root, with the app, is such a chunk, loaded once the
// server has answered its first health probe. Old chunks go first, as their names change with
// their content.
const emptyServerChunks = () => {
  const dist = path.join(root, 'dist');
  mkdirSync(dist, { recursive: true });
  for (const name of readdirSync(dist)) {
    if (name.startsWith('server-chunk-')) rmSync(path.join(dist, name), { force: true });
  }
};
await bundle(
  'server',
  {
    ...serverBundleOptions,
    entryPoints: { server: 'server/index.ts' },
    splitting: true,
    chunkNames: 'server-chunk-[hash]',
  },
  emptyServerChunks,
);

// The spreadsheet preview, DOCX preparation, the speech engine, the PDF text-layer probe, the sync's source reader and the keyword page reader start their
// workers from the bundles beside the server's (the page reader loads one into its own thread too); agent runtimes start the stdio tool server through the
// launcher. Each is one file of its own, sharing no chunk with the server's.
await bundle('server-workers', {
  ...serverBundleOptions,
  entryPoints: {
    'spreadsheet-preview-worker': 'server/preparation/spreadsheet-preview-worker.ts',
    'docx-extract-worker': 'server/preparation/docx-extract-worker.ts',
    'docx-validate-worker': 'server/preparation/docx-validate-worker.ts',
    'speech-worker': 'server/speech/worker.ts',
    'pdf-text-probe-worker': 'server/preparation/pdf-text-probe-worker.ts',
    'source-reader-worker': 'server/retrieval/source-reader-worker.ts',
    // The daemon's keyword page scan over a read-only connection to its store, in the server's process.
    'keyword-page-worker': 'daemon/keyword-page-worker.ts',
    // The same reader for a list's first page, loaded by the server into its own thread.
    'keyword-page-inline': 'daemon/keyword-page-inline.ts',
    'mcp/server': 'mcp/server.ts',
  },
});

// The viewer script and the data bridge that served HTML pages carry: browser code,
// compiled to one script text each beside the server bundle, which reads them from there.
// The same options as server/preparation/viewer-page-scripts.ts uses from source.
for (const [source, built] of [
  ['viewer-script.ts', 'viewer-page-script.js'],
  ['data-bridge.ts', 'viewer-data-bridge.js'],
]) {
  await bundle(built, {
    absWorkingDir: root,
    entryPoints: [`server/preparation/viewer-page/${source}`],
    outfile: `dist/${built}`,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// The workspace window's bridge script: a sandboxed page may require only `electron`, so
// everything else it uses is bundled into one CommonJS file at the path the main process names.
// The review window's bridge script is built the same way.
for (const [entry, built] of [
  ['desktop/renderer/workspace-preload.ts', 'dist/workspace-preload.cjs'],
  ['desktop/bug-report/review-preload-entry.ts', 'dist/bug-report-preload.cjs'],
]) {
  await bundle(path.basename(built), {
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: built,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'es2022',
    logLevel: 'warning',
    external: ['electron'],
  });
}

// The Chromium shell's frame scripts: browser code the shell wraps with each window's configuration,
// one per bridge script (named after it) and a bare one for windows without a bridge.
for (const [entry, built] of [
  ['workspace-entry.ts', 'workspace-preload.js'],
  ['bug-report-entry.ts', 'bug-report-preload.js'],
  ['bare-entry.ts', 'bare.js'],
]) {
  await bundle(`chromium/${built}`, {
    absWorkingDir: root,
    entryPoints: [`desktop/chromium-page/${entry}`],
    outfile: `dist/chromium/${built}`,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}

// The steps below are redone on every build, but each writes only what differs, so that a build with
// nothing to do writes nothing (and runs in a checkout its account may only read).

// The built server looks for the index daemon where a packaged one would sit;
// a link there to bin/quillmoor-daemon lets `npm start` find it.
const daemonLink = path.join(root, 'python', 'sidecar.nosync', 'quillmoor-daemon', 'quillmoor-daemon');
const daemonTarget = path.relative(path.dirname(daemonLink), path.join(root, 'bin', 'quillmoor-daemon'));
if (linkTarget(daemonLink) !== daemonTarget) {
  mkdirSync(path.dirname(daemonLink), { recursive: true });
  rmSync(daemonLink, { force: true });
  symlinkSync(daemonTarget, daemonLink);
}

// The same for the text extractor, so that `npm start` needs no Python: a small
// script rather than a link, because the extractor's launcher finds its files
// beside its own path.
const extractorSidecar = path.join(root, 'python', 'sidecar.nosync', 'quillmoor-extract', 'quillmoor-extract');
const launcher = path.join(root, 'extractor', 'quillmoor-extract');
const extractorScript = `#!/bin/sh\nexec '${launcher.replaceAll("'", "'\\''")}' "$@"\n`;
if (!holds(extractorSidecar, extractorScript)) {
  mkdirSync(path.dirname(extractorSidecar), { recursive: true });
  writeFileSync(extractorSidecar, extractorScript, { mode: 0o755 });
}

// The tray and badge icons (drawn by scripts/draw-notification-icons.mjs), where the main process looks.
const icons = path.join(root, 'desktop', 'assets', 'notifications');
const builtIcons = path.join(root, 'dist', 'assets', 'notifications');
if (!sameFiles(icons, builtIcons)) {
  rmSync(builtIcons, { recursive: true, force: true });
  cpSync(icons, builtIcons, { recursive: true });
}

// The desktop main process: one entry for both shells, which imports the Electron adapter or the
// Chromium shell once it knows which one runs it. The two are chunks of their own in dist/desktop/, so
// that plain Node never loads `electron`; the folder is emptied first, as chunk names change with content.
const emptyDesktopChunks = () => rmSync(path.join(root, 'dist', 'desktop'), { recursive: true, force: true });
await bundle(
  'desktop',
  {
    absWorkingDir: root,
    entryPoints: { desktop: 'desktop/entry.ts' },
    outdir: 'dist',
    bundle: true,
    splitting: true,
    chunkNames: 'desktop/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    banner: {
      js: "import {createRequire as createBannerRequire} from 'node:module'; const require = createBannerRequire(import.meta.url);",
    },
    // The shell provides `electron` at run time, and playwright-core is loaded from node_modules;
    // the main process never loads the native database module.
    external: ['electron', 'playwright-core'],
  },
  emptyDesktopChunks,
);
