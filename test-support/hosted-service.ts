// A loopback stand-in for the maker's hosted service and the analytics
// service: the agent gateway's streaming chat completions, the hosted model
// list, the sign-in API, gallery-download records and usage batches. Each test
// queues the replies it wants, in order; a call with nothing queued gets the
// default reply, or, once `signIn` armed it, the sign-in API's own answer for
// one account (the browser page, code exchange, sessions, tokens, e-mail codes).
// Every request is recorded with its method, path, headers and body.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const COMPLETIONS_PATH = '/v1/agent/chat/completions';
export const MODELS_PATH = '/v1/agent/models';
/** The sign-in API's base path, as the hosted service's origin serves it: its calls are `queue`d by full path. */
export const AUTH_API_PATH = '/api/auth';
export const GALLERY_DOWNLOADS_PATH = '/v1/gallery/downloads';
/** The analytics service's batch endpoint. */
export const BATCH_PATH = '/batch/';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One reply of the stand-in; `chunks` are written as they stand, one write each. */
export interface StandInReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly chunks?: readonly string[];
  /** Left open after the chunks, until the test ends it or the client leaves. */
  readonly stream?: HeldStream;
  /** With a stream: not even the head goes out until the test ends it, so the caller is still waiting. */
  readonly holdHead?: boolean;
}

/** A reply that stays open: the test writes more and ends it when it wants. */
export interface HeldStream {
  write(text: string): void;
  end(): void;
  /** Settles when the client has gone or the reply has ended. */
  readonly closed: Promise<void>;
  /** Settles once the request reached the stand-in and the head went out. */
  readonly started: Promise<void>;
  attach(res: ServerResponse): void;
}

export function heldStream(): HeldStream {
  let response: ServerResponse | undefined;
  const backlog: Array<string | null> = [];
  let markClosed!: () => void;
  let markStarted!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const put = (item: string | null): void => {
    if (response === undefined) {
      backlog.push(item);
      return;
    }
    if (item === null) response.end();
    else response.write(item);
  };
  return {
    write: (text) => put(text),
    end: () => put(null),
    closed,
    started,
    attach(res) {
      response = res;
      res.on('close', () => markClosed());
      for (const item of backlog.splice(0)) put(item);
      markStarted();
    },
  };
}

const SSE = { 'content-type': 'text/event-stream' };

export const DONE_FRAME = 'data: [DONE]\n\n';

export function chunkFrame(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

export function contentFrame(text: string, finishReason: string | null = null): string {
  return chunkFrame({
    id: 'c1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content: text }, finish_reason: finishReason }],
  });
}

export function roleFrame(): string {
  return chunkFrame({
    id: 'c1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }],
  });
}

export function usageFrame(): string {
  return chunkFrame({ id: 'c1', choices: [], usage: { prompt_tokens: 12, completion_tokens: 3 } });
}

export function toolCallFrame(name: string, args: string): string {
  return chunkFrame({
    id: 'c1',
    choices: [
      {
        index: 0,
        delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: args } }] },
        finish_reason: null,
      },
    ],
  });
}

/** The provider-interruption error, with a short delta when `text` is given. */
export function providerUnavailableFrame(text?: string): string {
  const delta = text === undefined ? { role: 'assistant' } : { content: text };
  return chunkFrame({
    id: 'c1',
    choices: [{ index: 0, delta, finish_reason: 'error' }],
    error: { code: 'agent_provider_unavailable', message: 'Provider unavailable' },
  });
}

export const replies = {
  sse: (...chunks: string[]): StandInReply => ({ headers: SSE, chunks }),
  content: (text: string): StandInReply => ({
    headers: SSE,
    chunks: [roleFrame(), contentFrame(text, 'stop'), DONE_FRAME],
  }),
  doneOnly: (): StandInReply => ({ headers: SSE, chunks: [DONE_FRAME] }),
  roleOnly: (): StandInReply => ({ headers: SSE, chunks: [roleFrame(), DONE_FRAME] }),
  usageOnly: (): StandInReply => ({ headers: SSE, chunks: [usageFrame(), DONE_FRAME] }),
  interruptedBeforeContent: (): StandInReply => ({ headers: SSE, chunks: [roleFrame(), providerUnavailableFrame()] }),
  interruptedAfterContent: (): StandInReply => ({
    headers: SSE,
    chunks: [contentFrame('Hello'), providerUnavailableFrame(' wor')],
  }),
  json: (status: number, body: unknown, headers: Record<string, string> = {}): StandInReply => ({
    status,
    headers: { 'content-type': 'application/json', ...headers },
    chunks: [JSON.stringify(body)],
  }),
  error: (status: number, code: string, message: string, headers: Record<string, string> = {}): StandInReply =>
    replies.json(status, { error: { code, message } }, headers),
  held: (stream: HeldStream, ...chunks: string[]): StandInReply => ({ headers: SSE, chunks, stream }),
  /** A reply of exactly `bytes` bytes of JSON text (a string of spaces and quotes). */
  sized: (bytes: number): StandInReply => ({
    headers: { 'content-type': 'application/json' },
    chunks: [`"${' '.repeat(bytes - 2)}"`],
  }),
  status: (status: number, headers: Record<string, string> = {}): StandInReply => ({ status, headers }),
  redirect: (location: string): StandInReply => ({ status: 302, headers: { location } }),
  /** A JSON reply whose head goes out at once and whose body waits for the test. */
  heldJson: (stream: HeldStream): StandInReply => ({ headers: { 'content-type': 'application/json' }, stream }),
  /** No answer at all until the test ends the stream (then an empty 200). */
  unanswered: (stream: HeldStream): StandInReply => ({ stream, holdHead: true }),
};

/** The account the stand-in's sign-in API signs everyone in as. */
export interface StandInUser {
  readonly id: string;
  readonly email: string;
  readonly name?: string;
  readonly image?: string;
}

export interface SignInScript {
  user: StandInUser;
  /** The e-mail code that signs in. */
  otp: string;
  /** How long an access token lasts, in seconds. */
  tokenLifetimeS: number;
  /** The clock the tokens' expiry follows, in milliseconds. */
  now: () => number;
  /** Every session and access token handed out, to look for at rest. */
  readonly issued: string[];
  /** Session tokens still open. */
  readonly sessions: Map<string, { readonly id: string }>;
  /** Ends a session as the service would (a later `/get-session` reads null, `/token` 401). */
  end(sessionToken: string): void;
}

/** A token of the JSON Web Token shape with the claims the client relies on; its signature is a marker. */
export function standInAccessToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.standinsig${randomBytes(12).toString('hex')}`;
}

function signInReply(script: SignInScript, codes: Map<string, { state: string; challenge: string }>) {
  return (method: string, url: URL, headers: IncomingHttpHeaders, body: Buffer): StandInReply | undefined => {
    const path = url.pathname.slice(AUTH_API_PATH.length);
    const json: Record<string, unknown> = (() => {
      try {
        const value: unknown = JSON.parse(body.toString('utf8') || '{}');
        return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    })();
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    const live = bearer === undefined ? undefined : script.sessions.get(bearer);
    const openSession = () => {
      const token = `standinsession${randomBytes(16).toString('hex')}`;
      script.issued.push(token);
      script.sessions.set(token, { id: `session-${randomBytes(6).toString('hex')}` });
      return token;
    };
    if (method === 'GET' && path === '/desktop/start') {
      const callback = new URL(url.searchParams.get('callback') ?? '');
      const code = randomBytes(12).toString('hex');
      codes.set(code, {
        state: url.searchParams.get('state') ?? '',
        challenge: url.searchParams.get('challenge') ?? '',
      });
      callback.searchParams.set('state', url.searchParams.get('state') ?? '');
      callback.searchParams.set('code', code);
      return replies.redirect(callback.href);
    }
    if (method === 'POST' && path === '/electron/token') {
      const grant = codes.get(String(json['token']));
      const verifier = String(json['code_verifier'] ?? '');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (grant === undefined || grant.state !== json['state'] || grant.challenge !== challenge) {
        return replies.json(400, { message: 'The authorization code is not valid.' });
      }
      codes.delete(String(json['token']));
      return replies.json(200, { token: openSession() });
    }
    if (method === 'GET' && path === '/get-session') {
      if (live === undefined) return replies.json(200, null);
      return replies.json(200, {
        session: { id: live.id, expiresAt: new Date(script.now() + 86_400_000).toISOString() },
        user: { ...script.user, emailVerified: true },
      });
    }
    if (method === 'GET' && path === '/token') {
      if (live === undefined) return replies.json(401, { message: 'Session expired.' });
      const token = standInAccessToken({
        sub: script.user.id,
        session_id: live.id,
        exp: Math.floor(script.now() / 1000) + script.tokenLifetimeS,
      });
      script.issued.push(token);
      return replies.json(200, { token });
    }
    if (method === 'POST' && path === '/sign-out') {
      if (bearer !== undefined) script.end(bearer);
      return replies.json(200, { success: true });
    }
    if (method === 'POST' && path === '/email/send') return replies.json(200, { success: true });
    if (method === 'POST' && path === '/desktop/email/verify') {
      if (json['otp'] !== script.otp) return replies.json(400, { code: 'otp_invalid' });
      return replies.json(200, { token: openSession() });
    }
    if (method === 'POST' && path === '/account/methods') {
      if (live === undefined) return replies.json(401, { message: 'Session expired.' });
      return replies.json(200, { email: script.user.email, google: true });
    }
    return undefined;
  };
}

export interface HostedService {
  /** The base URL, such as http://127.0.0.1:41234. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replies for the agent gateway, taken in order. */
  readonly completions: StandInReply[];
  /** Replies for the hosted model list, taken in order. */
  readonly models: StandInReply[];
  /** Queues replies for any other path (sign-in calls, gallery downloads, usage batches), taken in order. */
  queue(path: string, ...replies: StandInReply[]): void;
  /** What a call gets when nothing is queued for it. */
  defaultReply: StandInReply;
  /** Asked first for every call: a reply of its own for the calls it recognises (a permission review), else none. */
  answer?: (path: string, body: Buffer) => StandInReply | undefined;
  calls(path: string): RecordedRequest[];
  /** Answers the sign-in API for one account whenever nothing is queued for a call. */
  signIn(user: StandInUser, options?: Partial<Pick<SignInScript, 'otp' | 'tokenLifetimeS' | 'now'>>): SignInScript;
  close(): Promise<void>;
}

const UNEXPECTED = replies.error(500, 'unexpected_call', 'The hosted stand-in had no reply queued for this call.');

function write(res: ServerResponse, reply: StandInReply): void {
  if (reply.holdHead && reply.stream !== undefined) {
    reply.stream.attach(res);
    return;
  }
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  for (const chunk of reply.chunks ?? []) res.write(chunk);
  if (reply.stream !== undefined) {
    res.flushHeaders();
    reply.stream.attach(res);
  } else {
    res.end();
  }
}

export async function startHostedService(): Promise<HostedService> {
  const requests: RecordedRequest[] = [];
  const completions: StandInReply[] = [];
  const models: StandInReply[] = [];
  const queues = new Map<string, StandInReply[]>();
  let scripted: ReturnType<typeof signInReply> | undefined;
  const service = {
    requests,
    completions,
    models,
    defaultReply: UNEXPECTED,
  };
  // Room for the longest bearer token a sign-in call may carry.
  const server = createServer({ maxHeaderSize: 65536 }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
      const queue =
        req.method === 'POST' && path === COMPLETIONS_PATH
          ? completions
          : req.method === 'GET' && path === MODELS_PATH
            ? models
            : queues.get(path);
      const url = new URL(path, 'http://stand-in.invalid');
      const signedIn =
        queue?.length || scripted === undefined || !url.pathname.startsWith(`${AUTH_API_PATH}/`)
          ? undefined
          : scripted(req.method ?? '', url, req.headers, Buffer.concat(chunks));
      const answered = (service as { answer?: HostedService['answer'] }).answer?.(path, Buffer.concat(chunks));
      write(res, answered ?? queue?.shift() ?? signedIn ?? service.defaultReply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(service, {
    origin: `http://127.0.0.1:${String(port)}`,
    calls: (path: string) => requests.filter((request) => request.path === path),
    queue: (path: string, ...queued: StandInReply[]) => {
      const list = queues.get(path) ?? [];
      list.push(...queued);
      queues.set(path, list);
    },
    signIn: (user: StandInUser, options: Partial<Pick<SignInScript, 'otp' | 'tokenLifetimeS' | 'now'>> = {}) => {
      const sessions = new Map<string, { readonly id: string }>();
      const script: SignInScript = {
        user,
        otp: options.otp ?? '123456',
        tokenLifetimeS: options.tokenLifetimeS ?? 3600,
        now: options.now ?? Date.now,
        issued: [],
        sessions,
        end: (token) => {
          sessions.delete(token);
        },
      };
      scripted = signInReply(script, new Map());
      return script;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
