import type { DiagnosticContext } from '../../shared/protocols/http/telemetry.js';

// Every renderer API client throws errors of its own named class, carrying a
// failure kind and a sentence a user can read; the server's own text travels
// only as the cause.

export type ClientFailureKind = 'invalid-response' | 'scope-lost' | 'unauthorized' | 'unavailable';

export const CLIENT_FAILURE_TEXTS: Readonly<Record<ClientFailureKind, string>> = Object.freeze({
  'invalid-response': 'Quillmoor returned an unexpected response.',
  'scope-lost': 'That project is no longer available in this window.',
  unauthorized: 'This window can no longer perform that action.',
  unavailable: 'Quillmoor is unavailable.',
});

/** The report function of the page: an error, an operation name from the intake's list, a context. */
export type ReportError = (error: unknown, operation: string, context?: DiagnosticContext) => void;

export function failureKindForStatus(status: number): ClientFailureKind {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404 || status === 410 || status === 412) return 'scope-lost';
  return 'unavailable';
}

/** The common shape of every client error class's instances. */
export class ClientError<Kind extends string = string> extends Error {
  readonly kind: ClientFailureKind | Kind;

  constructor(kind: ClientFailureKind | Kind, message?: string, options?: { cause?: unknown }) {
    super(message ?? defaultText(kind), options);
    this.kind = kind;
  }
}

function defaultText(kind: string): string {
  return Object.hasOwn(CLIENT_FAILURE_TEXTS, kind)
    ? CLIENT_FAILURE_TEXTS[kind as ClientFailureKind]
    : CLIENT_FAILURE_TEXTS.unavailable;
}

export type ClientErrorClass<Kind extends string = string> = new (
  kind: ClientFailureKind | Kind,
  message?: string,
  options?: { cause?: unknown },
) => ClientError<Kind>;

const classesByName = new Map<string, ClientErrorClass>();

/**
 * A named error class for one client. The kinds it adds to the shared ones are
 * its type parameter; a kind without a message of its own takes the shared
 * sentence (or "Quillmoor is unavailable." for a client kind).
 */
export function defineClientError<Kind extends string = never>(name: string): ClientErrorClass<Kind> {
  const named = {
    [name]: class extends ClientError<Kind> {
      override readonly name = name;
    },
  }[name]!;
  classesByName.set(name, named as ClientErrorClass);
  return named;
}

/** Whether a value is an instance of the client error class of that name. */
export function isErrorOfClass(value: unknown, name: string): boolean {
  const errorClass = classesByName.get(name);
  return errorClass !== undefined && value instanceof errorClass;
}

export interface FailureMessage {
  message: string;
  /** `input`: the user can correct it (an alert); `capability`: the program could not do it (a status). */
  tone: 'input' | 'capability';
}

export interface DescribeFailureOptions<Kind extends string> {
  inputKinds?: readonly (ClientFailureKind | Kind)[];
  serverSentenceFor?: readonly (ClientFailureKind | Kind)[];
  /** The class whose kinds the table speaks for; errors of other classes keep their own sentence. */
  owner?: ClientErrorClass<Kind>;
}

const UNEXPECTED_FAILURE = 'Something went wrong. Try again.';

function serverSentence(error: ClientError): string | undefined {
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message.trim() !== '' ? cause.message : undefined;
}

/** Turns a thrown value into the sentence and tone a screen shows. */
export function describeClientFailure<Kind extends string>(
  error: unknown,
  texts: Partial<Record<ClientFailureKind | Kind, string>>,
  options: DescribeFailureOptions<Kind> = {},
): FailureMessage {
  if (!(error instanceof ClientError)) return { message: UNEXPECTED_FAILURE, tone: 'capability' };
  const owned: boolean = options.owner === undefined || error instanceof options.owner;
  if (!owned) return { message: error.message, tone: 'capability' };
  const kind = error.kind as ClientFailureKind | Kind;
  const fromServer = options.serverSentenceFor?.includes(kind) ? serverSentence(error) : undefined;
  return {
    message: fromServer ?? texts[kind] ?? error.message,
    tone: options.inputKinds?.includes(kind) ? 'input' : 'capability',
  };
}

/** Runs the step; a failure is reported under the operation and rethrown, unless the caller cancelled. */
export async function withFailureReport<T>(
  step: () => Promise<T>,
  reporter: ReportError | undefined,
  operation: string,
  signal?: AbortSignal,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (signal?.aborted !== true) reporter?.(error, operation);
    throw error;
  }
}

// The names other parts of the program use for the same helpers.
export const defineErrorClass = defineClientError;
export const describeFailure = describeClientFailure;
export const presentFailure = describeClientFailure;
