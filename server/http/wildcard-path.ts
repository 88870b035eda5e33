import { z } from 'zod';

/**
 * The parameters of a wildcard route (`*path`, `{*path}`): Express decodes the
 * rest of the path into segments, an encoded "/" among them, which this joins
 * into the one folder-relative name the route acts on.
 */
export const wildcardParamsSchema = z
  .strictObject({ path: z.union([z.array(z.string()), z.string()]).optional() })
  .transform(({ path }) => ({ path: Array.isArray(path) ? path.join('/') : (path ?? '') }));
