import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import {
  type AppearancePreferences,
  appearanceFailureSchema,
  appearancePreferencesRequestSchema,
  appearancePreferencesSchema,
} from '../../../shared/protocols/http/appearance.js';
import { publishAppearance } from '../../kit/appearance.js';
import { requestApiJson } from '../../client/api-request.js';
import type { FailureMessage } from '../../client/client-errors.js';
import type { HttpTransport } from '../../client/http-transport.js';
import {
  SETTINGS_FAILURE_TEXTS,
  SettingsError,
  settingsFailureText,
  settingsRequest,
} from '../../client/settings-errors.js';
import { settingsQueryKeys } from '../settings-queries.js';

// The window's one way to read and change the appearance record. Every change
// is shown at once, sent in the order it was made with only its own fields, and
// undone on screen when the server refuses it.

export type AppearancePatch = Partial<AppearancePreferences>;

export interface AppearanceApi {
  load(signal?: AbortSignal): Promise<AppearancePreferences>;
  update(patch: AppearancePatch, signal?: AbortSignal): Promise<AppearancePreferences>;
}

/** The patch as the request schema reads it; one the record would refuse (a font name with quotes, say) throws. */
function checkedPatch(patch: AppearancePatch): AppearancePatch {
  const body = appearancePreferencesRequestSchema.safeParse(patch);
  if (!body.success) {
    throw new SettingsError('invalid-request', SETTINGS_FAILURE_TEXTS['invalid-request'], { cause: body.error });
  }
  // Zod types an optional field as possibly undefined; a parsed patch never holds one.
  return body.data as AppearancePatch;
}

const APPEARANCE_PATH = '/api/appearance';
export const APPEARANCE_SAVE_TIMEOUT_MS = 30_000;

export function createAppearanceApi(transport: HttpTransport): AppearanceApi {
  const request = (signal: AbortSignal | undefined) =>
    settingsRequest({ failureSchema: appearanceFailureSchema, path: APPEARANCE_PATH, signal });
  return {
    load: (signal) => requestApiJson(transport, { ...request(signal), schema: appearancePreferencesSchema }),
    update: async (patch, signal) => {
      return requestApiJson(transport, {
        ...request(signal),
        method: 'PUT',
        body: checkedPatch(patch),
        schema: appearancePreferencesSchema,
      });
    },
  };
}

const appearanceKey = settingsQueryKeys.appearance();

/** The window's serialised appearance saves; one per query cache, living as long as it. */
export class AppearanceSaveQueue {
  confirmed: AppearancePreferences | null = null;
  readonly pending: AppearancePatch[] = [];
  tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly cache: QueryClient) {}

  /** The query function of the appearance record: after pending saves, their confirmed answer. */
  async load(api: AppearanceApi, signal?: AbortSignal): Promise<AppearancePreferences> {
    if (this.pending.length > 0) {
      await this.tail;
      signal?.throwIfAborted();
      if (this.confirmed !== null) return this.confirmed;
    }
    return api.load(signal);
  }

  /** Shows the patch at once and sends it after the saves before it; fails when the server refuses it. */
  save(api: AppearanceApi, patch: AppearancePatch): Promise<void> {
    if (this.pending.length === 0) {
      this.confirmed = this.cache.getQueryData<AppearancePreferences>(appearanceKey) ?? null;
    }
    // Before the record was read there is nothing to change it from.
    if (this.confirmed === null) return Promise.resolve();
    // A patch the record refuses is never shown: its values would reach the page's styles.
    try {
      checkedPatch(patch);
    } catch (error) {
      return Promise.reject(error);
    }
    const cancelled = this.cache.cancelQueries({ queryKey: appearanceKey });
    this.pending.push(patch);
    this.publish();
    const step = this.tail.then(async () => {
      await cancelled;
      try {
        this.confirmed = await updateInTime(api, patch);
      } finally {
        this.pending.shift();
        this.publish();
      }
    });
    this.tail = step.catch(() => undefined);
    return step;
  }

  /** Shows the confirmed record with every pending patch over it, here and in the other windows. */
  publish(): void {
    if (this.confirmed === null) return;
    const merged: AppearancePreferences = Object.assign({ ...this.confirmed }, ...this.pending);
    this.cache.setQueryData(appearanceKey, merged);
    publishAppearance(merged);
  }
}

async function updateInTime(api: AppearanceApi, patch: AppearancePatch): Promise<AppearancePreferences> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), APPEARANCE_SAVE_TIMEOUT_MS);
  try {
    return await api.update(patch, controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new SettingsError('unavailable', SETTINGS_FAILURE_TEXTS.unavailable);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const queues = new WeakMap<QueryClient, AppearanceSaveQueue>();

export function appearanceSaveQueue(cache: QueryClient): AppearanceSaveQueue {
  let queue = queues.get(cache);
  if (queue === undefined) {
    queue = new AppearanceSaveQueue(cache);
    queues.set(cache, queue);
  }
  return queue;
}

export interface AppearancePreferencesState {
  preferences: AppearancePreferences | null;
  loading: boolean;
  failure: FailureMessage | null;
  change(patch: AppearancePatch): void;
}

export function useAppearancePreferences(appearanceApi: AppearanceApi): AppearancePreferencesState {
  const cache = useQueryClient();
  const queue = appearanceSaveQueue(cache);
  const query = useQuery({
    queryKey: appearanceKey,
    queryFn: ({ signal }) => queue.load(appearanceApi, signal),
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
    refetchOnWindowFocus: 'always',
  });
  // The cache's focus manager hears only visibility changes, so a window
  // brought forward without having been hidden would keep a record another
  // window changed. A read already under way answers this one too.
  useEffect(() => {
    const reread = () => {
      void cache.refetchQueries({ queryKey: appearanceKey, type: 'active' }, { cancelRefetch: false });
    };
    window.addEventListener('focus', reread);
    return () => window.removeEventListener('focus', reread);
  }, [cache]);
  // Each change's own failure, not the mutation's: a refused change followed
  // by an accepted one still shows its text until the next change starts.
  const [changeFailure, setChangeFailure] = useState<FailureMessage | null>(null);
  const { mutate } = useMutation({
    mutationFn: (patch: AppearancePatch) =>
      queue.save(appearanceApi, patch).catch((error: unknown) => {
        setChangeFailure(settingsFailureText(error));
        throw error;
      }),
  });
  const change = useCallback(
    (patch: AppearancePatch) => {
      setChangeFailure(null);
      mutate(patch);
    },
    [mutate],
  );
  const failure = query.error !== null ? settingsFailureText(query.error) : changeFailure;
  return { preferences: query.data ?? null, loading: query.isPending, failure, change };
}

export { syncWindowAppearance } from '../../kit/appearance.js';
