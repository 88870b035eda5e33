// The index daemon: one store under `--store-root`, requests as JSON lines on
// standard input, replies and events as JSON lines on standard output (and
// nothing else there), free text on standard error. The end of its input is
// its signal to commit, close and exit.
import './private-mask.js';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import {
  type DaemonOutputLine,
  daemonRequestSchema,
  isChangingOperation,
  lineIdOf,
} from '../shared/protocols/daemon.js';
import { IndexEngine } from './engine.js';
import { outputLine, resultReply } from './replies.js';
import { StatusPush } from './status-push.js';
import type { IndexStore } from './store.js';
import { isUnreadableStore, openHealingStore, setStoreAside } from './store-healing.js';

const USAGE = 'usage: quillmoor-daemon --store-root <dir> [--embedding-gather-ms <ms>]';

function send(line: DaemonOutputLine): void {
  process.stdout.write(outputLine(line));
}

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ARGUMENTS = { 'store-root': { type: 'string' }, 'embedding-gather-ms': { type: 'string' } } as const;

function storeRootFromArgs(): string {
  try {
    const { values } = parseArgs({ options: ARGUMENTS, strict: true });
    const root = values['store-root'];
    if (root) return path.resolve(root);
  } catch (error) {
    log(`${messageOf(error)}\n${USAGE}`);
    process.exit(2);
  }
  log(`--store-root is required.\n${USAGE}`);
  process.exit(2);
}

function main(): void {
  const storeRoot = storeRootFromArgs();
  send({ event: 'starting', pid: process.pid });
  let store: IndexStore;
  let rebuilt: string | undefined;
  try {
    ({ store, rebuilt } = openHealingStore(storeRoot, log));
  } catch (error) {
    const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
    send({
      event: 'error',
      phase: 'open',
      error: busy ? `the index store ${storeRoot} is in use by another daemon` : messageOf(error),
    });
    process.exitCode = 1;
    return;
  }
  // Readers of the file (the server's page reader) answer only once what the daemon answered is in it.
  store.onCommit(() => send({ event: 'committed' }));
  const engine = new IndexEngine(store, log, rebuilt !== undefined, gatherMs());
  const statuses = new StatusPush(engine, send, log);
  send({ event: 'ready', db: store.file });
  // A store made again, or one the daemon before left without closing (killed mid-sync, say), may
  // lack texts the server was told are in it: each folder, once bound, is reconciled with its files.
  const reconcile = rebuilt !== undefined || store.leftOpen;
  const reconciled = new Set<string>();
  const reconcileOnce = (op: string, args: Record<string, unknown>) => {
    const folder = args.folder;
    if (!reconcile || op !== 'bind_folder' || typeof folder !== 'string' || reconciled.has(folder)) return;
    reconciled.add(folder);
    send({ event: 'heard', folder });
  };
  const unreadable = (error: unknown) => {
    if (!isUnreadableStore(error)) return;
    // The file cannot be read: it is set aside and this daemon ends; the next one makes a new store
    // and has the folders reconciled, as the owner's row left behind tells it.
    log(`the index store failed a read (${messageOf(error)}); setting it aside`);
    store.abandon();
    try {
      setStoreAside(storeRoot);
    } catch (renameError) {
      log(`setting the index store aside failed: ${messageOf(renameError)}`);
    }
    process.exit(1);
  };

  const input = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  input.on('line', (line) => {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      // Only its length: a broken line may still hold a binding's key.
      log(`dropped a request line that is not JSON (${line.length} characters)`);
      return;
    }
    const request = daemonRequestSchema.safeParse(record);
    if (!request.success) {
      // Its first complaint only, never the line: it may hold a binding's key.
      const issue = request.error.issues[0];
      const id = lineIdOf(record);
      if (id !== undefined) {
        send({
          id,
          ok: false,
          error: `The request is not valid (${issue?.path.join('.')}: ${issue?.message.replace(/\.$/, '')}).`,
        });
      } else {
        log('dropped a request without an integer id');
      }
      return;
    }
    const { id, op, args = {} } = request.data;
    engine.handle(op, args).then(
      async (result) => {
        statuses.noteRequest(op, args);
        if (isChangingOperation(op)) await statuses.beforeReply(op);
        process.stdout.write(resultReply(id, op, result));
        reconcileOnce(op, args);
        if (isChangingOperation(op) && !store.hasStaged) send({ event: 'committed' });
      },
      async (error: unknown) => {
        // A failed change may still have changed something (a batch stops part way).
        if (isChangingOperation(op)) await statuses.beforeReply(op);
        send({ id, ok: false, error: messageOf(error) });
        unreadable(error);
        if (isChangingOperation(op) && !store.hasStaged) send({ event: 'committed' });
      },
    );
  });
  input.on('close', () => {
    statuses.stop();
    try {
      engine.stop();
    } catch (error) {
      log(`closing the store failed: ${messageOf(error)}`);
      process.exit(1);
    }
    process.exit(0);
  });
}

main();

/** How long edits gather before their chunks are sent (`--embedding-gather-ms`); a test holds them with a long one. */
function gatherMs(): number | undefined {
  try {
    const given = Number(parseArgs({ options: ARGUMENTS, strict: true }).values['embedding-gather-ms']);
    return Number.isSafeInteger(given) && given >= 0 ? given : undefined;
  } catch {
    return undefined;
  }
}
