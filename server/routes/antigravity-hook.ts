// The Antigravity CLI runs its pre-tool-use hook before every tool call, and
// the hook launcher posts the call here with the chat's hook secret. The
// chat that started the CLI decides it, by its access mode or by asking the
// user; the CLI runs with its own prompts switched off, so this is where a
// chat's mode governs what the CLI does. The launcher holds no local API
// token: the secret of a live chat, which only that chat's CLI holds (never the
// attribution id, which the tool server and the chat's records know too), is
// the only thing that opens a review.
import type { Express } from 'express';
import { ANTIGRAVITY_HOOK_ROUTE, ANTIGRAVITY_HOOK_SECRET_HEADER } from '../agents/agent-mcp.js';
import type { AntigravityHookReply } from '../agents/antigravity/antigravity-protocol.js';
import { antigravitySessionForHook, HOOK_DENIALS } from '../agents/antigravity/antigravity-session-runtime.js';
import { route } from '../http/route.js';
import {
  ANTIGRAVITY_HOOK_REFUSAL,
  antigravityHookPayloadSchema,
} from '../../shared/protocols/http/antigravity-hook.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';

const log = logger('antigravity-hook');

export const REVIEW_FAILED = 'Quillmoor could not review this action, so it was not run.';

/** What the route needs of a chat. */
export interface HookReviewer {
  reviewToolCall(payload: unknown, signal: AbortSignal): Promise<AntigravityHookReply>;
}

export interface AntigravityHookDeps {
  readonly sessionForHook: (secret: string) => HookReviewer | null;
}

const hookSpec = { body: antigravityHookPayloadSchema, refusal: { error: ANTIGRAVITY_HOOK_REFUSAL } } as const;

export function mount(app: Express, deps: AntigravityHookDeps = { sessionForHook: antigravitySessionForHook }): void {
  app.post(
    ANTIGRAVITY_HOOK_ROUTE,
    route(hookSpec, async ({ req, res, body }): Promise<AntigravityHookReply | undefined> => {
      const header = req.headers[ANTIGRAVITY_HOOK_SECRET_HEADER];
      const session = deps.sessionForHook(typeof header === 'string' ? header : '');
      if (session === null) return { decision: 'deny', reason: HOOK_DENIALS.ended };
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
