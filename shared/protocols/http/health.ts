// The health reply's word on the preparation store: the server probes the store once as it starts
// and names the outcome in every health reply; the desktop turns a failure into its warning.

/** Why the preparation store cannot be used. */
export const PREPARATION_STORAGE_CODES = ['PREPARATION_NATIVE_UNAVAILABLE', 'PREPARATION_STORAGE_UNAVAILABLE'] as const;

export type PreparationStorageCode = (typeof PREPARATION_STORAGE_CODES)[number];

export type PreparationStorageResult = { ok: true } | { ok: false; code: PreparationStorageCode; message: string };
