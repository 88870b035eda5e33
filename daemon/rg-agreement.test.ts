import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realDaemonClient } from '../test-support/index-daemon.js';

// The files a keyword search names are the files `rg -l -F` names over the same folder, whichever
// of a literal's trigrams the index is asked for: rare words, phrases whose rarest trigram lies
// across a word boundary or inside a word of common letters, common words, absent phrases, and
// literals whose trigrams were counted before the documents that hold them arrived.

const repo = fileURLToPath(new URL('..', import.meta.url));

/** The READMEs installed under node_modules, scoped packages included: real documents written by others. */
function readmes(limit: number): string[] {
  const found: string[] = [];
  const visit = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (found.length >= limit) return;
      const inner = path.join(folder, entry.name);
      if (entry.isDirectory() && depth === 0 && entry.name.startsWith('@')) visit(inner, 1);
      else if (entry.isDirectory()) {
        const readme = readdirSync(inner).find((name) => /^readme\.md$/i.test(name));
        if (readme) found.push(path.join(inner, readme));
      }
    }
  };
  visit(path.join(repo, 'node_modules'), 0);
  return found;
}

let base: string;
let folder: string;
let daemon: ReturnType<typeof realDaemonClient>;

/** Puts the folder's files (relative paths) into the index, in one batch. */
async function index(names: readonly string[]): Promise<void> {
  const documents = names.map((name) => {
    const file = path.join(folder, name);
    return { path: file, path_identity: file, content: readFileSync(file, 'utf8') };
  });
  await daemon.call('upsert_batch', { documents, wait_for_index: false });
}

async function searched(query: string, caseStrict: boolean): Promise<string[]> {
  const reply = (await daemon.call('grep', {
    query,
    folder,
    case_strict: caseStrict,
    whole_word: false,
    max_files: 10_000,
    max_lines: 1_000_000,
  })) as { files: Array<{ path: string }>; truncated: boolean };
  expect(reply.truncated, query).toBe(false);
  return reply.files.map((file) => file.path).sort();
}

function rg(query: string, caseStrict: boolean): string[] {
  try {
    return execFileSync('rg', ['-l', '-F', caseStrict ? '-s' : '-i', '--', query, '.'], {
      cwd: folder,
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    })
      .split('\n')
      .filter(Boolean)
      .map((file) => file.replace(/^\.\//, ''))
      .sort();
  } catch (error) {
    // rg answers 1 when nothing matches.
    if ((error as { status?: number }).status === 1) return [];
    throw error;
  }
}

const QUERIES: Array<[query: string, caseStrict: boolean]> = [
  ['lighthouse', false],
  ['amber lighthouse keeper', false],
  ['quibbleflux', false],
  ['the', false],
  ['npm install', false],
  ['npm install --save', false],
  ['module.exports', false],
  ['MIT License', true],
  ['mit license', false],
  ['TypeScript', true],
  ['require(', false],
  ['https://github.com/', false],
  ['e.g.', false],
  ['nowhere to be found', false],
  ['hth', false],
  ['ing the', false],
  // Phrases whose last run, cut at the literal's end, is too short to narrow: the words before it do.
  ['can be used to', false],
  ['is used by th', false],
  ['See the', true],
  // A last run of one letter is begun by a good share of all words: the words before it narrow.
  ['npm i', false],
  ['The MIT L', true],
  ['Straße', false],
  // Characters that SQLite's LIKE reads as its own (each candidate's text is matched by LIKE first).
  ['node_modules/', false],
  ['50%', false],
  ['\\n', false],
  ['e\\', false],
  // A middle word alone narrows, the phrase's edges one letter: found by the trigrams across them.
  ['e the a', false],
  ['n the s', false],
  // The Kelvin sign and the long s fold to k and s, as rg folds them.
  ['keep the settings', false],
];

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-rg-agreement-'));
  folder = path.join(base, 'project');
  mkdirSync(folder);
  const names: string[] = [];
  for (const [at, readme] of readmes(400).entries()) {
    const name = `${String(at).padStart(3, '0')}-${path.basename(path.dirname(readme))}.md`;
    copyFileSync(readme, path.join(folder, name));
    names.push(name);
  }
  writeFileSync(path.join(folder, 'keeper.md'), 'The amber lighthouse keeper wrote about quibbleflux today.\n');
  writeFileSync(path.join(folder, 'near-miss.md'), 'An amber light, a house, a keeper; quibble and flux.\n');
  writeFileSync(path.join(folder, 'kelvin.md'), 'Please \u212Aeep the \u017Fettings as they were.\n');
  names.push('keeper.md', 'near-miss.md', 'kelvin.md');
  daemon = realDaemonClient(path.join(base, 'store'));
  await daemon.call('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
  await index(names);
}, 60_000);

afterAll(async () => {
  await daemon?.close().catch(() => {});
  rmSync(base, { recursive: true, force: true });
});

describe('keyword search against rg over real READMEs', () => {
  it('names the files rg names for every word and phrase of the table', async () => {
    expect(rg('npm install', false).length).toBeGreaterThan(50);
    const differences: string[] = [];
    for (const [query, caseStrict] of QUERIES) {
      const ours = await searched(query, caseStrict);
      const theirs = rg(query, caseStrict);
      if (JSON.stringify(ours) !== JSON.stringify(theirs))
        differences.push(`${JSON.stringify(query)}: ${ours.length} files, rg ${theirs.length}`);
    }
    expect(differences).toEqual([]);
  }, 60_000);

  it('pages through a common word as the route does, naming each file rg names once, beside a neighbour folder', async () => {
    // A neighbour's notes take ids after the folder's, and one of the folder's comes after them,
    // so that the folder's documents share their span of ids with another's.
    const neighbour = path.join(base, 'neighbour');
    mkdirSync(neighbour);
    await daemon.call('bind_folder', { folder: neighbour, folder_identity: neighbour, provider: 'openai' });
    const theirs = Array.from({ length: 30 }, (_, at) => {
      const file = path.join(neighbour, `n${at}.md`);
      writeFileSync(file, `the neighbour's npm install of ${at}\n`);
      return { path: file, path_identity: file, content: readFileSync(file, 'utf8') };
    });
    await daemon.call('upsert_batch', { documents: theirs, wait_for_index: false });
    // Alone in its span of ids, the folder's count of a word is exact, not the share of the store's.
    const counted = (await daemon.call('grep', { query: 'the', folder, max_files: 40, max_lines: 1_000 })) as {
      total_files: number;
      estimated: boolean;
    };
    expect(counted).toMatchObject({ total_files: rg('the', false).length, estimated: false });
    writeFileSync(path.join(folder, 'after-neighbour.md'), 'Then the npm install ran.\n');
    await index(['after-neighbour.md']);
    for (const query of ['the', 'install', 'npm install', 'e']) {
      const seen: string[] = [];
      let cursor: { after: number; counted: number } | undefined;
      for (let pages = 0; pages < 100; pages += 1) {
        const page = (await daemon.call('grep', {
          query,
          folder,
          case_strict: false,
          whole_word: false,
          max_files: 40,
          max_lines: 1_000,
          lines_per_file: 3,
          ...(cursor ? { after: cursor.after, counted_after: cursor.counted } : {}),
        })) as { files: Array<{ path: string }>; next_after?: number; next_counted?: number };
        seen.push(...page.files.map((file) => file.path));
        if (page.next_after === undefined) break;
        cursor = { after: page.next_after, counted: page.next_counted! };
      }
      expect(new Set(seen).size, query).toBe(seen.length);
      expect(seen.sort(), query).toEqual(rg(query, false));
    }
  });

  it('pages through a two-letter literal in a subfolder scattered among others, reading each text it names', async () => {
    // Each of the subfolder's notes comes between five of its sibling's, so that the subfolder is
    // scattered thinly through its span of ids and read through the identity index.
    const mixed = path.join(folder, 'mixed');
    mkdirSync(path.join(mixed, 'kept'), { recursive: true });
    mkdirSync(path.join(mixed, 'other'));
    const names: string[] = [];
    for (let at = 0; at < 12; at += 1) {
      for (let other = 0; other < 5; other += 1) {
        names.push(`mixed/other/o${at}-${other}.md`);
        writeFileSync(path.join(folder, names.at(-1)!), `a lantern, other ${at}\n`);
      }
      names.push(`mixed/kept/k${at}.md`);
      writeFileSync(path.join(folder, names.at(-1)!), at % 3 === 0 ? `no light ${at}\n` : `a lamp ${at}\n`);
    }
    await index(names);
    const seen: string[] = [];
    let cursor: { after: number; counted: number } | undefined;
    for (let pages = 0; pages < 20; pages += 1) {
      const page = (await daemon.call('grep', {
        query: 'la',
        folder,
        path_prefix: path.join(mixed, 'kept'),
        max_files: 2,
        max_lines: 1_000,
        ...(cursor ? { after: cursor.after, counted_after: cursor.counted } : {}),
      })) as { files: Array<{ path: string }>; next_after?: number; next_counted?: number };
      seen.push(...page.files.map((file) => file.path));
      if (page.next_after === undefined) break;
      cursor = { after: page.next_after, counted: page.next_counted! };
    }
    expect(seen.sort()).toEqual(rg('la', false).filter((file) => file.startsWith('mixed/kept/')));
    expect(seen).toHaveLength(8);
  });

  it('finds a phrase in documents that arrived after its trigrams were counted', async () => {
    // Counted while no document holds "zygote quartz": its rarest trigrams hold none.
    expect(await searched('zygote quartz', false)).toEqual([]);
    writeFileSync(path.join(folder, 'late.md'), 'A Zygote Quartz arrived late.\n');
    await index(['late.md']);
    expect(await searched('zygote quartz', false)).toEqual(['late.md']);
    expect(await searched('zygote quartz', false)).toEqual(rg('zygote quartz', false));
  });
});
