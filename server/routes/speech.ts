// Voice typing over HTTP: the speech model's status and commands, and the calling
// window's recording job. Every job route acts for the window named by the
// request's window context, so a window only ever sees and changes its own job.
import type { Express } from 'express';
import { z } from 'zod';
import { uuidSchema } from '../../shared/protocols/fields.js';
import {
  speechAudioSchema,
  speechCancelledSchema,
  speechFinishSchema,
  speechJobSchema,
  speechModelCommandSchema,
  speechModelStatusSchema,
  speechRetrySchema,
  speechStartQuerySchema,
  speechStartSchema,
} from '../../shared/protocols/http/speech.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { currentWindowId } from '../http/window-context.js';
import { getCurrentFolder } from '../projects/folder.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import type { SpeechModel } from '../speech/model.js';
import type { SpeechService } from '../speech/service.js';

export interface SpeechRoutesDeps {
  readonly model: SpeechModel;
  readonly service: SpeechService;
}

const INVALID_ID = 'That voice recording is invalid.';
const INVALID_START = 'Choose a project conversation for voice typing.';
const NO_PROJECT = 'Open a project before using voice typing.';

const jobParamsSchema = z.strictObject({ id: uuidSchema });

/**
 * A job route: the id first, then the body, then the service, whose answer must fit
 * the job schema. Its refusals are fixed sentences for display, without a code.
 */
function jobRoute<B extends z.ZodType>(
  body: B,
  bodyRefusal: string,
  handle: (window: string, id: string, body: z.output<B>) => Promise<unknown> | unknown,
) {
  return route(
    {
      params: jobParamsSchema,
      body,
      refusal: (_issues, part) => ({ error: part === 'params' ? INVALID_ID : bodyRefusal }),
    },
    async ({ params, body: request }) =>
      speechJobSchema.parse(await handle(currentWindowId(), params.id, request as z.output<B>)),
  );
}

export function mount(app: Express, deps: SpeechRoutesDeps): void {
  const { model, service } = deps;

  app.get(
    '/api/speech/model',
    route({}, async () => {
      await model.initialize();
      return speechModelStatusSchema.parse(model.status());
    }),
  );

  app.post(
    '/api/speech/model',
    route({ body: speechModelCommandSchema, refusal: { error: 'Choose Stop, Resume, or Retry.' } }, async ({ body }) =>
      speechModelStatusSchema.parse(await model.command(body.action)),
    ),
  );

  app.post(
    '/api/speech/jobs',
    route(
      { body: speechStartSchema, query: speechStartQuerySchema, refusal: { error: INVALID_START } },
      async ({ res, body, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        // The folder as the server knows it, not as the query spells it.
        const folder = getCurrentFolder();
        if (folder === null) throw new HttpError(NO_PROJECT, 412);
        const job = await service.start(currentWindowId(), folder, body.conversation, body.id);
        return speechJobSchema.parse(job);
      },
    ),
  );

  app.get(
    '/api/speech/jobs/:id',
    route({ params: jobParamsSchema, refusal: { error: INVALID_ID } }, async ({ params }) =>
      speechJobSchema.parse(await service.status(currentWindowId(), params.id)),
    ),
  );

  app.post(
    '/api/speech/jobs/:id/audio',
    jobRoute(speechAudioSchema, 'The recording returned invalid audio.', (window, id, { sequence, pcm }) =>
      service.push(window, id, sequence, pcm),
    ),
  );

  app.post(
    '/api/speech/jobs/:id/finish',
    jobRoute(speechFinishSchema, 'The recording returned an invalid sequence.', (window, id, { sequence }) =>
      service.finish(window, id, sequence),
    ),
  );

  // A retry sent without a body reaches here as `{}`.
  app.post(
    '/api/speech/jobs/:id/retry',
    jobRoute(speechRetrySchema, 'No transcription options are accepted.', (window, id) => service.retry(window, id)),
  );

  app.delete(
    '/api/speech/jobs/:id',
    route({ params: jobParamsSchema, refusal: { error: INVALID_ID } }, async ({ params }) => {
      await service.cancel(currentWindowId(), params.id);
      return speechCancelledSchema.parse({ ok: true });
    }),
  );
}
