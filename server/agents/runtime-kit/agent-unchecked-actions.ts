// Actions that did not run because Auto mode's safety check could not judge
// them (the check is unavailable in the session, or gave no verdict). Nothing
// refused them as unsafe, but nothing ran either, so the turn did not finish
// what was asked: every runtime ends it as a failure with one sentence that
// names the actions and says how to run them.
import { isRecord } from '../../../shared/records.js';

const MOST_NAMED = 3;
const DETAIL_LENGTH = 80;

function shortened(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > DETAIL_LENGTH ? `${line.slice(0, DETAIL_LENGTH - 1)}…` : line;
}

/** A tool and the one input that says what it would have done: a command, a path or a query. */
export function describeUncheckedAction(tool: string, input: unknown): string {
  const name = tool.startsWith('mcp__') ? (tool.split('__').at(-1) ?? tool) : tool;
  if (!isRecord(input)) return name;
  const command = Array.isArray(input.command) ? input.command.join(' ') : input.command;
  const detail = [command, input.file_path, input.path, input.url, input.query].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return detail === undefined ? name : `${name} (${shortened(detail)})`;
}

export function uncheckedActionsMessage(actions: readonly string[]): string {
  const named = [...new Set(actions)];
  const shown = named.slice(0, MOST_NAMED);
  const rest = named.length - shown.length;
  const list =
    shown.length === 0
      ? 'an action'
      : `${shown.join(', ')}${rest > 0 ? ` and ${String(rest)} more ${rest === 1 ? 'action' : 'actions'}` : ''}`;
  const them = named.length > 1 ? 'them' : 'it';
  return `The turn did not finish: Auto mode's safety check could not run, so ${list} did not run. To run ${them}, switch to Ask or Edit mode, where you approve each action yourself, and send the request again.`;
}

/** The actions of a Claude turn's result that were refused without the check (`permission_denials` marked `auto_mode_unchecked`). */
export function claudeUncheckedActions(result: Readonly<Record<string, unknown>>): string[] {
  const denials = Array.isArray(result.permission_denials) ? result.permission_denials : [];
  return denials
    .filter((denial) => isRecord(denial) && denial.auto_mode_unchecked !== undefined)
    .map((denial) => describeUncheckedAction(String(denial.tool_name ?? 'an action'), denial.tool_input));
}

const JUDGED = new Set(['approved', 'inProgress', 'denied']);

/**
 * The action of Codex's automatic review when the review gave no verdict
 * (timed out, was cut short, or ended in a state it does not name), else
 * undefined: an approval ran and a denial is a judgement, shown as a notice.
 */
export function codexUncheckedAction(params: Readonly<Record<string, unknown>>): string | undefined {
  const review = params.review;
  if (!isRecord(review)) return undefined;
  const status = typeof review.status === 'string' ? review.status : '';
  if (JUDGED.has(status)) return undefined;
  const action = isRecord(params.action) ? params.action : {};
  const tool = [action.tool, action.name, action.type].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return describeUncheckedAction(tool ?? (action.command === undefined ? 'an action' : 'command'), action);
}
