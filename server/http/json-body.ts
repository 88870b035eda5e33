// JSON bodies.
import express from 'express';
import type { RequestHandler } from 'express';
import { HttpError } from './http-error.js';

export const JSON_BODY_LIMIT = '10mb';

const jsonParser = express.json({ limit: JSON_BODY_LIMIT });

function bodyParserFailure(error: unknown): unknown {
  const type = (error as { type?: unknown } | null)?.type;
  // The parser's own text for a syntax error quotes the body around the fault;
  // these replies and reports say what to fix instead.
  if (type === 'entity.parse.failed') {
    return new HttpError(
      'The request body is not valid JSON. Send a well-formed JSON body and try again.',
      400,
      undefined,
      {
        cause: error,
      },
    );
  }
  if (type === 'entity.too.large') {
    return new HttpError('The request body is larger than 10 MB. Send a smaller body and try again.', 413, undefined, {
      cause: error,
    });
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
