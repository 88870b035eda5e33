import { z } from 'zod';
import { trimContractText, trimmedString } from '../fields.js';

// Capabilities. A workspace window holds all eleven, the bug-report review
// window none. They are never sent over a channel; only the main process
// compares them. Each area module re-exports its own beside its channels.
export const PROJECT_FOLDER_DIALOG_CAPABILITY = 'project.choose-folder';
export const PROJECT_LIFECYCLE_CAPABILITY = 'project.lifecycle';
export const WINDOW_LIFECYCLE_CAPABILITY = 'window.lifecycle';
export const WORKSPACE_SESSION_CAPABILITY = 'workspace.session';
export const NOTIFICATIONS_CAPABILITY = 'notifications';
export const UPDATES_CAPABILITY = 'updates.desktop';
export const SCHEDULED_TASKS_CAPABILITY = 'scheduled-tasks.run';
export const SPEECH_CAPTURE_CAPABILITY = 'speech.capture';
export const TEXT_SERVICES_CAPABILITY = 'text.services';
export const EXTERNAL_FILES_CAPABILITY = 'external-files.open';
export const EXTERNAL_NAVIGATION_CAPABILITY = 'external-navigation.open';

/** The set the main process grants a workspace window when it creates it. */
export const WORKSPACE_WINDOW_CAPABILITIES = Object.freeze([
  PROJECT_FOLDER_DIALOG_CAPABILITY,
  PROJECT_LIFECYCLE_CAPABILITY,
  WINDOW_LIFECYCLE_CAPABILITY,
  WORKSPACE_SESSION_CAPABILITY,
  NOTIFICATIONS_CAPABILITY,
  UPDATES_CAPABILITY,
  SCHEDULED_TASKS_CAPABILITY,
  SPEECH_CAPTURE_CAPABILITY,
  TEXT_SERVICES_CAPABILITY,
  EXTERNAL_FILES_CAPABILITY,
  EXTERNAL_NAVIGATION_CAPABILITY,
] as const);

export type DesktopCapability = (typeof WORKSPACE_WINDOW_CAPABILITIES)[number];

/** A channel name: the area, a colon and the event, both lower-case words joined by hyphens. */
export const DESKTOP_CHANNEL_NAME = /^[a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*$/;

/** A capability: the area, a dot and a word ("notifications" alone has no dot). */
export const DESKTOP_CAPABILITY_NAME = /^(?:[a-z]+(?:-[a-z]+)*\.[a-z]+(?:-[a-z]+)*|notifications)$/;

/** The page global under which the start-up script publishes the bridge object. */
export const DESKTOP_BRIDGE_GLOBAL = 'quillmoor';

/** The members of the workspace page's bridge object, in their published order. */
export const WORKSPACE_BRIDGE_MEMBERS = Object.freeze([
  'externalFiles',
  'externalNavigation',
  'notifications',
  'speech',
  'runtime',
  'project',
  'scheduledTasks',
  'textServices',
  'workspaceSession',
  'windowLifecycle',
  'updates',
] as const);

export type WorkspaceBridgeMember = (typeof WORKSPACE_BRIDGE_MEMBERS)[number];

/** Every failure kind an area may declare; each area admits its own subset. */
export type DesktopFailureKind =
  | 'unauthorized'
  | 'invalid-request'
  | 'invalid-response'
  | 'unavailable'
  | 'failed'
  | 'fatal';

export const DESKTOP_FAILURE_MESSAGE_MAX = 240;

/** A failure text: trimmed, then 1 to `max` units; the receiver gets the trimmed text. */
export function desktopFailureMessageSchema(max = DESKTOP_FAILURE_MESSAGE_MAX) {
  return trimmedString({ min: 1, max });
}

/**
 * The common failure record `{ failure: { kind, message }, ok: false }`, strict
 * at both levels. An area whose outer level drops unknown keys builds
 * `z.object(schema.shape)` from it, which keeps the inner record strict.
 */
export function desktopFailureSchema<const Kinds extends readonly [DesktopFailureKind, ...DesktopFailureKind[]]>(
  kinds: Kinds,
  messageMax = DESKTOP_FAILURE_MESSAGE_MAX,
) {
  return z.strictObject({
    failure: z.strictObject({
      kind: z.enum(kinds),
      message: desktopFailureMessageSchema(messageMax),
    }),
    ok: z.literal(false),
  });
}

/**
 * Fits a text that the main process relays as a failure message: trimmed,
 * cut to `max` units without splitting a surrogate pair, and replaced by the
 * channel's fixed `fallback` when nothing visible is left, so that the
 * record it goes into still passes its validator.
 */
export function fitDesktopFailureMessage(text: string, fallback: string, max = DESKTOP_FAILURE_MESSAGE_MAX): string {
  let fitted = trimContractText(text);
  if (fitted.length > max) {
    const last = fitted.charCodeAt(max - 1);
    const splitsPair = last >= 0xd800 && last <= 0xdbff;
    fitted = trimContractText(fitted.slice(0, splitsPair ? max - 1 : max));
  }
  return fitted === '' ? fallback : fitted;
}

/** The success reply that carries nothing but `ok` true. */
export const desktopOkSchema = z.strictObject({ ok: z.literal(true) });

/**
 * The identifier of an acknowledged push: the main process makes a random
 * UUID, the page echoes it in its answer, trimmed to 1 to 128 units.
 */
export const acknowledgementRequestIdSchema = trimmedString({ min: 1, max: 128 });

/**
 * The page's answer to an acknowledged push that asks whether it is ready:
 * the handlers run one after another in registration order, and the answer is
 * true only when at least one ran and every one answered exactly true. A
 * handler that throws or answers anything else makes it false; the rest still
 * run, so each can prepare for what the main process may do next.
 */
export async function collectReadiness<Subject>(
  handlers: Iterable<(subject: Subject) => unknown>,
  subject: Subject,
): Promise<boolean> {
  let ran = false;
  let ready = true;
  for (const handler of [...handlers]) {
    ran = true;
    try {
      if ((await handler(subject)) !== true) ready = false;
    } catch {
      ready = false;
    }
  }
  return ran && ready;
}
