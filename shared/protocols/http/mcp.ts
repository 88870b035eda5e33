import { z } from 'zod';
import { boundedString, integerSchema, routeFailureSchema } from '../fields.js';

export const mcpHttpStatusSchema = z.looseObject({
  dockerAccess: z.boolean(),
  // Differs from `dockerAccess` while the container listener starts or after it failed.
  dockerActive: z.boolean(),
  dockerError: boundedString({ max: 2000 }).optional(),
  // A reported port may be any; only a requested one must be unprivileged.
  dockerPort: integerSchema().min(1).max(65535),
  dockerUrl: boundedString({ min: 1, max: 2048 }),
  loopbackUrl: boundedString({ min: 1, max: 2048 }),
  settingsError: boundedString({ max: 2000 }).optional(),
  // Null, not absent, when the stored token is unreadable.
  token: boundedString({ max: 512 }).nullable(),
});

export type McpHttpStatusWire = z.output<typeof mcpHttpStatusSchema>;

export const mcpStatusSchema = z.looseObject({
  command: boundedString({ min: 1, max: 4096 }),
  config: z.record(z.string(), z.unknown()),
  http: mcpHttpStatusSchema,
});

export const mcpHttpWriteResponseSchema = z.looseObject({
  http: mcpHttpStatusSchema,
  ok: z.literal(true),
});

export const mcpDockerAccessRequestSchema = z.strictObject({ enabled: z.boolean() });

export const mcpDockerPortRequestSchema = z.strictObject({ port: integerSchema().min(1024).max(65535) });

export const mcpFailureSchema = routeFailureSchema();
