// What a person reads when a bounded download fails. The network's own words
// ("getaddrinfo ENOTFOUND …", a certificate code) say nothing about what to do,
// so a failure to reach the host, to trust it or to hear from it in time becomes
// one sentence naming the host, what was being downloaded and the next step; the
// original failure stays attached for the logs, not shown.
import { ExplainedSetupError, agentSetupDiagnostic } from '../runtime-kit/agent-setup-diagnostic.js';

/** A refused address or redirect, in words a person can act on. */
export class RefusedDownloadAddress extends Error {
  override readonly name = 'RefusedDownloadAddress';
}

const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'EPROTO',
]);
const UNTRUSTED = /CERT|SSL|TLS|VERIFY|SELF_SIGNED|UNABLE_TO_GET_ISSUER/;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

export interface DownloadFailureContext {
  /** The host (with its port) of the location asked for. */
  readonly host: string;
  /** What was being downloaded ("Codex"), or nothing when the caller named none. */
  readonly subject: string | undefined;
  /** The download's own time limit fired. */
  readonly timedOut: boolean;
  readonly timeLimitMs: number;
}

/**
 * The error a failed download reports. A status, the size limit and the caller's
 * cancellation keep the "Download failed from <host>: <detail>" form; a host that
 * cannot be reached, trusted or heard from in time becomes a sentence with the next step.
 */
export function downloadFailure(cause: unknown, context: DownloadFailureContext): Error {
  const { host, subject } = context;
  const purpose = subject === undefined ? '' : ` to download ${subject}`;
  const sentence = (text: string) => new ExplainedSetupError(text, { cause });
  if (context.timedOut) {
    const seconds = Math.round(context.timeLimitMs / 1000);
    return sentence(
      `${host} did not finish sending${subject === undefined ? ' the download' : ` ${subject}`} within ${seconds} seconds. Check the network connection, then try again.`,
    );
  }
  if (cause instanceof RefusedDownloadAddress) return sentence(cause.message);
  const code = codeOf(cause);
  if (UNREACHABLE.has(code)) {
    return sentence(`Could not reach ${host}${purpose}. Check the network connection, then try again.`);
  }
  if (code !== '' && UNTRUSTED.test(code)) {
    return sentence(
      `Could not make a trusted connection to ${host}${purpose}. Check the network connection and the computer's date and time, then try again.`,
    );
  }
  return new Error(`Download failed from ${host}: ${agentSetupDiagnostic(cause)}`, { cause });
}
