// Heavy modules that the first health reply does not need load on their first use,
// so that start compiles only what start runs. Every caller waits for the same load;
// a load that fails (a damaged or partial install) fails the request that needed it
// with a sentence, and the next use tries again.
import { logger } from '../../foundation/log.js';
import { HttpError } from '../../shared/http-error.js';

const log = logger('modules');

export const MODULE_UNAVAILABLE_CODE = 'MODULE_UNAVAILABLE';

/** A loader of `load`'s module, named in the person's words by `what` ("the PDF reader"). */
export function lateModule<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      log.warn(`${what} could not be loaded:`, error);
      throw new HttpError(
        `Quillmoor could not load ${what}. Restart Quillmoor and try again; if it happens again, reinstall Quillmoor.`,
        500,
        MODULE_UNAVAILABLE_CODE,
        { cause: error },
      );
    });
    return loading;
  };
}
