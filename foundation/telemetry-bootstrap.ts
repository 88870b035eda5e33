import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { utcTimestampSchema, uuidSchema } from '../shared/protocols/fields.js';
import { errorCode } from './system-errors.js';
import { serverStartTelemetryRoot, type UsageIdentity, usageIdentity } from './telemetry-state.js';

// The usage identity the desktop main process and the local server share
// before the configuration holds a `telemetry` block: whichever process creates
// `identity.json` first decides it, through an exclusive create, and both read
// the same file back.

const IDENTITY_FILE = 'identity.json';

const initialIdentitySchema = z.strictObject({
  installationId: uuidSchema,
  anonymousId: uuidSchema,
  firstSeenAt: utcTimestampSchema,
});

/** The identity in `identity.json`, or nothing when it is missing, unreadable or not exactly the three fields. */
export function readInitialUsageIdentity(directory: string = serverStartTelemetryRoot()): UsageIdentity | undefined {
  try {
    const parsed = initialIdentitySchema.safeParse(
      JSON.parse(readFileSync(path.join(directory, IDENTITY_FILE), 'utf8')),
    );
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Creates the identity file unless another process already did, then reads it; nothing on any other failure. */
export function initialUsageIdentity(
  directory: string = serverStartTelemetryRoot(),
  now: number = Date.now(),
): UsageIdentity | undefined {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const target = path.join(directory, IDENTITY_FILE);
    if (existsSync(target)) return readInitialUsageIdentity(directory);
    const { installationId, anonymousId, firstSeenAt } = usageIdentity({ enabled: true }, now);
    // Written whole under a name of its own, then linked into place: the link is
    // the exclusive create, so a reader never sees a half-written file.
    const draft = path.join(directory, `.${IDENTITY_FILE}.${String(process.pid)}.${randomUUID()}`);
    try {
      writeFileSync(draft, JSON.stringify({ installationId, anonymousId, firstSeenAt }), { flag: 'wx', mode: 0o600 });
      linkSync(draft, target);
    } catch (error) {
      // Another process won the race: its identity is the one used.
      if (errorCode(error) !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
    return readInitialUsageIdentity(directory);
  } catch {
    return undefined;
  }
}
