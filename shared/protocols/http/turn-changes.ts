import { z } from 'zod';
import { trimmedString } from '../fields.js';

// The review of what one agent turn changed in one Markdown document: the query
// naming the turn and the file, and the document's text from before the turn.

/** Query of GET /api/turn-changes; other query parameters are dropped. */
export const turnChangeRequestSchema = z.strictObject({
  folder: trimmedString({ min: 1 }),
  turn: trimmedString({ min: 1, max: 512 }),
  /** The document's absolute path with "/" separators. */
  path: trimmedString({ min: 1 }),
});

export const turnChangeResponseSchema = z.object({
  folder: z.string().min(1),
  turnId: z.string().min(1),
  path: z.string().min(1),
  // A file the turn deleted is answered as an expired turn, never as a change.
  change: z.enum(['created', 'edited']),
  /** The whole text when the turn began; "" for a file the turn created. */
  before: z.string(),
  /** The text version at the end of the turn, comparable with the document's `version`. */
  afterVersion: z.string().min(1),
  /** The whole text as the turn left it, where it was kept: what an undone change was. */
  after: z.string().optional(),
});
export type TurnChangeWire = z.infer<typeof turnChangeResponseSchema>;

// Undoing a whole turn: every file it changed goes back to its text from before
// the turn, as long as the file is still as the turn left it.

export const turnUndoRequestSchema = z.strictObject({
  folder: trimmedString({ min: 1 }),
  turn: trimmedString({ min: 1, max: 512 }),
});

/** What became of one file: put back, left alone because it changed since the turn, or no longer known. */
export const turnUndoOutcomeSchema = z.enum(['undone', 'changed', 'unavailable']);
export type TurnUndoOutcome = z.infer<typeof turnUndoOutcomeSchema>;

export const turnUndoResponseSchema = z.object({
  files: z.array(z.object({ path: z.string().min(1), outcome: turnUndoOutcomeSchema })).max(100_000),
});
export type TurnUndoWire = z.infer<typeof turnUndoResponseSchema>;
