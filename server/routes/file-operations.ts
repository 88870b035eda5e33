import type { Express, Request, RequestHandler, Response } from 'express';
import {
  fileFolderQuerySchema,
  fileOperationParamsSchema,
  fileOperationQuerySchema,
} from '../../shared/protocols/http/files.js';
import { getCurrentFolder } from '../projects/folder.js';
import { currentWindowId } from '../http/window-context.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import { HttpError } from '../http/http-error.js';
import { route } from '../http/route.js';

// A file mutation that a client may repeat after an unclear failure runs once
// per operation identity: the first run's JSON reply is kept and answers every
// repeat, and the client can read it back without repeating the request.

export const MAX_FILE_OPERATION_RECEIPTS = 1000;

const COVERED_PREFIXES = ['/api/files', '/api/folders', '/api/interactive-notes'];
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

function isCovered(req: Request): boolean {
  if (req.query['operationId'] === undefined) return false;
  if (req.method === 'POST') return COVERED_PREFIXES.includes(req.path);
  if (req.method !== 'PATCH' && req.method !== 'DELETE') return false;
  return COVERED_PREFIXES.some((prefix) => req.path === prefix || req.path.startsWith(`${prefix}/`));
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

function coveredMutations(receipts: Map<string, Receipt>): RequestHandler {
  return async (req, res, next) => {
    if (!isCovered(req)) {
      next();
      return;
    }
    // A layer before the routes: it reads the query with the schemas the routes declare.
    const folder = fileFolderQuerySchema.safeParse(req.query);
    try {
      if (!(await guardExplicitFolder(folder.success ? folder.data.folder : undefined, res))) return;
    } catch (error) {
      next(error);
      return;
    }
    const query = fileOperationQuerySchema.safeParse(req.query);
    if (!query.success) {
      res.status(400).json({ error: 'Invalid operation identity.' });
      return;
    }
    const { operationId } = query.data;
    // From here to the hand-over nothing waits, so of two identical requests
    // arriving together one runs the mutation and the other sees its receipt.
    const key = receiptKey(operationId);
    const signature = JSON.stringify([req.method, req.path, req.body]);
    const existing = receipts.get(key);
    if (existing !== undefined) {
      if (existing.signature !== signature) res.status(409).json({ error: 'Operation identity already used.' });
      else answerKept(res, existing);
      return;
    }
    if (!evictOldestFinished(receipts)) {
      res.status(503).json({ error: 'Too many file operations are running.' });
      return;
    }
    const receipt: Receipt = { signature };
    receipts.set(key, receipt);
    const sendJson = res.json.bind(res);
    res.json = ((body: unknown) => {
      receipt.response = { status: res.statusCode, body };
      return sendJson(body);
    }) as Response['json'];
    // A reply that never came as JSON must not keep its receipt running forever:
    // without a matching route there is no receipt at all, and a reply that was
    // cut off (a crash, a client that left) is kept as an open outcome, which a
    // later JSON reply of the still running route replaces.
    res.on('close', () => {
      if (receipt.response !== undefined) return;
      if (req.route === undefined) {
        if (receipts.get(key) === receipt) receipts.delete(key);
        return;
      }
      receipt.response = res.writableFinished
        ? { status: res.statusCode, body: null }
        : { status: 500, body: { error: INCOMPLETE_REPLY } };
    });
    next();
  };
}

/** Installs the receipt routes; the app mounts it after the folder guard and before the file routes. */
export function mount(app: Express): void {
  const receipts = new Map<string, Receipt>();

  app.get(
    '/api/file-operations/:id',
    route({ params: fileOperationParamsSchema, query: fileFolderQuerySchema }, async ({ res, params, query }) => {
      if (!(await guardExplicitFolder(query.folder, res))) return undefined;
      const receipt = receipts.get(receiptKey(params.id));
      if (receipt === undefined) throw new HttpError('Operation result is unknown.', 404);
      if (receipt.response === undefined) {
        res.status(202);
        return { pending: true };
      }
      return { status: receipt.response.status, body: receipt.response.body };
    }),
  );

  app.use(coveredMutations(receipts));
}

export { mount as mountFileOperationReceipts };
