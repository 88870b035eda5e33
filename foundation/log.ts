import { channel } from 'node:diagnostics_channel';
import { inspect } from 'node:util';

export const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;

export type LogLevel = keyof typeof LEVELS;

/** A warning or an error as logged, told once its line is written. */
export interface LoggedProblem {
  readonly tag: string;
  readonly values: unknown[];
  readonly level: 'warn' | 'error';
}

export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

function isLevelName(value: string | undefined): value is LogLevel {
  return value !== undefined && Object.hasOwn(LEVELS, value);
}

// Read once at load: a later change of the variable must not change what is logged.
const configuredLevel = process.env.QUILLMOOR_LOG;
const threshold: number = isLevelName(configuredLevel) ? LEVELS[configuredLevel] : LEVELS.info;

// Told on the runtime's own channel, not to a reporter kept here: every module makes its logger
// when it loads, long before the composition root makes the reporter and subscribes it.
const problems = channel('quillmoor.log.problem');

/**
 * Hands every warning and error logged from now on to `report`, after its line; answers the
 * function that stops it. A report that throws is dropped: a log call never fails because of it.
 */
export function reportLoggedProblems(report: (problem: LoggedProblem) => void): () => void {
  const listener = (message: unknown): void => {
    try {
      report(message as LoggedProblem);
    } catch {
      // Best effort, as the line itself is.
    }
  };
  problems.subscribe(listener);
  return () => {
    problems.unsubscribe(listener);
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function timeOfDay(now: Date): string {
  const millis = String(now.getUTCMilliseconds()).padStart(3, '0');
  return `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}.${millis}`;
}

/**
 * A string value on one line: a file name may hold a newline or any control character, and a name
 * an agent chose must not write a line of its own into the log. Error stacks, which come as objects,
 * keep their lines.
 */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

function formatValue(value: unknown): string {
  return typeof value === 'string' ? oneLine(value) : inspect(value, { colors: false, depth: 6 });
}

function emit(level: LogLevel, tag: string, values: unknown[]): void {
  if (LEVELS[level] < threshold) return;
  let line = `${timeOfDay(new Date())} ${level.padEnd(5)} [${tag}]`;
  for (const value of values) line += ` ${formatValue(value)}`;
  process.stderr.write(`${line}\n`);
  if ((level === 'warn' || level === 'error') && problems.hasSubscribers) {
    problems.publish({ tag, values, level } satisfies LoggedProblem);
  }
}

export function logger(tag: string): Logger {
  return {
    debug: (...values) => emit('debug', tag, values),
    info: (...values) => emit('info', tag, values),
    warn: (...values) => emit('warn', tag, values),
    error: (...values) => emit('error', tag, values),
  };
}
