import type { Express, Response } from 'express';
import {
  fileFolderQuerySchema,
  fileMutationQuerySchema,
  fileOperationParamsSchema,
  fileOperationQuerySchema,
} from '../../shared/protocols/http/files.js';
import { getCurrentFolder } from '../projects/folder.js';
import { currentWindowId } from '../http/window-context.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import { HttpError } from '../../shared/http-error.js';
import { type RouteReceipts, type RouteRequest, type RouteSpec, route } from '../http/route.js';

// A file mutation that a client may repeat after an unclear failure runs once
// per operation identity: the first run's JSON reply is kept and answers every
// repeat, and the client can read it back without repeating the request. The
// routes that take receipts declare them in `route()`, which hands them the
// request as the route's schemas parsed it; a request the schemas refuse never
// ran anything, and its repeat is refused alike.

export const MAX_FILE_OPERATION_RECEIPTS = 1000;

const INCOMPLETE_REPLY =
  'The file operation ended without a complete reply. Refresh the file list to see whether it took effect.';

interface KeptReply {
  status: number;
  body: unknown;
}

interface Receipt {
  signature: string;
  response?: KeptReply;
}

/** The receipts of one server: what the mutation routes take, and what the read-back route reads. */
export interface FileOperationReceipts extends RouteReceipts {
  /** The receipt of an identity in the current window and folder, if one is kept. */
  find(operationId: string): Readonly<Receipt> | undefined;
}

function receiptKey(operationId: string): string {
  return JSON.stringify([currentWindowId(), getCurrentFolder(), operationId]);
}

function answerKept(res: Response, receipt: Receipt): void {
  if (receipt.response === undefined) {
    res.status(202).json({ pending: true });
    return;
  }
  res.status(receipt.response.status).json(receipt.response.body);
}

/** Makes room for one more receipt; false when every kept receipt is still running. */
function evictOldestFinished(receipts: Map<string, Receipt>): boolean {
  if (receipts.size < MAX_FILE_OPERATION_RECEIPTS) return true;
  for (const [key, receipt] of receipts) {
    if (receipt.response !== undefined) {
      receipts.delete(key);
      return true;
    }
  }
  return false;
}

/** Keeps the reply of the run a receipt stands for, a reply cut off included. */
function keepReply(res: Response, receipt: Receipt): void {
  const sendJson = res.json.bind(res);
  res.json = ((body: unknown) => {
    receipt.response = { status: res.statusCode, body };
    return sendJson(body);
  }) as Response['json'];
  // A reply that never came as JSON must not keep its receipt running forever: one that
  // was cut off (a crash, a client that left) is kept as an open outcome, which a later
  // JSON reply of the still running route replaces.
  res.on('close', () => {
    if (receipt.response !== undefined) return;
    receipt.response = res.writableFinished
      ? { status: res.statusCode, body: null }
      : { status: 500, body: { error: INCOMPLETE_REPLY } };
  });
}

export function createFileOperationReceipts(): FileOperationReceipts {
  const receipts = new Map<string, Receipt>();
  return {
    find: (operationId) => receipts.get(receiptKey(operationId)),
    async admit({ req, res, query, body }: RouteRequest<RouteSpec>) {
      // The route parsed its query with this schema; the receipts read the same fields of it.
      const parsed = fileMutationQuerySchema.safeParse(query);
      const { folder, operationId } = parsed.success ? parsed.data : { folder: undefined, operationId: undefined };
      if (operationId === undefined) return true;
      if (!(await guardExplicitFolder(folder, res))) return false;
      const identity = fileOperationQuerySchema.safeParse({ operationId });
      if (!identity.success) {
        res.status(400).json({ error: 'Invalid operation identity.' });
        return false;
      }
      // From here to the hand-over nothing waits, so of two identical requests
      // arriving together one runs the mutation and the other sees its receipt.
      const key = receiptKey(identity.data.operationId);
      const signature = JSON.stringify([req.method, req.path, body ?? null]);
      const existing = receipts.get(key);
      if (existing !== undefined) {
        if (existing.signature !== signature) res.status(409).json({ error: 'Operation identity already used.' });
        else answerKept(res, existing);
        return false;
      }
      if (!evictOldestFinished(receipts)) {
        res.status(503).json({ error: 'Too many file operations are running.' });
        return false;
      }
      const receipt: Receipt = { signature };
      receipts.set(key, receipt);
      keepReply(res, receipt);
      return true;
    },
  };
}

/** Installs the read-back of receipts; the mutation routes take the same receipts in their `route()`. */
export function mount(app: Express, receipts: FileOperationReceipts): void {
  app.get(
    '/api/file-operations/:id',
    route({ params: fileOperationParamsSchema, query: fileFolderQuerySchema }, async ({ res, params, query }) => {
      if (!(await guardExplicitFolder(query.folder, res))) return undefined;
      const receipt = receipts.find(params.id);
      if (receipt === undefined) throw new HttpError('Operation result is unknown.', 404);
      if (receipt.response === undefined) {
        res.status(202);
        return { pending: true };
      }
      return { status: receipt.response.status, body: receipt.response.body };
    }),
  );
}

export { mount as mountFileOperationReceipts };
