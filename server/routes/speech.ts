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
  speechStartSchema,
} from '../../shared/protocols/http/speech.js';
import { HttpError } from '../http/http-error.js';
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

const jobParamsSchema = z.object({ id: uuidSchema });
const startQuerySchema = z.object({ folder: z.string().min(1) });
const retrySchema = z.strictObject({});

/** The route's own refusals are fixed sentences for display, without a code. */
function parsed<S extends z.ZodType>(schema: S, value: unknown, error: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpError(error, 400);
  return result.data;
}

/** A job route: the id first, then the body, then the service, whose answer must fit the job schema. */
function jobRoute(handle: (window: string, id: string, body: unknown) => Promise<unknown> | unknown) {
  return route({ params: jobParamsSchema, refusal: { error: INVALID_ID } }, async ({ params, req }) =>
    speechJobSchema.parse(await handle(currentWindowId(), params.id, req.body)),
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
    route({}, async ({ req, res }) => {
      const body = speechStartSchema.safeParse(req.body);
      const query = startQuerySchema.safeParse(req.query);
      if (!body.success || !query.success) throw new HttpError(INVALID_START, 400);
      if (!(await guardExplicitFolder(req, res))) return undefined;
      // The folder as the server knows it, not as the query spells it.
      const folder = getCurrentFolder();
      if (folder === null) throw new HttpError(NO_PROJECT, 412);
      const job = await service.start(currentWindowId(), folder, body.data.conversation, body.data.id);
      return speechJobSchema.parse(job);
    }),
  );

  app.get(
    '/api/speech/jobs/:id',
    jobRoute((window, id) => service.status(window, id)),
  );

  app.post(
    '/api/speech/jobs/:id/audio',
    jobRoute((window, id, body) => {
      const { sequence, pcm } = parsed(speechAudioSchema, body, 'The recording returned invalid audio.');
      return service.push(window, id, sequence, pcm);
    }),
  );

  app.post(
    '/api/speech/jobs/:id/finish',
    jobRoute((window, id, body) => {
      const { sequence } = parsed(speechFinishSchema, body, 'The recording returned an invalid sequence.');
      return service.finish(window, id, sequence);
    }),
  );

  // A retry sent without a body reaches here as `{}`.
  app.post(
    '/api/speech/jobs/:id/retry',
    jobRoute((window, id, body) => {
      parsed(retrySchema, body, 'No transcription options are accepted.');
      return service.retry(window, id);
    }),
  );

  app.delete(
    '/api/speech/jobs/:id',
    route({ params: jobParamsSchema, refusal: { error: INVALID_ID } }, async ({ params }) => {
      await service.cancel(currentWindowId(), params.id);
      return speechCancelledSchema.parse({ ok: true });
    }),
  );
}
