import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The file folders reach the disk only through the disk port, so that their
// code runs the same on the real disk and on the in-memory one; their tests
// take the real disk from the port's adapter or from test-support/. Any file
// there, tests included, that names Node's file-system module — a static
// import, a dynamic one, a require in a child's script, a mock — fails here.

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['server/files', 'server/project-operations'];
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;
const FILE_SYSTEM_MODULE = /(['"`])(?:node:)?fs(?:\/promises)?\1/;

function sourcesUnder(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => SOURCE.test(name))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')));
}

describe('the file folders', () => {
  it.each([
    ["import { readFileSync } from 'node:fs';", true],
    ['import fs from "fs";', true],
    ["const { truncate } = await import('node:fs/promises');", true],
    ["`const fs = require('fs/promises');`", true],
    ["vi.mock('node:fs', () => ({}));", true],
    ["import { disk } from '../../foundation/disk.js';", false],
    ["import { fsyncFolder } from './fs-sync.js';", false],
    ["const name = 'fs-notes.md';", false],
  ])('tell a file-system module from other names: %s', (text, names) => {
    expect(FILE_SYSTEM_MODULE.test(text)).toBe(names);
  });

  it('name no file-system module but the disk port', () => {
    const sources = FOLDERS.flatMap(sourcesUnder);
    expect(sources.length).toBeGreaterThan(FOLDERS.length);
    const naming = sources.filter((file) => FILE_SYSTEM_MODULE.test(readFileSync(path.join(ROOT, file), 'utf8')));
    expect(naming).toEqual([]);
  });
});
