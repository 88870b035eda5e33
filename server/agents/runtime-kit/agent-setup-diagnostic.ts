// The bounded, readable text that a setup failure shows: an error with its
// chain of causes, one line each, without terminal escapes, cut in the middle
// when it is long so that both its start and its end stay visible.
const MAX_DEPTH = 4;
const MAX_CHARS = 1800;
const HEAD_CHARS = 850;
const TAIL_CHARS = 900;
// Escape, "[", parameter bytes, intermediate bytes and one final byte.
const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;

/**
 * A failure already put as the sentence a person reads, with its next step. Its cause
 * stays attached for the logs and telemetry, but the setup text shows the sentence alone:
 * the cause is the raw failure the sentence exists to replace.
 */
export class ExplainedSetupError extends Error {
  override readonly name = 'ExplainedSetupError';
}

function children(error: Error): readonly unknown[] {
  if (error instanceof ExplainedSetupError) return [];
  if (error instanceof AggregateError) return error.errors;
  return error.cause === undefined ? [] : [error.cause];
}

function describe(value: unknown, depth: number, seen: Set<unknown>): string {
  if (depth > MAX_DEPTH || seen.has(value)) return '';
  if (!(value instanceof Error)) return value === undefined || value === null ? '' : String(value);
  seen.add(value);
  const code = (value as { code?: unknown }).code;
  const codeText = code === undefined || code === null ? '' : String(code);
  const line = codeText !== '' && !value.message.includes(codeText) ? `${codeText}: ${value.message}` : value.message;
  const inner = children(value)
    .map((child) => describe(child, depth + 1, seen))
    .filter((text) => text !== '');
  return [line, ...inner].join('\n');
}

/** Removes terminal control sequences and keeps a long text's head and tail. */
export function boundedSetupText(text: string): string {
  const clean = text.replace(TERMINAL_SEQUENCE, '');
  if (clean.length <= MAX_CHARS) return clean;
  return `${clean.slice(0, HEAD_CHARS)}\n…\n${clean.slice(-TAIL_CHARS)}`;
}

export function agentSetupDiagnostic(error: unknown): string {
  return boundedSetupText(describe(error, 0, new Set()));
}

/** The stored sign-in exists but the provider rejected it (expired, revoked, unauthorised). */
export class AgentAuthenticationRequiredError extends Error {
  override readonly name = 'AgentAuthenticationRequiredError';
}

/** The user is signed in, but the provider refuses the account (region, eligibility). */
export class AgentAccountRefusedError extends Error {
  override readonly name = 'AgentAccountRefusedError';
}

/** The CLI's own configuration makes the sign-in check impossible; the check's output goes with it. */
export class AgentConfigurationError extends Error {
  override readonly name = 'AgentConfigurationError';
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(message: string, output: { exitCode: number | null; stdout: string; stderr: string }) {
    super(message);
    this.exitCode = output.exitCode;
    this.stdout = output.stdout;
    this.stderr = output.stderr;
  }
}
