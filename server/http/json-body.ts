// JSON bodies.
import { isUtf8 } from 'node:buffer';
import express from 'express';
import type { RequestHandler } from 'express';
import { HttpError } from './http-error.js';

export const JSON_BODY_LIMIT = '10mb';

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

/** Runs on the raw bytes before they are decoded and parsed. */
function verifyRawBody(_req: unknown, _res: unknown, bytes: Buffer, encoding: string): void {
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

function bodyParserFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const type = (error as { type?: unknown } | null)?.type;
  // The parser's own text for a syntax error quotes the body around the fault;
  // these replies and reports say what to fix instead.
  if (type === 'entity.parse.failed' && isJsonOtherThanObject((error as { body?: unknown }).body)) {
    return new HttpError(
      'The request body must be a JSON object of named fields, not a bare value such as null. Send its fields in an object and try again.',
      400,
      'INVALID_BODY',
      { cause: error },
    );
  }
  if (type === 'entity.parse.failed') {
    return new HttpError(
      'The request body is not valid JSON. Send a well-formed JSON body and try again.',
      400,
      'INVALID_JSON',
      {
        cause: error,
      },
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

/** Parses JSON bodies up to 10 MiB; a request without one reaches the routes with `{}`. */
export const jsonBody: RequestHandler = (req, res, next) => {
  jsonParser(req, res, (error?: unknown) => {
    if (error !== undefined) {
      next(bodyParserFailure(error));
      return;
    }
    if (req.body === undefined) req.body = {};
    next();
  });
};
