import {
  type AbortableMutation,
  type AbortableMutationOptions,
  useAbortableMutation,
} from '../kit/abortable-mutation.js';
import { settingsFailureText } from '../client/settings-errors.js';

// A change a settings screen sends: an abortable mutation whose failures read
// as the settings failure texts unless the screen brings its own reader.

export type SettingsMutationOptions<I, R> = Omit<AbortableMutationOptions<I, R>, 'readFailure'> &
  Partial<Pick<AbortableMutationOptions<I, R>, 'readFailure'>>;

export function useSettingsMutation<I, R>(
  name: string,
  work: (input: I, signal: AbortSignal) => Promise<R>,
  options: SettingsMutationOptions<I, R> = {},
): AbortableMutation<I, R> {
  return useAbortableMutation(name, work, { ...options, readFailure: options.readFailure ?? settingsFailureText });
}
