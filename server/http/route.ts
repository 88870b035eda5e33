// The one form of a route handler. A route module exports `mount(app, deps)` and
// registers each route as
//   app.put('/api/thing', route({ body: thingRequestSchema }, ({ body }) => deps.things.set(body)));
// The handler gets the parsed body, query and parameters; what it returns goes out
// as JSON (it may set another status first, or answer itself and return nothing),
// and whatever it throws goes to `sendError`, so a refusal is a thrown `HttpError`.
import type { Request, RequestHandler, Response } from 'express';
import { z } from 'zod';
import { WINDOW_QUERY_KEY, windowQuerySchema } from '../../shared/protocols/http/window-query.js';
import { declaredKeys, unknownKeyOf } from './declared-keys.js';
import { sendError } from './error-reply.js';
import type { DiskOperation } from './storage-refusal.js';
import { HttpError } from '../../shared/http-error.js';

/** The reply to a request that fails its schema: the text, and the code, its contract gives. */
export interface Refusal {
  readonly error: string;
  readonly code?: string;
}

export type RequestPart = 'body' | 'query' | 'params';

/**
 * The receipts of a mutation a client may repeat: run after the request is parsed and before
 * the handler, so that a repeat is known by the body as the route's schema parsed it. Answers
 * false when it answered the request itself (the kept reply of an earlier run, or a refusal).
 */
export interface RouteReceipts {
  admit(request: RouteRequest<RouteSpec>): Promise<boolean>;
}

export interface RouteSpec {
  readonly body?: z.ZodType;
  readonly query?: z.ZodType;
  readonly params?: z.ZodType;
  /** How an invalid request is refused; by default with the schema's first complaint. */
  readonly refusal?: Refusal | ((issues: readonly z.core.$ZodIssue[], part: RequestPart) => Refusal);
  /** The status of a failure that carries none of its own; 500 unless the route's contract says otherwise. */
  readonly failureStatus?: number;
  /**
   * A check on the body as its schema parsed it (undefined when it fails the schema), run
   * before any refusal of the body and before the handler, so a guard that a body may
   * satisfy reads the parsed value and still refuses ahead of every other complaint.
   */
  readonly admitBody?: (body: unknown) => void;
  /**
   * A reader of the body's usual shape without the schema, for a route answered in a few
   * milliseconds whose schema's work counts: whatever it reads the schema reads alike, and
   * anything it leaves (undefined) goes to the schema.
   */
  readonly plainBody?: (body: unknown) => unknown;
  /** What the route asks of the disk, which names it in the sentence of the disk's refusal. */
  readonly operation?: DiskOperation;
  /** The receipts the route takes; the body it hands them is undefined when the route reads none. */
  readonly receipts?: RouteReceipts;
  /**
   * What the route is mounted in: it gets the parsed request and may refuse it, or
   * open what the whole request runs in (a trace, a folder) and hand that to the
   * handler as `frame`; what it returns is the reply.
   */
  readonly frame?: RouteFrame<never, unknown>;
}

/** A route's frame: `handle` runs the route's handler with what the frame opened. */
export type RouteFrame<R, C> = (request: R, handle: (opened: C) => Promise<unknown>) => Promise<unknown>;

type FrameOf<S extends RouteSpec> = S['frame'] extends RouteFrame<never, infer C> | undefined ? C : undefined;

type Parsed<S extends RouteSpec, K extends RequestPart> = S[K] extends z.ZodType ? z.output<S[K]> : unknown;

export interface RouteRequest<S extends RouteSpec> {
  readonly body: Parsed<S, 'body'>;
  readonly query: Parsed<S, 'query'>;
  readonly params: Parsed<S, 'params'>;
  readonly req: Request;
  readonly res: Response;
  /** What the route's frame opened for this request. */
  readonly frame: FrameOf<S>;
}

/** The refusal a route gives by default: the schema's first complaint, named by where it is, in a sentence. */
export function schemaRefusal(issues: readonly z.core.$ZodIssue[], part: RequestPart): Refusal {
  const issue = issues[0];
  const where = issue === undefined || issue.path.length === 0 ? part : `${part}.${issue.path.join('.')}`;
  if (issue?.code === 'unrecognized_keys') {
    const field = `${where}.${issue.keys.join(', ')}`;
    return { error: `The request is not valid (${field} is not a field it takes). Remove it and send it again.` };
  }
  const missing = issue?.code === 'invalid_type' && issue.message.endsWith('received undefined');
  const complaint = missing ? `${where} is missing` : `${where}: ${(issue?.message ?? 'invalid').replace(/\.$/, '')}`;
  return { error: `The request is not valid (${complaint}). Correct it and send it again.` };
}

function refusalFor(spec: RouteSpec, part: RequestPart, issues: readonly z.core.$ZodIssue[]): Refusal {
  if (typeof spec.refusal === 'function') return spec.refusal(issues, part);
  return spec.refusal ?? schemaRefusal(issues, part);
}

/** What a part must be when the route declares none: no fields at all. */
const NO_FIELDS = z.strictObject({});

function refuse(spec: RouteSpec, part: RequestPart, issues: readonly z.core.$ZodIssue[]): never {
  const refusal = refusalFor(spec, part, issues);
  throw new HttpError(refusal.error, 400, refusal.code);
}

function schemaFor(spec: RouteSpec, part: RequestPart, value: unknown): z.ZodType | undefined {
  return spec[part] ?? (part === 'body' && value === undefined ? undefined : NO_FIELDS);
}

/**
 * The refusal of a key the part's schema does not declare: the route's default sentence,
 * so that the field is always named, with the code the route gives.
 */
function unknownKeyRefusal(spec: RouteSpec, part: RequestPart, value: unknown): Refusal | undefined {
  const schema = schemaFor(spec, part, value);
  const key = schema === undefined ? undefined : unknownKeyOf(declaredKeys(schema), value);
  if (key === undefined) return undefined;
  const issues: z.core.$ZodIssue[] = [
    {
      code: 'unrecognized_keys',
      keys: [key],
      path: [],
      message: `Unrecognized key: "${key}"`,
      input: value as Record<string, unknown>,
    },
  ];
  const { error } = schemaRefusal(issues, part);
  const { code } = refusalFor(spec, part, issues);
  return code === undefined ? { error } : { error, code };
}

/** Refuses a request that carries a key one of `parts` does not declare, ahead of every other complaint about them. */
function refuseUnknownKeys(spec: RouteSpec, parts: Partial<Readonly<Record<RequestPart, unknown>>>): void {
  for (const [part, value] of Object.entries(parts) as [RequestPart, unknown][]) {
    const refusal = unknownKeyRefusal(spec, part, value);
    if (refusal === undefined) continue;
    // The folder guard a body may satisfy still refuses first.
    spec.admitBody?.(undefined);
    throw new HttpError(refusal.error, 400, refusal.code);
  }
}

/**
 * The query without its window part, which every route takes beside its own fields
 * (the window context reads it), checked here; a route whose query names the window
 * itself is handed it.
 */
function ownQuery(spec: RouteSpec, query: unknown): unknown {
  if (typeof query !== 'object' || query === null || !(WINDOW_QUERY_KEY in query)) return query;
  if (spec.query !== undefined && declaredKeys(spec.query)?.keys.has(WINDOW_QUERY_KEY) === true) return query;
  const { [WINDOW_QUERY_KEY]: windowId, ...own } = query as Record<string, unknown>;
  const window = windowQuerySchema.safeParse({ windowId });
  if (!window.success) refuse(spec, 'query', window.error.issues);
  return own;
}

function parsePart<S extends RouteSpec>(spec: S, part: RequestPart, value: unknown): unknown {
  const schema = schemaFor(spec, part, value);
  if (schema === undefined) {
    if (part === 'body') spec.admitBody?.(value);
    return value;
  }
  const plain = part === 'body' ? spec.plainBody?.(value) : undefined;
  if (plain !== undefined) {
    spec.admitBody?.(plain);
    return plain;
  }
  const parsed = schema.safeParse(value);
  if (part === 'body') spec.admitBody?.(parsed.success ? parsed.data : undefined);
  if (parsed.success) return parsed.data;
  return refuse(spec, part, parsed.error.issues);
}

/** The window a request's query names, read through the window part every route's query takes. */
export function queryWindowId(req: Request): string | undefined {
  const query = req.query as Record<string, unknown>;
  return windowQuerySchema.safeParse({ windowId: query[WINDOW_QUERY_KEY] }).data?.windowId;
}

/**
 * A refusal that answers a complaint about one of the `fields` with the schema's
 * own message and that field's code, and any other with `others`' code.
 */
export function codedRefusal(fields: Readonly<Record<string, string>>, others?: string) {
  return (issues: readonly z.core.$ZodIssue[], part: RequestPart): Refusal => {
    const issue = issues[0];
    const field = issue?.path[0];
    const code = typeof field === 'string' ? fields[field] : undefined;
    if (issue !== undefined && code !== undefined) return { error: issue.message, code };
    const refusal = schemaRefusal(issues, part);
    return others === undefined ? refusal : { ...refusal, code: others };
  };
}

const specs = new WeakMap<RequestHandler, RouteSpec>();

/** The form a handler was made with (its body, query and refusal), so the route table can be read back. */
export function routeSpecOf(handler: unknown): RouteSpec | undefined {
  return typeof handler === 'function' ? specs.get(handler as RequestHandler) : undefined;
}

/** Whether `value` fails the `part` of the route's form it is checked against, and how the route refuses it then. */
export function refusalOf(spec: RouteSpec, part: RequestPart, value: unknown): Refusal | undefined {
  const unknownKey = unknownKeyRefusal(spec, part, part === 'query' ? ownQuery(spec, value) : value);
  if (unknownKey !== undefined) return unknownKey;
  const schema = spec[part];
  if (schema === undefined) return undefined;
  const parsed = schema.safeParse(value);
  return parsed.success ? undefined : refusalFor(spec, part, parsed.error.issues);
}

/** A route handler in the one form: validated input in, a JSON body or a thrown failure out. */
export function route<S extends RouteSpec>(
  spec: S,
  handle: (request: RouteRequest<S>) => unknown | Promise<unknown>,
): RequestHandler {
  const handler: RequestHandler = async (req, res) => {
    try {
      // The address first: a request for something that cannot exist is refused as such, whatever it carries.
      refuseUnknownKeys(spec, { params: req.params });
      const params = parsePart(spec, 'params', req.params);
      const given = { query: ownQuery(spec, req.query), body: req.body as unknown };
      refuseUnknownKeys(spec, given);
      const request = {
        params,
        query: parsePart(spec, 'query', given.query),
        body: parsePart(spec, 'body', given.body),
        req,
        res,
      } as RouteRequest<S>;
      const receipts = spec.receipts;
      if (
        receipts !== undefined &&
        !(await receipts.admit(spec.body === undefined ? { ...request, body: undefined } : request))
      ) {
        return;
      }
      const frame = spec.frame as RouteFrame<RouteRequest<S>, unknown> | undefined;
      const result = await (frame === undefined
        ? handle(request)
        : frame(request, async (opened) => handle({ ...request, frame: opened } as RouteRequest<S>)));
      if (result !== undefined && !res.headersSent) res.json(result);
    } catch (error) {
      sendError(res, error, spec.failureStatus, spec.operation);
    }
  };
  specs.set(handler, spec);
  return handler;
}
