import { z } from 'zod';
import { strictAppearancePreferencesSchema } from '../http/appearance.js';
import { acknowledgementRequestIdSchema, desktopOkSchema } from './conventions.js';

export { WINDOW_LIFECYCLE_CAPABILITY } from './conventions.js';

export const WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL = 'window:prepare-context-release';
export const WINDOW_CONTEXT_RELEASE_READY_CHANNEL = 'window:context-release-ready';
export const WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL = 'window:context-release-pending';
export const WINDOW_FULLSCREEN_CHANNEL = 'window:fullscreen';
export const WINDOW_APPEARANCE_CHANNEL = 'window:appearance';
export const WINDOW_INPUT_ACTIVITY_CHANNEL = 'window:input-activity';

/** The kind of input, sent as the bare string. */
export const windowInputActivitySchema = z.enum(['keyboard', 'pointer']);

export type WindowInputActivity = z.output<typeof windowInputActivitySchema>;

const windowContextReleaseReasonSchema = z.enum(['window-close', 'update-install']);

export type WindowContextReleaseReason = z.output<typeof windowContextReleaseReasonSchema>;

/** Pushed before the window's context is released; also the payload of the pending heartbeat. */
export const windowContextReleaseRequestSchema = z.strictObject({
  reason: windowContextReleaseReasonSchema,
  requestId: acknowledgementRequestIdSchema,
});

export const windowContextReleaseReadySchema = z.strictObject({
  reason: windowContextReleaseReasonSchema,
  requestId: acknowledgementRequestIdSchema,
  ready: z.boolean(),
});

/** The release channels answer `ok` true in every case, so a page learns nothing from the reply. */
export const windowContextReleaseResponseSchema = desktopOkSchema;

export const windowFullScreenSchema = z.strictObject({ fullscreen: z.boolean() });

/** The appearance the page applied: the full record, an unknown key refusing it. */
export const windowAppearanceSchema = strictAppearancePreferencesSchema;

export type WindowAppearance = z.output<typeof windowAppearanceSchema>;

export const windowAppearanceResponseSchema = desktopOkSchema;
