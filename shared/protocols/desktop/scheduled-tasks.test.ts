/*
 * Checks the records that carry a scheduled run from the main process to a page and back: the
 * request, the pending list, the outcome, the finished record and the run-now exchange. Most cases
 * start from one valid request and change a single field, so a refusal can be traced to that
 * field. The outcome schema is tested alone first and then inside the finished record and the
 * run-now reply, which both embed it.
 */
import { describe, expect, it } from 'vitest';
import {
  scheduledRunFinishedSchema,
  scheduledRunNowRequestSchema,
  scheduledRunNowResponseSchema,
  scheduledRunOutcomeSchema,
  scheduledRunPendingSchema,
  scheduledRunRequestSchema,
} from './scheduled-tasks.js';

/**
 * A complete valid request. `fields` is spread last so that a case can override a value or add an
 * unknown key; `agent` is null here because a request may leave the agent open.
 */
const run = (fields: Record<string, unknown> = {}) => ({
  agent: null,
  files: ['notes/outline.md'],
  folderPath: '/Users/ada/Thesis',
  prompt: 'Summarise what changed yesterday.',
  requestId: '0f8a3c52-8a8e-4c55-9a8b-2f7f7f3b1a10',
  runId: 'run-1',
  taskId: 'digest',
  title: 'Daily digest',
  ...fields,
});

describe('run requests', () => {
  it('trims the title and request id, and keeps the folder path as written', () => {
    const parsed = scheduledRunRequestSchema.parse(
      run({ title: '  Daily digest \n', requestId: ' r-1 ', folderPath: ' /Users/ada/Thesis ', agent: 'claude' }),
    );
    // `toMatchObject` compares only the three named fields. The title and request id lose their
    // outer whitespace, whereas the path must come back exactly as given, since spaces can be part
    // of a folder name.
    expect(parsed).toMatchObject({ title: 'Daily digest', requestId: 'r-1', folderPath: ' /Users/ada/Thesis ' });
  });

  // Each row spoils one field of the valid request. The blank title and request id are not empty
  // as sent; they fail because trimming comes before the minimum length of 1.
  it.each<[string, Record<string, unknown>]>([
    ['21 files', { files: Array.from({ length: 21 }, (_, i) => `f${i}.md`) }],
    ['an empty file path', { files: [''] }],
    ['a prompt of 32,001 units', { prompt: 'p'.repeat(32_001) }],
    ['a blank title', { title: ' \t ' }],
    ['an empty request id', { requestId: '  ' }],
    ['a run id of 65 units', { runId: 'r'.repeat(65) }],
    ['an unknown agent', { agent: 'gemini' }],
    ['an extra key', { priority: 1 }],
  ])('refuses %s', (_, fields) => {
    expect(scheduledRunRequestSchema.safeParse(run(fields)).success).toBe(false);
  });

  it('refuses a folder path of spaces only with the visible-character message', () => {
    const result = scheduledRunRequestSchema.safeParse(run({ folderPath: '   ' }));
    // Comparing the whole list of messages also proves that a blank path raises exactly one issue.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['Path must contain a visible character.']);
  });

  it('accepts an empty prompt and a pending list of up to 50 runs', () => {
    expect(scheduledRunRequestSchema.safeParse(run({ prompt: '' })).success).toBe(true);
    // The ids differ from run to run, but the schema does not compare them; between 50 and 51
    // entries only the count decides.
    const pending = (count: number) => Array.from({ length: count }, (_, i) => run({ requestId: `r-${i}` }));
    expect(scheduledRunPendingSchema.safeParse(pending(50)).success).toBe(true);
    expect(scheduledRunPendingSchema.safeParse(pending(51)).success).toBe(false);
  });
});

describe('run outcomes', () => {
  // `status` picks the member, and each member is strict. A request may have a null agent, but a
  // sent chat must name the one it used, and it cannot carry the `reason` of a failure.
  it.each<[string, unknown, boolean]>([
    ['a sent chat', { agent: 'codex', sessionId: 's-1', status: 'sent' }, true],
    ['a sent chat without an agent', { agent: null, sessionId: 's-1', status: 'sent' }, false],
    ['a sent chat with a reason', { agent: 'codex', sessionId: 's-1', reason: 'x', status: 'sent' }, false],
    ['a failure', { reason: 'The chat could not be started.', status: 'failed' }, true],
    ['a failure with a blank reason', { reason: '  ', status: 'failed' }, false],
    ['an unknown status', { status: 'running' }, false],
  ])('%s → %s', (_, value, ok) => {
    expect(scheduledRunOutcomeSchema.safeParse(value).success).toBe(ok);
  });

  it('quotes the request id in the finished record', () => {
    const outcome = { reason: ' The chat could not be started. ', status: 'failed' };
    // The reason is trimmed even though it is nested in the record, while the id comes back as the
    // page quoted it.
    expect(scheduledRunFinishedSchema.parse({ outcome, requestId: 'r-1' })).toEqual({
      outcome: { reason: 'The chat could not be started.', status: 'failed' },
      requestId: 'r-1',
    });
    expect(scheduledRunFinishedSchema.safeParse({ outcome }).success).toBe(false);
  });
});

describe('run now', () => {
  it('takes a folder path and a task id only', () => {
    expect(scheduledRunNowRequestSchema.safeParse({ folderPath: '/p', taskId: 'digest' }).success).toBe(true);
    expect(scheduledRunNowRequestSchema.safeParse({ folderPath: '/p', taskId: '' }).success).toBe(false);
    // The caller cannot choose an agent for a run started this way: the extra key is refused, not
    // ignored.
    expect(scheduledRunNowRequestSchema.safeParse({ folderPath: '/p', taskId: 'd', agent: 'claude' }).success).toBe(
      false,
    );
  });

  const failure = (kind: string, message: string) => ({ failure: { kind, message }, ok: false });

  // "failed" is an outcome status, not a refusal kind. A run that was attempted and failed is
  // therefore reported as `ok: true` with a failed outcome, and `ok: false` is left for requests
  // that were refused.
  it.each<[string, unknown, boolean]>([
    ['a success', { ok: true, outcome: { agent: 'claude', sessionId: 's', status: 'sent' } }, true],
    ['a refusal of 500 units', failure('unauthorized', 'm'.repeat(500)), true],
    ['a refusal of 501 units', failure('unauthorized', 'm'.repeat(501)), false],
    ['a refusal of kind "failed"', failure('failed', 'Quillmoor could not start this run.'), false],
    ['a refusal without a message', { failure: { kind: 'unavailable' }, ok: false }, false],
  ])('%s → %s', (_, value, ok) => {
    expect(scheduledRunNowResponseSchema.safeParse(value).success).toBe(ok);
  });
});
