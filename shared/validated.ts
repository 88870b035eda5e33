// A check for values that cross between processes where a failure rejects the
// caller's promise: the value the schema accepts, or an error whose message is
// the schema's own sentences (the notifications channels, on both sides).
import type { z } from 'zod';

export function validated<Schema extends z.ZodType>(schema: Schema, value: unknown): z.infer<Schema> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new Error(result.error.issues.map((issue) => issue.message).join(' '));
}
