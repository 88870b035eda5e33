// Global setup of the browser tests: builds the workspace page, and beside it
// the fixture pages of test-support/renderer-fixtures, into a temporary
// application root that every test file's server serves. The fixtures never
// reach the real build in dist/renderer.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT } from '../local-server.js';

const FIXTURES_DIR = path.join(REPO_ROOT, 'test-support', 'renderer-fixtures');

export async function buildApplicationRoot(appRoot: string): Promise<void> {
  const rendererDir = path.join(appRoot, 'dist', 'renderer');
  await build({
    configFile: path.join(REPO_ROOT, 'renderer', 'vite.config.ts'),
    build: { outDir: rendererDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  // The server serves the PDF library's fonts, maps and wasm from the application root, as packaged.
  mkdirSync(path.join(appRoot, 'node_modules'), { recursive: true });
  symlinkSync(path.join(REPO_ROOT, 'node_modules', 'pdfjs-dist'), path.join(appRoot, 'node_modules', 'pdfjs-dist'));
  // Setting up an agent wires the project tools' entry from the application root into its configuration.
  symlinkSync(path.join(REPO_ROOT, 'mcp'), path.join(appRoot, 'mcp'));
  const pages = readdirSync(FIXTURES_DIR).filter((name) => name.endsWith('.html'));
  await build({
    configFile: false,
    root: FIXTURES_DIR,
    base: './',
    plugins: [react()],
    build: {
      outDir: path.join(rendererDir, 'fixtures'),
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(pages.map((name) => [name, path.join(FIXTURES_DIR, name)])) },
    },
    logLevel: 'warn',
  });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const appRoot = mkdtempSync(path.join(tmpdir(), 'quillmoor-e2e-app-'));
  // The page-building tool takes the mode from NODE_ENV, which the test runner sets to "test":
  // the pages under test are the production build.
  const mode = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await buildApplicationRoot(appRoot);
  } finally {
    process.env['NODE_ENV'] = mode;
  }
  project.provide('e2eAppRoot', appRoot);
  return () => rmSync(appRoot, { recursive: true, force: true });
}
