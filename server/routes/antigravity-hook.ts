// The Antigravity CLI runs its pre-tool-use hook before every tool call, and
// the hook launcher posts the call here with the chat's hook secret. The
// chat that started the CLI decides it, by its access mode or by asking the
// user; the CLI runs with its own prompts switched off, so this is where a
// chat's mode governs what the CLI does. The launcher holds no local API
// token: the secret of a live chat, which only that chat's CLI holds (never the
// attribution id, which the tool server and the chat's records know too), is
// the only thing that opens a review.
import type { Express } from 'express';
import { ANTIGRAVITY_HOOK_ROUTE, ANTIGRAVITY_HOOK_SECRET_HEADER } from '../agents/runtime-kit/agent-mcp.js';
import { route } from '../http/route.js';
import {
  ANTIGRAVITY_HOOK_REFUSAL,
  antigravityHookPayloadSchema,
} from '../../shared/protocols/http/antigravity-hook.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';

const log = logger('antigravity-hook');

export const REVIEW_FAILED = 'Quillmoor could not review this action, so it was not run.';

/** The hook launcher's answer, as the CLI reads it. */
export type HookReply = { decision: 'allow' } | { decision: 'deny'; reason: string };

/** What the route needs of a chat. */
export interface HookReviewer {
  reviewToolCall(payload: unknown, signal: AbortSignal): Promise<HookReply>;
}

/** The runtime's own lookup and words, handed in by the app: a route reaches no runtime's folder. */
export interface AntigravityHookDeps {
  readonly sessionForHook: (secret: string) => HookReviewer | null;
  /** The denial for a secret that names no live chat. */
  readonly endedReason: string;
}

const hookSpec = { body: antigravityHookPayloadSchema, refusal: { error: ANTIGRAVITY_HOOK_REFUSAL } } as const;

export function mount(app: Express, deps: AntigravityHookDeps): void {
  app.post(
    ANTIGRAVITY_HOOK_ROUTE,
    route(hookSpec, async ({ req, res, body }): Promise<HookReply | undefined> => {
      const header = req.headers[ANTIGRAVITY_HOOK_SECRET_HEADER];
      const session = deps.sessionForHook(typeof header === 'string' ? header : '');
      if (session === null) return { decision: 'deny', reason: deps.endedReason };
      // The launcher stopped waiting, or the CLI's hook ran out of time.
      const withdrawal = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) withdrawal.abort();
      };
      res.on('close', onClose);
      try {
        const reply = await session.reviewToolCall(body, withdrawal.signal);
        return withdrawal.signal.aborted ? undefined : reply;
      } catch (error) {
        log.warn(`Antigravity approval failed: ${errorMessage(error)}`);
        return withdrawal.signal.aborted || res.headersSent ? undefined : { decision: 'deny', reason: REVIEW_FAILED };
      } finally {
        res.off('close', onClose);
      }
    }),
  );
}
