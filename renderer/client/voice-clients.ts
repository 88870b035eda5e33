/*
 * Wraps the speech routes of the local server in typed calls, each validated against a schema and
 * failing as AgentSessionError. Job calls share one helper, and audio samples are packed as Base64
 * text so that they fit in a JSON body. The client holds no job state: the caller supplies the job
 * id and the sequence numbers and passes them again on later calls.
 */
import {
  type SpeechJob,
  type SpeechModelStatus,
  speechCancelledSchema,
  speechFailureSchema,
  speechJobSchema,
  speechModelStatusSchema,
} from '../../shared/protocols/http/speech.js';
import { AgentSessionError } from './agent-cli-client.js';
import { requestApiJson } from './api-request.js';
import type { HttpTransport } from './http-transport.js';
import { signalOption, withFolderQuery } from './request-paths.js';

// Voice typing's ports: the speech client over the local server's speech
// routes and the microphone capture of the desktop window.

/** The cached speech model status that the dictate button and the voice typing settings share. */
export const voiceModelQueryKey = ['voice-typing', 'model'] as const;

export interface SpeechClient {
  model(signal?: AbortSignal): Promise<SpeechModelStatus>;
  start(id: string, conversation: string, folder: string, signal?: AbortSignal): Promise<SpeechJob>;
  audio(id: string, sequence: number, samples: Int16Array, signal?: AbortSignal): Promise<SpeechJob>;
  finish(id: string, sequence: number, signal?: AbortSignal): Promise<SpeechJob>;
  status(id: string, signal?: AbortSignal): Promise<SpeechJob>;
  retry(id: string, signal?: AbortSignal): Promise<SpeechJob>;
  cancel(id: string, signal?: AbortSignal): Promise<{ ok: true }>;
}

/** The samples' bytes, little-endian, in standard padded Base64. */
export function encodeSamples(samples: Int16Array): string {
  // Each 16-bit sample takes two bytes.
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The final true forces little-endian whatever the machine's own order. Samples 1 and -2 become
  // the bytes 01 00 FE FF, which encode as AQD+/w==.
  for (let index = 0; index < samples.length; index += 1) view.setInt16(index * 2, samples[index]!, true);
  let binary = '';
  // Bounded slices keep the argument list of fromCharCode small.
  for (let start = 0; start < bytes.length; start += 0x2000) {
    // 20000 bytes go in slices of 8192, 8192 and 3616, since subarray stops at the end of the
    // array. Spreading a long recording in one call could exceed the engine's argument limit and
    // throw.
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  // btoa accepts only characters up to 0xFF, which holds because each one came from a single byte.
  return btoa(binary);
}

/**
 * The id is encoded so that it stays one path segment: a/b with the action audio gives
 * /api/speech/jobs/a%2Fb/audio.
 */
const jobPath = (id: string, action?: string): string =>
  `/api/speech/jobs/${encodeURIComponent(id)}${action === undefined ? '' : `/${action}`}`;

export function createSpeechClient(http: HttpTransport): SpeechClient {
  // Without a method this is a GET, and an undefined body is left out of the request altogether.
  const job = (path: string, signal: AbortSignal | undefined, method = 'GET', body?: unknown) =>
    requestApiJson(http, {
      path,
      method,
      ...(body === undefined ? {} : { body }),
      error: AgentSessionError,
      failureSchema: speechFailureSchema,
      schema: speechJobSchema,
      ...signalOption(signal),
    });
  return {
    model: (signal) =>
      requestApiJson(http, {
        path: '/api/speech/model',
        error: AgentSessionError,
        failureSchema: speechFailureSchema,
        schema: speechModelStatusSchema,
        ...signalOption(signal),
      }),
    start: (id, conversation, folder, signal) =>
      job(withFolderQuery('/api/speech/jobs', folder), signal, 'POST', { id, conversation }),
    audio: (id, sequence, samples, signal) =>
      job(jobPath(id, 'audio'), signal, 'POST', { sequence, pcm: encodeSamples(samples) }),
    finish: (id, sequence, signal) => job(jobPath(id, 'finish'), signal, 'POST', { sequence }),
    status: (id, signal) => job(jobPath(id), signal),
    // The empty object makes the helper include a body, which undefined would not.
    retry: (id, signal) => job(jobPath(id, 'retry'), signal, 'POST', {}),
    // Uses the same path as status, told apart by the method, and bypasses the helper because the
    // reply is a confirmation rather than a job.
    cancel: (id, signal) =>
      requestApiJson(http, {
        path: jobPath(id),
        method: 'DELETE',
        error: AgentSessionError,
        failureSchema: speechFailureSchema,
        schema: speechCancelledSchema,
        ...signalOption(signal),
      }),
  };
}
