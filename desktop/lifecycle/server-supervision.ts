// The desktop keeps its server running: a server that ended while no quit or
// update asked for it is started again at once, on the same port and with the
// same credentials, so that the windows' next requests reach it as before.
// A server that keeps ending soon after it started is started again after a
// short and growing pause; after a few such ends in a row it is left down and
// the person is told, in a sentence, what to do.
import { errorMessage } from '../../foundation/system-errors.js';
import type { MainContext } from './main-context.js';

/** The pauses before each start again of a server that keeps ending; past the last, it is left down. */
export const RESTART_DELAYS_MS: readonly number[] = [0, 250, 1000, 2000, 4000];
/** A server that ran this long before it ended starts the count of ends in a row again. */
export const STABLE_RUN_MS = 30_000;

export const SERVER_LEFT_DOWN_TITLE = 'Quillmoor’s server keeps stopping';

export function serverLeftDownSentence(reason: string): string {
  return (
    `Quillmoor’s local server stopped ${RESTART_DELAYS_MS.length} times in a row and was not started again (${reason}). ` +
    'Your unsaved changes are still in the open windows: copy them somewhere safe, then quit Quillmoor and open it again.'
  );
}

export interface ServerSupervisionParts {
  /** The one shared start of the server, which every window waits for too. */
  readonly ensureServer: () => Promise<void>;
  /** Whether an update is being installed, which stops the server on purpose. */
  readonly updateBarrierActive: () => boolean;
  /** After a start again, before anything else is asked of it: binds each window's project on the new server. */
  readonly reopenWindows: () => Promise<void>;
  /** Shows a sentence to the person, over whatever window is in front. */
  readonly tell: (title: string, message: string) => Promise<void> | void;
  /** Milliseconds on a clock that only moves forward. */
  readonly now?: () => number;
}

export type ServerSupervision = ReturnType<typeof createServerSupervision>;

export function createServerSupervision(
  ctx: Pick<MainContext, 'timers' | 'log' | 'quit'>,
  parts: ServerSupervisionParts,
) {
  const { timers, log, quit } = ctx;
  const now = parts.now ?? (() => performance.now());
  /** Ends in a row, each soon after its start. */
  let endsInARow = 0;
  let readyAt: number | undefined;
  let pending: unknown;
  let leftDown = false;

  const stopped = () => quit.requested() || parts.updateBarrierActive();

  /** A start of the server succeeded, whoever asked for it. */
  function serverReady(): void {
    readyAt = now();
    leftDown = false;
  }

  /** The server this launch started last has ended, and no quit asked for it. */
  function serverEnded(why: string): void {
    // Only a server that was running is started again here; a failed start is its waiter's to show.
    if (stopped() || pending !== undefined || readyAt === undefined) return;
    if (readyAt !== undefined && now() - readyAt >= STABLE_RUN_MS) endsInARow = 0;
    readyAt = undefined;
    startAgain(why);
  }

  function startAgain(why: string): void {
    if (endsInARow >= RESTART_DELAYS_MS.length) {
      giveUp(why);
      return;
    }
    const delay = RESTART_DELAYS_MS[endsInARow] ?? 0;
    endsInARow += 1;
    log.warn(`server ended (${why}); starting it again${delay === 0 ? '' : ` in ${delay} ms`}`);
    pending = timers.setTimeout(() => {
      pending = undefined;
      void restart();
    }, delay);
  }

  async function restart(): Promise<void> {
    if (stopped()) return;
    try {
      await parts.ensureServer();
    } catch (error) {
      startAgain(errorMessage(error));
      return;
    }
    serverReady();
    try {
      await parts.reopenWindows();
    } catch (error) {
      log.warn(`the windows' projects could not all be opened again on the new server: ${errorMessage(error)}`);
    }
  }

  function giveUp(why: string): void {
    if (leftDown) return;
    leftDown = true;
    log.error(`server left down after ${endsInARow} ends in a row: ${why}`);
    void Promise.resolve(parts.tell(SERVER_LEFT_DOWN_TITLE, serverLeftDownSentence(why))).catch(() => {});
  }

  return { serverReady, serverEnded };
}
