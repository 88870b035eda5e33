import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../foundation/atomic-write.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';

// The texts a turn's files held before it and as it left them, kept on this machine's disk beside
// the server's memory, so that a chat reopened after a relaunch can still show
// and undo what its turn changed. One file per turn, readable by this account only.

const log = logger('turn-changes');

const TURN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const storedTurnSchema = z.object({
  turnId: z.string().regex(TURN_ID),
  folder: z.string().min(1),
  endedAt: z.number(),
  bytes: z.number(),
  files: z.array(
    z.tuple([
      z.string().min(1),
      z.object({
        change: z.enum(['created', 'edited', 'deleted']),
        before: z.string(),
        afterVersion: z.string().optional(),
        after: z.string().optional(),
      }),
    ]),
  ),
});

export type StoredTurn = z.infer<typeof storedTurnSchema>;

export interface TurnChangeStore {
  save(turn: StoredTurn): void;
  /** The stored turn, or null when there is none or it cannot be read. */
  load(turnId: string): StoredTurn | null;
  remove(turnId: string): void;
  /** The stored turns' ids with when each was written, oldest first. */
  ids(): { id: string; at: number }[];
}

/** A store in `folder()` on `disk` (asked at each use, so that the data folder is read when needed). */
export function turnChangeStore(disk: FilesystemPort, folder: () => string): TurnChangeStore {
  const fileOf = (turnId: string): string | null =>
    TURN_ID.test(turnId) ? path.join(folder(), `${turnId}.json`) : null;
  return {
    save(turn) {
      const file = fileOf(turn.turnId);
      if (file === null) return;
      try {
        disk.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        writeFileAtomic(file, JSON.stringify(turn), { mode: 0o600 });
      } catch (error) {
        // Memory still holds the turn: only a relaunch loses it.
        log.warn(`A turn's changes could not be kept on disk: ${errorMessage(error)}`);
      }
    },
    load(turnId) {
      const file = fileOf(turnId);
      if (file === null) return null;
      try {
        const parsed = storedTurnSchema.safeParse(JSON.parse(disk.readFileSync(file).toString('utf8')));
        return parsed.success && parsed.data.turnId === turnId ? parsed.data : null;
      } catch {
        return null;
      }
    },
    remove(turnId) {
      const file = fileOf(turnId);
      if (file !== null) disk.rmSync(file, { force: true });
    },
    ids() {
      try {
        const dir = folder();
        return disk
          .readdirSync(dir)
          .filter((name) => name.endsWith('.json') && TURN_ID.test(name.slice(0, -5)))
          .map((name) => ({ id: name.slice(0, -5), at: disk.statSync(path.join(dir, name)).mtimeMs }))
          .sort((a, b) => a.at - b.at);
      } catch {
        return [];
      }
    },
  };
}
