import type { Express } from 'express';
import {
  localComponentRetryRequestSchema,
  localComponentStatusSchema,
} from '../../shared/protocols/http/local-components.js';
import { route } from '../http/route.js';
import type { ExtractorComponent } from '../preparation/python-host.js';

export interface LocalComponentRoutesDeps {
  readonly extractor: ExtractorComponent;
}

/**
 * The text-extraction component's status, which a PDF's document view polls while
 * it waits for preparation, and the retry of a failed download. No open folder is needed.
 */
export function mount(app: Express, deps: LocalComponentRoutesDeps): void {
  app.get(
    '/api/local-components/extractor',
    route({}, async () => localComponentStatusSchema.parse(await deps.extractor.status())),
  );

  app.post(
    '/api/local-components/extractor/retry',
    route(
      // The frame hands a request without a body on as the empty object.
      { body: localComponentRetryRequestSchema, refusal: { error: 'No component options are accepted.' } },
      async ({ res }) => {
        const status = localComponentStatusSchema.parse(await deps.extractor.retry());
        res.status(202);
        return status;
      },
    ),
  );
}
