import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// An operation over several files, killed with SIGKILL just before one of its steps (every
// call that changes the disk is a step), then the next start: the project ends with every
// file as before the operation or every file as after it, byte for byte, and the start
// says which. The moments are drawn at random over the operation's steps, with both ends;
// QUILLMOOR_KILL_MOMENTS and QUILLMOOR_KILL_NOTES make the run larger by hand.

const CHILD = path.join(REPO_ROOT, 'test-support', 'journaled-operation-child.ts');
const MOMENTS = Number(process.env.QUILLMOOR_KILL_MOMENTS ?? 4);
const NOTES = Number(process.env.QUILLMOOR_KILL_NOTES ?? 60);
const TIME_LIMIT = Math.max(300_000, MOMENTS * NOTES * 50);

let temp: TempHome;
let project: string;

beforeEach(() => {
  temp = makeTempHome();
  project = temp.makeDir('project');
});

afterEach(() => temp.cleanup());

interface Run {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

function runChild(operation: string, killAt?: number): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, operation, project], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: temp.home,
      QUILLMOOR_LOCAL_DATA_ROOT: temp.dataRoot,
      QUILLMOOR_LOG: 'error',
      ...(killAt === undefined ? {} : { QUILLMOOR_KILL_AT: String(killAt) }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
}

type Snapshot = Record<string, string>;

/** Every file of the project and its bytes' hash; staging files must be gone by then. */
function snapshot(): Snapshot {
  const files: Snapshot = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(path.join(project, folder))) {
      const name = folder === '' ? entry : `${folder}/${entry}`;
      if (statSync(path.join(project, name)).isDirectory()) walk(name);
      else
        files[name] = createHash('sha256')
          .update(readFileSync(path.join(project, name)))
          .digest('hex');
    }
  };
  walk('');
  return files;
}

function restore(files: Record<string, string>): void {
  for (const entry of readdirSync(project)) rmSync(path.join(project, entry), { recursive: true, force: true });
  rmSync(path.join(temp.dataRoot, 'operation-journal'), { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
    writeFileSync(path.join(project, name), text);
  }
}

/** The steps of the whole operation, and the project after it, from a run nobody kills. */
async function uninterrupted(operation: string, before: Record<string, string>) {
  restore(before);
  const run = await runChild(operation);
  expect(run.code, run.stderr).toBe(0);
  const steps = Number(/steps (\d+)/.exec(run.stdout)?.[1]);
  expect(steps).toBeGreaterThan(0);
  return { steps, after: snapshot() };
}

function moments(steps: number): number[] {
  const drawn = Array.from({ length: Math.max(0, MOMENTS - 2) }, () => 1 + Math.floor(Math.random() * steps));
  return [...new Set([1, steps, ...drawn])].sort((a, b) => a - b);
}

const journalLeft = (): string[] => {
  const folder = path.join(temp.dataRoot, 'operation-journal');
  return existsSync(folder) ? readdirSync(folder) : [];
};

const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

const cases = [
  {
    operation: 'rename',
    files: (): Record<string, string> => {
      const files: Record<string, string> = { 'hub.md': '# Hub\n\nThe centre.\n' };
      for (let n = 0; n < NOTES; n += 1) {
        const folder = n % 5 === 0 ? 'deep/' : '';
        const link = folder === '' ? 'hub.md' : '../hub.md';
        files[`${folder}note-${n}.md`] = `# Note ${n}\n\nSee [the hub](${link}) and [again](<${link}>).\n`;
      }
      files['unrelated.md'] = '# Nothing links here\n';
      return files;
    },
    finished: /^A rename of hub\.md was interrupted; Quillmoor finished it: [\d,]+ links updated\.$/,
  },
  {
    operation: 'undo',
    // The turn edited a.md, deleted b.md and created c.md; its Undo puts all three back.
    files: (): Record<string, string> => ({
      'a.md': 'a after the turn\n',
      'c.md': 'c made by the turn\n',
      'd.md': 'd\n',
    }),
    turn: (): unknown[] => [
      {
        path: path.join(project, 'a.md'),
        change: 'edited',
        before: 'a before\n',
        afterVersion: sha('a after the turn\n'),
      },
      { path: path.join(project, 'b.md'), change: 'deleted', before: 'b before\n' },
      {
        path: path.join(project, 'c.md'),
        change: 'created',
        before: '',
        afterVersion: sha('c made by the turn\n'),
      },
    ],
    finished: /^An Undo of an agent's turn over 3 files was interrupted; Quillmoor finished it: 3 files put back\.$/,
  },
];

describe('an operation over several files killed part-way, then a start', () => {
  it.each(cases)(
    '$operation ends all done or not done, and the start says which',
    async (row) => {
      const before = row.files();
      mkdirSync(temp.dataRoot, { recursive: true });
      if (row.turn !== undefined) writeFileSync(path.join(temp.dataRoot, 'turn.json'), JSON.stringify(row.turn()));
      restore(before);
      const untouched = snapshot();
      const { steps, after } = await uninterrupted(row.operation, before);
      expect(after).not.toEqual(untouched);
      const seen = new Set<string>();
      for (const moment of moments(steps)) {
        restore(before);
        const killed = await runChild(row.operation, moment);
        expect(killed.signal, `step ${moment} of ${steps}: ${killed.stderr}`).toBe('SIGKILL');
        const start = await runChild('finish');
        expect(start.code, start.stderr).toBe(0);
        const notices = JSON.parse(start.stdout) as string[];
        const now = snapshot();
        expect([untouched, after], `step ${moment} of ${steps}`).toContainEqual(now);
        const outcome = JSON.stringify(now) === JSON.stringify(after) ? 'done' : 'not done';
        // Said once, and only when there was something to finish: a kill before the record was whole changed nothing.
        expect(notices.length).toBeLessThanOrEqual(1);
        if (outcome === 'done' && notices.length === 1) expect(notices[0]).toMatch(row.finished);
        if (outcome === 'not done' && notices.length === 1) expect(notices[0]).toMatch(/before anything changed/);
        seen.add(outcome);
        if (process.env.QUILLMOOR_KILL_REPORT === '1') {
          console.log(
            `${row.operation}: killed before step ${moment} of ${steps}: ${outcome}; ${notices.join(' ') || 'no notice'}`,
          );
        }
        expect(journalLeft()).toEqual([]);
      }
      // The last step is past the point of no return, the first before it.
      expect([...seen].sort()).toEqual(['done', 'not done']);
      // Two child processes a moment, each loading the server's modules: slow on a busy machine.
    },
    TIME_LIMIT,
  );
});

// A record may name any file, and finishing it writes files: only a private file of this user
// that names a registered project is followed; any other is set aside and nothing is written.
describe('which records a start follows', () => {
  const record = (root: string) => ({
    format: 1,
    id: 'r',
    pid: 999_999_999,
    createdAt: new Date().toISOString(),
    root,
    kind: 'rename',
    subject: 'hub.md',
    moves: [{ kind: 'file', from: 'hub.md', to: 'hub2.md' }],
    writes: [{ name: 'note.md', content: 'See [hub](hub2.md).\n', baseVersion: sha('See [hub](hub.md).\n'), links: 1 }],
    removals: [],
  });

  it.each([
    { case: 'a private record of a registered project', mode: 0o600, registered: true, followed: true },
    { case: 'a record others may read', mode: 0o644, registered: true, followed: false },
    { case: 'a record naming a folder that is no project', mode: 0o600, registered: false, followed: false },
  ])('$case: followed $followed', async ({ mode, registered, followed }) => {
    writeFileSync(path.join(project, 'hub2.md'), '# Hub\n');
    writeFileSync(path.join(project, 'note.md'), 'See [hub](hub.md).\n');
    const journal = path.join(temp.dataRoot, 'operation-journal');
    mkdirSync(journal, { recursive: true });
    const file = path.join(journal, 'r.operation.json');
    writeFileSync(file, JSON.stringify(record(project)));
    chmodSync(file, mode);
    vi.resetModules();
    const folder = await import('../projects/folder.js');
    if (registered) await folder.registerProjectFolderAsync(project);
    const recovery = await import('./interrupted-operations.js');
    await recovery.finishInterruptedOperations(nodeDisk);
    const notices = (await import('../platform/interrupted-operation-notices.js'))
      .interruptedOperationNotices(project)
      .map((notice) => notice.message);
    expect(readFileSync(path.join(project, 'note.md'), 'utf8')).toBe(
      followed ? 'See [hub](hub2.md).\n' : 'See [hub](hub.md).\n',
    );
    expect(notices).toEqual(
      followed ? ['A rename of hub.md was interrupted; Quillmoor finished it: 1 link updated.'] : [],
    );
    expect(readdirSync(journal)).toEqual(followed ? [] : ['r.operation.json.ignored']);
  });
});
