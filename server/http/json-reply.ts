// A JSON reply written as one serialised body. Express's `res.json` also hashes the body for an
// ETag, which only a conditional GET could use: for a large answer to a POST (a keyword page of
// about 140 KB) that hash and the extra copies cost as much as the index's own work.
import type { Response } from 'express';

export function sendJsonReply(res: Response, value: unknown): void {
  const body = JSON.stringify(value);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/** A JSON reply whose body was serialised (and checked) elsewhere: the bytes go out as they are. */
export function sendJsonBytes(res: Response, body: Uint8Array): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.byteLength);
  res.end(body);
}
