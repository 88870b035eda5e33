// JSON bodies. The window's requests (a plain JSON type, a stated length, no content coding) are
// read here into one buffer, checked once and parsed once: the general parser's per-request work
// (type matching, charset lookup, stream helpers, decoding) cost a keyword page a tenth of its
// time. Every other shape of request goes to the general parser, which refuses it or reads it alike.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import express from 'express';
import type { Request, RequestHandler } from 'express';
import { HttpError } from '../../shared/http-error.js';

export const JSON_BODY_LIMIT = '10mb';
const JSON_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** How deep a JSON body may nest; no request of the program comes near it. */
export const JSON_BODY_MAX_DEPTH = 256;

/**
 * Where the string whose text starts at `from` ends: its closing quote, which
 * follows an even run of backslashes; -1 when it never closes. Jumps from quote
 * to quote, so that a long text costs one search of the bytes, not a step per byte.
 */
function closingQuote(bytes: Buffer, from: number): number {
  for (let at = from; ; ) {
    const quote = bytes.indexOf(0x22, at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (quote - backslashes > from && bytes[quote - backslashes - 1] === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/** Whether the JSON text nests deeper than the bound, in one pass that keeps no stack. */
function nestsTooDeep(bytes: Buffer, limit: number): boolean {
  let depth = 0;
  for (let at = 0; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === 0x22) {
      at = closingQuote(bytes, at + 1);
      // An open string to the end: the parser refuses the body.
      if (at < 0) return false;
    } else if (byte === 0x5b || byte === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** Checks the raw bytes before they are decoded and parsed; throws the refusal. */
function checkRawBody(bytes: Buffer, encoding: string): void {
  // Checked without decoding: the parser decodes the body once after this.
  if (/^utf-?8$/i.test(encoding) && !isUtf8(bytes)) {
    throw new HttpError('The request is not valid UTF-8.', 400, 'INVALID_UTF8');
  }
  if (nestsTooDeep(bytes, JSON_BODY_MAX_DEPTH)) {
    throw new HttpError(
      `The request body nests deeper than ${JSON_BODY_MAX_DEPTH} levels. Send a flatter body and try again.`,
      400,
      'JSON_TOO_DEEP',
    );
  }
}

/** The general parser's hook on the raw bytes: the same checks as the window's requests get. */
function verifyRawBody(_req: unknown, _res: unknown, bytes: Buffer, encoding: string): void {
  checkRawBody(bytes, encoding);
}

const jsonParser = express.json({ limit: JSON_BODY_LIMIT, verify: verifyRawBody });

/** Whether the refused text is well-formed JSON all the same: a bare value (null, a number, a text) where an object belongs. */
function isJsonOtherThanObject(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

// The parser's own text for a syntax error quotes the body around the fault;
// these replies and reports say what to fix instead.
function syntaxRefusal(text: unknown, cause: unknown): HttpError {
  if (isJsonOtherThanObject(text)) {
    return new HttpError(
      'The request body must be a JSON object of named fields, not a bare value such as null. Send its fields in an object and try again.',
      400,
      'INVALID_BODY',
      { cause },
    );
  }
  return new HttpError(
    'The request body is not valid JSON. Send a well-formed JSON body and try again.',
    400,
    'INVALID_JSON',
    {
      cause,
    },
  );
}

function bodyParserFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const type = (error as { type?: unknown } | null)?.type;
  if (type === 'entity.parse.failed') return syntaxRefusal((error as { body?: unknown }).body, error);
  if (type === 'charset.unsupported' || type === 'encoding.unsupported') {
    return new HttpError(
      'The request body must be UTF-8 JSON, uncompressed or in gzip, deflate or br. Send it so and try again.',
      415,
      'UNSUPPORTED_BODY_ENCODING',
      { cause: error },
    );
  }
  if (type === 'entity.too.large') {
    return new HttpError(
      'The request body is larger than 10 MB. Send a smaller body and try again.',
      413,
      'BODY_TOO_LARGE',
      {
        cause: error,
      },
    );
  }
  return error;
}

/** JSON's own whitespace (RFC 8259): what may come before the first value. */
const LEADING_WHITESPACE = /^[\x20\x09\x0a\x0d]*/;

/**
 * The body's value as the general parser gives it: an empty body is `{}`, the text starts with an
 * object or an array (a bare value is refused), and a leading byte-order mark is dropped.
 */
function parsedText(bytes: Buffer): unknown {
  checkRawBody(bytes, 'utf-8');
  const decoded = bytes.toString('utf8');
  const text = decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
  if (text.length === 0) return {};
  const first = text[0] === '{' || text[0] === '[' ? text[0] : text[LEADING_WHITESPACE.exec(text)![0].length];
  if (first !== '{' && first !== '[') throw syntaxRefusal(text, undefined);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw syntaxRefusal(text, error);
  }
}

const PLAIN_JSON_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf-8',
]);

/**
 * The stated length of a request read here: a plain JSON type in UTF-8, no content coding, a
 * length within the limit. Undefined sends the request to the general parser.
 */
function plainJsonLength(req: IncomingMessage): number | undefined {
  const { headers } = req;
  const type = headers['content-type'];
  if (type === undefined || !PLAIN_JSON_TYPES.has(type.toLowerCase())) return undefined;
  if (headers['content-encoding'] !== undefined || headers['transfer-encoding'] !== undefined) return undefined;
  const stated = headers['content-length'];
  if (stated === undefined || req.readableEnded) return undefined;
  const length = Number(stated);
  return Number.isSafeInteger(length) && length >= 0 && length <= JSON_BODY_LIMIT_BYTES ? length : undefined;
}

const lengthMismatch = () =>
  new HttpError(
    'The request body is not the length its header states. Send the request again.',
    400,
    'BODY_LENGTH_MISMATCH',
  );
const requestCut = () =>
  new HttpError('The request ended before its body arrived. Send it again.', 400, 'REQUEST_ABORTED');

/**
 * Reads the request's `length` bytes into one buffer and hands it on; a request cut short is refused.
 * With `whenWhole`, the body is handed on as its last byte is read rather than at the stream's end,
 * a tick or two later: the parser never gives a body more bytes than its stated length, so the
 * bytes are the whole body then.
 */
function readBody(
  req: IncomingMessage,
  length: number,
  done: (error: unknown, bytes?: Buffer) => void,
  whenWhole = false,
): void {
  const chunks: Buffer[] = [];
  let received = 0;
  let settled = false;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    chunks.push(chunk);
    if (whenWhole && received === length) settle(undefined);
  };
  // The refusals are made only when one happens: a request closes after every body, and an
  // error made at each close cost a page a stack trace.
  const settle = (error: (() => HttpError) | undefined) => {
    if (settled) return;
    settled = true;
    req.removeListener('data', onData);
    req.removeListener('end', onEnd);
    req.removeListener('close', onCut);
    // The error listener stays: a request failing after this is then not an uncaught error.
    if (error !== undefined) done(error());
    else done(undefined, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
  };
  const onEnd = () => settle(received === length ? undefined : lengthMismatch);
  const onCut = () => settle(requestCut);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onCut);
  req.on('close', onCut);
  // Asked for at once: the parser then hands each piece to the listener as it reads it, where a
  // stream set flowing by its listener alone gives it a few ticks later.
  req.read(0);
}

function readPlainJson(req: Request, length: number, next: (error?: unknown) => void): void {
  if (length === 0) {
    req.body = {};
    next();
    return;
  }
  readBody(req, length, (error, bytes) => {
    if (error !== undefined) {
      next(error);
      return;
    }
    try {
      req.body = parsedText(bytes!);
    } catch (refusal) {
      next(refusal);
      return;
    }
    next();
  });
}

/** The outcome of a body read before the app took its request: the body was set, or this refused it. */
const readEarly = new WeakMap<IncomingMessage, { readonly refusal: unknown } | { readonly refusal?: undefined }>();

/**
 * Reads a plain JSON body before the app takes its request (the window's keyword search, whose
 * scan begins before the pipeline runs) and then calls `done`; the body parser below hands on the
 * body or its refusal at its own place in the pipeline, as if it had read it there. False, with
 * nothing read, for a body of any other shape: the parser reads it as usual.
 */
export function readJsonBodyEarly(req: IncomingMessage, done: () => void): boolean {
  const length = plainJsonLength(req);
  if (length === undefined || length === 0) return false;
  // Handed on whole as it is read: the window's page is then begun before the stream's end event.
  readBody(
    req,
    length,
    (error, bytes) => {
      if (error !== undefined) readEarly.set(req, { refusal: error });
      else {
        try {
          (req as { body?: unknown }).body = parsedText(bytes!);
          readEarly.set(req, {});
        } catch (refusal) {
          readEarly.set(req, { refusal });
        }
      }
      done();
    },
    true,
  );
  return true;
}

/** Parses JSON bodies up to 10 MiB; a request without one reaches the routes with `{}`. */
export const jsonBody: RequestHandler = (req, res, next) => {
  const early = readEarly.get(req);
  if (early !== undefined) {
    readEarly.delete(req);
    next(early.refusal);
    return;
  }
  const length = plainJsonLength(req);
  if (length !== undefined) {
    readPlainJson(req, length, next);
    return;
  }
  jsonParser(req, res, (error?: unknown) => {
    if (error !== undefined) {
      next(bodyParserFailure(error));
      return;
    }
    if (req.body === undefined) req.body = {};
    next();
  });
};
