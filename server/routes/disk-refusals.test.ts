import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  startServer,
  type TempRoots,
} from '../../test-support/local-server.js';

// Every operation that writes a project file, against a real server running as
// an ordinary account, on a real tmpfs that is full, remounted read-only, a
// folder of mode 555 and a file of mode 444: each either works (what needs no
// new bytes works on a full disk; a read-only file may still be renamed or
// deleted, as in any file manager) or answers the disk's status and a sentence
// that names what did not happen and the next step; a refused operation leaves
// every file byte for byte as it was, and the same request works once the
// fault is cleared. Mounting and changing accounts need the superuser.

const ordinary = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  if (spawnSync('mount', ['--version'], { stdio: 'ignore' }).status !== 0) return undefined;
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
  if (id.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(id.stdout.trim()), gid: Number(group.stdout.trim()) };
})();

type Fault = 'full disk' | 'read-only mount' | 'folder 555' | 'file 444';
const FAULTS: readonly Fault[] = ['full disk', 'read-only mount', 'folder 555', 'file 444'];

const REFUSALS = {
  'full disk': {
    status: 507,
    code: 'DISK_FULL',
    reason: 'the disk holding this project is full',
    remedy: 'Free some space',
  },
  'read-only mount': {
    status: 503,
    code: 'DISK_READ_ONLY',
    reason: 'the disk holding this project is read-only',
    remedy: 'Make it writable',
  },
  'folder 555': {
    status: 403,
    code: 'PERMISSION_DENIED',
    reason: 'your account may not change that file or its folder',
    remedy: 'Give your account write permission to it and to its folder',
  },
} as const;
REFUSALS satisfies Record<Exclude<Fault, 'file 444'>, unknown>;

let roots: TempRoots;
let server: RunningServer;
let project: string;
let mounted = false;

const abs = (name: string) => path.join(project, name);
const sha = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

async function send(method: string, route: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-quillmoor-window-id': 'w1' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function upload(name: string, content: string) {
  const form = new FormData();
  form.append('files', new Blob([content]), name);
  const response = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { 'x-quillmoor-window-id': 'w1' },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Every entry under the project, hidden ones too, with the bytes of each file. */
function snapshot(folder = project, prefix = ''): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const name = `${prefix}${entry.name}`;
    if (name === '.filler') continue;
    if (entry.isDirectory()) {
      entries[`${name}/`] = 'folder';
      Object.assign(entries, snapshot(path.join(folder, entry.name), `${name}/`));
    } else {
      entries[name] = sha(readFileSync(path.join(folder, entry.name)));
    }
  }
  return entries;
}

const NOTE_TEXT = () => readFileSync(path.join(REPO_ROOT, 'node_modules/express/Readme.md'), 'utf8');

/** The project as every case starts: a note, a note that links to it, a folder holding another note. */
function resetProject(): void {
  for (const name of readdirSync(project)) {
    if (name !== '.filler') rmSync(abs(name), { recursive: true, force: true });
  }
  copyFileSync(path.join(REPO_ROOT, 'node_modules/express/Readme.md'), abs('note.md'));
  writeFileSync(abs('linking.md'), '# Links\n\nSee [the note](note.md).\n');
  mkdirSync(abs('sub'));
  writeFileSync(abs('sub/inner.md'), '# Inner\n\nSee [the note](../note.md).\n');
  for (const name of ['note.md', 'linking.md', 'sub', 'sub/inner.md'])
    chownSync(abs(name), ordinary!.uid, ordinary!.gid);
}

/** Writes into one hidden file until the file system refuses another byte. */
function fillTheDisk(): void {
  const fd = openSync(abs('.filler'), 'w');
  try {
    for (const size of [64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Sets the fault on `subject` (the file the operation names, if it names one); answers what clears it. */
function applyFault(fault: Fault, subject: string | undefined): () => void {
  switch (fault) {
    case 'full disk':
      fillTheDisk();
      return () => rmSync(abs('.filler'));
    case 'read-only mount':
      execFileSync('mount', ['-o', 'remount,ro', project]);
      return () => execFileSync('mount', ['-o', 'remount,rw', project]);
    case 'folder 555':
      chmodSync(project, 0o555);
      return () => chmodSync(project, 0o755);
    case 'file 444': {
      if (subject === undefined) return () => {};
      const file = abs(subject);
      chmodSync(file, 0o444);
      // A rename, move or delete that works takes the file away with its mode.
      return () => {
        if (existsSync(file)) chmodSync(file, 0o644);
      };
    }
  }
}

interface Operation {
  readonly name: string;
  /** The file the operation acts on, which the 444 case makes read-only. */
  readonly subject?: string;
  /** The words of its refusal: "Nothing was <done>: …, then <again>." */
  readonly done: string;
  readonly again: string;
  /** The notes whose links it rewrites: on a full disk, it is these that cannot be written. */
  readonly links?: string;
  /** The faults under which it rightly works. */
  readonly works: readonly Fault[];
  readonly run: () => Promise<{ status: number; body: Record<string, unknown> }>;
}

const OPERATIONS: readonly Operation[] = [
  {
    name: 'save',
    subject: 'note.md',
    done: 'saved',
    again: 'save again',
    works: [],
    run: () =>
      send('PUT', '/api/files/note.md', {
        content: `${NOTE_TEXT()}\nOne more line.\n`,
        baseVersion: sha(readFileSync(abs('note.md'))),
      }),
  },
  {
    name: 'create a note',
    done: 'created',
    again: 'create it again',
    works: ['file 444'],
    run: () => send('POST', '/api/files', { name: 'fresh.md', content: NOTE_TEXT() }),
  },
  {
    name: 'create a folder',
    done: 'created',
    again: 'create it again',
    works: ['file 444', 'full disk'],
    run: () => send('POST', '/api/folders', { path: 'fresh' }),
  },
  {
    name: 'create an interactive note',
    done: 'created',
    again: 'create it again',
    works: ['file 444'],
    run: () => send('POST', '/api/interactive-notes', { parentPath: '', name: 'board' }),
  },
  {
    name: 'upload',
    done: 'uploaded',
    again: 'upload it again',
    works: ['file 444'],
    run: () => upload('dropped.md', NOTE_TEXT()),
  },
  {
    name: 'rename (its link rewritten)',
    subject: 'note.md',
    done: 'renamed',
    again: 'rename it again',
    links: 'linking.md, sub/inner.md',
    works: ['file 444'],
    run: () => send('PATCH', '/api/files/note.md', { new_name: 'renamed.md' }),
  },
  {
    name: 'move',
    subject: 'note.md',
    done: 'moved',
    again: 'move it again',
    links: 'linking.md, sub/note.md, sub/inner.md',
    works: ['file 444'],
    run: () => send('PATCH', '/api/files/note.md', { dir: 'sub' }),
  },
  {
    name: 'delete',
    subject: 'note.md',
    done: 'deleted',
    again: 'delete it again',
    works: ['file 444', 'full disk'],
    run: () => send('DELETE', '/api/files/note.md'),
  },
  {
    name: 'delete a folder',
    done: 'deleted',
    again: 'delete it again',
    works: ['file 444', 'full disk'],
    run: () => send('DELETE', '/api/folders/sub'),
  },
];

/** A save names the file, and the editor that still holds the text. */
const SAVE_REFUSALS: Record<Fault, { error: string; code: string }> = {
  'full disk': {
    error:
      'The disk holding this project is full. Free some space, then save again; your changes are still in the editor.',
    code: 'DISK_FULL',
  },
  'read-only mount': {
    error:
      'The disk holding this project is read-only. Make it writable, then save again; your changes are still in the editor.',
    code: 'DISK_READ_ONLY',
  },
  'folder 555': {
    error:
      'The folder of note.md does not allow changes, so the file was not saved. Make the folder writable, then save again.',
    code: 'FOLDER_READ_ONLY',
  },
  'file 444': {
    error: 'note.md is read-only, so it was not saved. Make the file writable, then save again.',
    code: 'FILE_READ_ONLY',
  },
};

describe.skipIf(ordinary === undefined)(
  'every file operation on a disk that refuses it, as an ordinary account',
  () => {
    beforeAll(async () => {
      roots = makeTempRoots();
      project = path.join(roots.base, 'project');
      mkdirSync(project);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k,mode=0755', 'tmpfs', project]);
      mounted = true;
      execFileSync('chown', ['-R', `${ordinary!.uid}:${ordinary!.gid}`, roots.base]);
      resetProject();
      server = await startServer({ roots, spawnOptions: ordinary! });
      expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      if (mounted) execFileSync('umount', ['-l', project]);
      roots?.cleanup();
    });

    const cases = OPERATIONS.flatMap((operation) =>
      FAULTS.map((fault) => ({ operation, fault, label: `${operation.name} × ${fault}` })),
    );

    it.each(cases)('$label', async ({ operation, fault }) => {
      resetProject();
      const before = snapshot();
      const clear = applyFault(fault, operation.subject);
      let reply: Awaited<ReturnType<Operation['run']>>;
      let after: Record<string, string>;
      try {
        reply = await operation.run();
        after = snapshot();
      } finally {
        clear();
      }
      if (operation.works.includes(fault)) {
        expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
        return;
      }
      const refusal = fault === 'file 444' ? REFUSALS['folder 555'] : REFUSALS[fault];
      const why =
        fault === 'full disk' && operation.links !== undefined
          ? `${refusal.reason}, so the links in ${operation.links} could not be updated`
          : refusal.reason;
      const expected =
        operation.name === 'save'
          ? SAVE_REFUSALS[fault]
          : {
              error: `Nothing was ${operation.done}: ${why}. ${refusal.remedy}, then ${operation.again}.`,
              code: refusal.code,
            };
      expect(reply).toEqual({ status: refusal.status, body: expect.objectContaining(expected) });
      expect(after).toEqual(before);
      // Cleared, the same request works.
      const retry = await operation.run();
      expect(retry.status, JSON.stringify(retry.body)).toBeLessThan(300);
    });

    it('a rename whose linking note sits in a folder of mode 555 says the note cannot change, not to try again', async () => {
      resetProject();
      const before = snapshot();
      chmodSync(abs('sub'), 0o555);
      let reply: Awaited<ReturnType<typeof send>>;
      try {
        reply = await send('PATCH', '/api/files/note.md', { new_name: 'renamed.md' });
        expect(snapshot()).toEqual(before);
      } finally {
        chmodSync(abs('sub'), 0o755);
      }
      expect(reply).toEqual({
        status: 403,
        body: {
          error:
            'Nothing was renamed: your account may not change sub/inner.md, so its links could not be updated. Give your account write permission to it and to its folder, then rename it again.',
          code: 'PERMISSION_DENIED',
        },
      });
      expect((await send('PATCH', '/api/files/note.md', { new_name: 'renamed.md' })).status).toBe(200);
    });
  },
);
