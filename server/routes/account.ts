// The account routes: the HTTP face of the hosted account service for the
// renderer's account client, for the user's browser at the end of a browser
// sign-in (the callback and its result page, which polls the flow and reports
// its return intent), and for the desktop main process acknowledging the
// return. The browser carries no local API token, so the callback, status and
// return-intent routes pass without it and act only through a flow id.
import { z } from 'zod';
import type { Express, Request, Response } from 'express';
import {
  accountLinkActionSchema,
  emailFlowSchema,
  emailProofSchema,
  emailSendSchema,
  emailVerifySchema,
  hostedOAuthBeginRequestSchema,
  hostedOAuthCallbackQuerySchema,
  hostedOAuthFlowQuerySchema,
} from '../../shared/protocols/http/embedder.js';
import type { HostedAccountService } from '../account/hosted-account.js';
import { OAUTH_CALLBACK_PATH, OAUTH_RETURN_INTENT_PATH, OAUTH_STATUS_PATH } from '../account/oauth-paths.js';
import { oauthResultPage } from '../account/oauth-result-page.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { currentWindowId } from '../http/window-context.js';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';

export const OAUTH_RETURN_TOKEN_HEADER = 'x-quillmoor-oauth-return-token';

const log = logger('routes/account');

const UNAVAILABLE_FLOW = 'Sign-in flow is unavailable.';
/** The offer a window has shown; only the sign-in offer is known. */
const offerParams = z.strictObject({ offer: z.string() });

const LINK_PATHS = {
  send: '/account/otp/send',
  link: '/account/google/link',
  unlink: '/account/google/unlink',
  status: '/account/link/status',
} as const;

export interface AccountRouteDeps {
  readonly account: HostedAccountService;
  /** This launch's OAuth return token; empty refuses every app return. */
  readonly appReturnToken: string;
  /** Ends the Quillmoor Agent's sessions in every window. */
  readonly stopQuillmoorSessions: () => void;
  /** Closes the warm spare and every OpenCode runtime, then stops the hosted agent broker. */
  readonly stopHostedAgent: () => Promise<void>;
  /** Whether the result page may open the program through its address scheme. */
  readonly appReturnSupported?: boolean;
}

/** The service's failures pass on with their own sentence and the route's status, without a code. */
async function answered<T>(status: number, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new HttpError(errorMessage(error), status, undefined, { cause: error });
  }
}

export function mount(app: Express, deps: AccountRouteDeps): void {
  const { account } = deps;

  app.get(
    '/api/account',
    route({}, () => account.hostedAccountState()),
  );

  app.post(
    '/api/account/offers/:offer/seen',
    route({ params: offerParams }, async ({ params }) => {
      if (params.offer !== 'sign-in') throw new HttpError('Unknown offer.', 400);
      return answered(500, async () => {
        await account.markAccountOfferSeen('sign-in');
        return account.hostedAccountState();
      });
    }),
  );

  app.delete(
    '/api/account/offers',
    route({}, () =>
      answered(500, async () => {
        await account.resetAccountOffers();
        return account.hostedAccountState();
      }),
    ),
  );

  app.get(
    '/api/account/avatar',
    route({}, async ({ res }) => {
      const avatar = await account.hostedAccountAvatar().catch(() => undefined);
      if (avatar === undefined) {
        res.status(404).end();
        return undefined;
      }
      res.setHeader('content-type', avatar.contentType);
      res.setHeader('cache-control', 'private, no-store');
      res.setHeader('x-content-type-options', 'nosniff');
      res.end(avatar.bytes);
      return undefined;
    }),
  );

  app.post(
    '/api/account/email/send',
    route({ body: emailSendSchema, refusal: { error: 'Enter a valid email address.' } }, ({ body }) =>
      answered(400, async () => ({ flowId: await account.sendHostedEmail(body.email) })),
    ),
  );

  app.post(
    '/api/account/email/verify',
    route({ body: emailVerifySchema, refusal: { error: 'Enter the six-digit code.' } }, ({ body }) =>
      answered(400, () => account.verifyHostedEmail(body.flowId, body.otp)),
    ),
  );

  app.post(
    '/api/account/email/cancel',
    route({ body: emailFlowSchema, refusal: { error: 'Invalid sign-in request.' } }, ({ body }) => {
      account.cancelHostedEmail(body.flowId);
      return { success: true };
    }),
  );

  app.get(
    '/api/account/methods',
    route({}, () => answered(400, () => account.hostedSignInMethods())),
  );

  app.post(
    '/api/account/email-proof',
    route({ body: emailProofSchema, refusal: { error: 'Invalid email verification request.' } }, ({ body }) =>
      answered(400, () =>
        account.accountOperation(body.action === 'send' ? '/account/email/send' : '/account/email/verify', body),
      ),
    ),
  );

  app.post(
    '/api/account/link',
    route({ body: accountLinkActionSchema, refusal: { error: 'Invalid account request.' } }, ({ body }) =>
      answered(400, () => account.accountOperation(LINK_PATHS[body.action], body)),
    ),
  );

  app.post(
    '/api/account/oauth/start',
    route(
      {
        body: hostedOAuthBeginRequestSchema,
        refusal: (issues) => ({
          error: issues[0]?.path[0] === 'purpose' ? 'Unsupported sign-in purpose.' : 'Unsupported sign-in provider.',
        }),
      },
      ({ req }) =>
        answered(400, () => account.beginHostedOAuth('google', callbackOrigin(req), currentWindowId(), 'account')),
    ),
  );

  // The reply is a page for the person in the browser: the query's schema takes any field it
  // cannot read as absent, so route() never refuses it as JSON and the handler answers the page.
  app.get(
    OAUTH_CALLBACK_PATH,
    route({ query: hostedOAuthCallbackQuerySchema }, ({ query, res }) => oauthCallback(query, res)),
  );

  async function oauthCallback(query: z.output<typeof hostedOAuthCallbackQuerySchema>, res: Response): Promise<void> {
    const { state } = query;
    const code = query.code ?? '';
    const providerError = query.error_description ?? query.error;
    const page = (status: number, flowId: string, title: string, message: string, success: boolean) => {
      const flow = encodeURIComponent(flowId);
      res
        .status(status)
        .type('html')
        .setHeader('cache-control', 'no-store')
        .send(
          oauthResultPage({
            title,
            message,
            kind: success ? 'success' : 'error',
            autoReturn: success,
            returnStatusUrl: `${OAUTH_STATUS_PATH}?flow=${flow}`,
            returnIntentUrl: `${OAUTH_RETURN_INTENT_PATH}?flow=${flow}`,
            ...(deps.appReturnSupported !== undefined ? { appReturnSupported: deps.appReturnSupported } : {}),
          }),
        );
    };
    if (state === undefined || state === '') {
      const message = 'The sign-in request is missing or expired. Return to Quillmoor and try again.';
      page(400, account.createFailedHostedOAuthFlow(message), 'Sign-in failed', message, false);
      return;
    }
    if (providerError !== undefined) {
      account.failHostedOAuth(state, providerError);
      page(400, state, 'Sign-in failed', providerError, false);
      return;
    }
    try {
      await account.exchangeHostedOAuthCode(state, code);
      account.finishHostedOAuth(state);
      log.info('OAuth sign-in completed');
      page(200, state, 'Signed in to Quillmoor', 'Your account is ready.', true);
    } catch (error) {
      account.failHostedOAuth(state, error);
      page(400, state, 'Sign-in failed', errorMessage(error), false);
    }
  }

  app.get(
    OAUTH_STATUS_PATH,
    route({ query: hostedOAuthFlowQuerySchema, refusal: { error: 'Missing sign-in flow.' } }, ({ query, res }) => {
      res.setHeader('cache-control', 'no-store');
      return account.hostedOAuthStatus(query.flow);
    }),
  );

  app.post(
    OAUTH_RETURN_INTENT_PATH,
    route({ query: hostedOAuthFlowQuerySchema, refusal: { error: UNAVAILABLE_FLOW } }, ({ query }) => {
      if (!account.noteHostedOAuthReturnIntent(query.flow)) throw new HttpError(UNAVAILABLE_FLOW, 404);
      return { accepted: true };
    }),
  );

  app.post(
    '/api/account/oauth/app-return',
    route({}, ({ req }) => {
      if (!processPrivateTokenMatches(req.headers[OAUTH_RETURN_TOKEN_HEADER], deps.appReturnToken)) {
        throw new HttpError('forbidden', 403);
      }
      return account.noteHostedOAuthAppReturn();
    }),
  );

  app.delete(
    '/api/account',
    route({}, async () => {
      // The agent's sessions go first, so no turn asks for a token that is about to go.
      await answered(500, () => deps.stopQuillmoorSessions());
      const signingOut = account.signOutHostedAccount();
      const stopping = deps.stopHostedAgent();
      const [signedOut, stopped] = await Promise.allSettled([signingOut, stopping]);
      if (signedOut.status === 'rejected') await answered(500, () => Promise.reject(signedOut.reason));
      if (stopped.status === 'rejected') await answered(500, () => Promise.reject(stopped.reason));
      return account.hostedAccountState();
    }),
  );
}

/** The origin of "http://" and the request's Host header: the address the browser reached this server at. */
function callbackOrigin(req: Request): string {
  return `http://${req.headers.host ?? ''}`;
}
