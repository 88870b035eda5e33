#!/usr/bin/env node
// Lists the functions of the repository's own sources longer than a limit (150
// lines unless given: `node scripts/long-functions.mjs 120`), longest first,
// then their count. Tests, benchmarks and built files are left out. A function
// is named by its declaration, the variable or property it is assigned to, or
// else by its line. Read only; it never fails a run.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = [
  'daemon',
  'desktop',
  'extractor',
  'foundation',
  'mcp',
  'renderer',
  'scripts',
  'server',
  'shared',
  'test-support',
];
const SKIPPED = new Set(['node_modules', 'dist', 'fixtures']);
const limit = Number(process.argv[2] ?? 150);

function* sources(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) yield* sources(full);
    } else if (/\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) {
      yield full;
    }
  }
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

function nameOf(node, parent) {
  if (node.id?.name) return node.id.name;
  if (parent?.type === 'VariableDeclarator' && parent.id.type === 'Identifier') return parent.id.name;
  if ((parent?.type === 'Property' || parent?.type === 'MethodDefinition') && parent.key.type === 'Identifier') {
    return parent.key.name;
  }
  return undefined;
}

/** Every function node with its parent, depth first. */
function* walk(node, parent) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) yield* walk(child, parent);
    return;
  }
  if (FUNCTIONS.has(node.type)) yield { node, parent };
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'type' && child !== null && typeof child === 'object') yield* walk(child, node);
  }
}

const found = [];
for (const folder of FOLDERS) {
  for (const file of sources(path.join(ROOT, folder))) {
    const text = readFileSync(file, 'utf8');
    const lineStarts = [0];
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineStarts.push(at + 1);
    const lineOf = (offset) => {
      let low = 0;
      let high = lineStarts.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (lineStarts[middle] <= offset) low = middle;
        else high = middle - 1;
      }
      return low + 1;
    };
    let program;
    try {
      program = parseAst(text, { lang: file.endsWith('.tsx') ? 'tsx' : file.endsWith('.mjs') ? 'js' : 'ts' });
    } catch (error) {
      console.error(`${path.relative(ROOT, file)}: not parsed (${error.message.split('\n')[0]})`);
      continue;
    }
    for (const { node, parent } of walk(program, undefined)) {
      const first = lineOf(node.start);
      const lines = lineOf(node.end) - first + 1;
      if (lines <= limit) continue;
      found.push({
        lines,
        where: `${path.relative(ROOT, file)}:${first}`,
        name: nameOf(node, parent) ?? '(anonymous)',
      });
    }
  }
}

found.sort((a, b) => b.lines - a.lines);
for (const { lines, where, name } of found) console.log(`${String(lines).padStart(5)}  ${name}  ${where}`);
console.log(`${found.length} functions over ${limit} lines`);
