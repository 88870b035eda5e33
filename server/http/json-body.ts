// JSON bodies.
import express from 'express';
import type { RequestHandler } from 'express';
import { HttpError } from './http-error.js';

export const JSON_BODY_LIMIT = '10mb';

/** How deep a JSON body may nest; no request of the program comes near it. */
export const JSON_BODY_MAX_DEPTH = 256;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the JSON text nests deeper than the bound, in one pass that keeps no stack. */
function nestsTooDeep(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (inString) {
      if (byte === 0x5c) at += 1;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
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
  if (/^utf-?8$/i.test(encoding)) {
    try {
      strictUtf8.decode(bytes);
    } catch {
      throw new HttpError('The request is not valid UTF-8.', 400, 'INVALID_UTF8');
    }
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

function bodyParserFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const type = (error as { type?: unknown } | null)?.type;
  // The parser's own text for a syntax error quotes the body around the fault;
  // these replies and reports say what to fix instead.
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
