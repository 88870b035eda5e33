// A short, bounded command against an agent's executable: its whole process
// group is ended on a time-out or a cancellation, and only the last 4000
// characters of each output stream are kept.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { terminateExtractorTree, waitForExtractorTree } from '../../preparation/extractor-process.js';
import { agentCliLaunch } from './agent-cli-launch.js';

const OUTPUT_TAIL_CHARS = 4000;

export interface ProbeResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ProbeOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export type ProbeTimeoutError = Error & {
  exit_code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
};

function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Agent probe was cancelled.');
}

export async function probeAgentCommand(
  command: string,
  args: readonly string[],
  options: ProbeOptions,
): Promise<ProbeResult> {
  const { signal } = options;
  // An abort listener added to an already aborted signal never fires, so this case is settled
  // before anything is spawned. The caller gets the signal's own reason here; an abort during the
  // run gives the fixed message below.
  if (signal?.aborted) throw signalReason(signal);
  const platform = process.platform;
  const launch = agentCliLaunch(command, args, platform);
  const child = spawn(launch.command, [...launch.args], {
    env: options.env,
    windowsVerbatimArguments: launch.verbatim === true,
    detached: platform !== 'win32',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tails = { stdout: '', stderr: '' };
  for (const stream of ['stdout', 'stderr'] as const) {
    // One decoder for each stream holds back the bytes of a character split between chunks until
    // the rest arrives.
    const decoder = new StringDecoder('utf8');
    child[stream].on('data', (chunk: Buffer) => {
      // Cut on every chunk, so memory stays bounded however much is printed: 3990 characters kept
      // plus 100 new ones make 4090, and the first 90 are dropped.
      tails[stream] = (tails[stream] + decoder.write(chunk)).slice(-OUTPUT_TAIL_CHARS);
    });
  }
  let timedOut = false;
  let cancelled = false;
  // The timer only sets the flag and starts the ending. The error is thrown after the wait below,
  // when the status and the last output are known.
  const timer = setTimeout(() => {
    timedOut = true;
    terminateExtractorTree(child, { platform });
  }, options.timeoutMs);
  const onAbort = () => {
    cancelled = true;
    terminateExtractorTree(child, { platform });
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const status = await waitForExtractorTree(child, platform);
    // When both flags are set, cancellation wins. A non-zero status is no error here: it is
    // returned for the caller to judge.
    if (cancelled) throw new Error('Agent probe was cancelled.');
    if (timedOut) {
      throw Object.assign(new Error(`Agent probe timed out after ${options.timeoutMs}ms.`), {
        exit_code: status,
        signal: child.signalCode,
        stdout: tails.stdout,
        stderr: tails.stderr,
      }) satisfies ProbeTimeoutError;
    }
    return { status, stdout: tails.stdout, stderr: tails.stderr };
  } finally {
    // A timer left running would later try to end a tree already gone, and a listener left behind
    // would pile up on a signal shared by several probes.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
