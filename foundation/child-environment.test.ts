/*
 * Compares the whole filtered environment, so one leaked or lost variable fails the test.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment } from './child-environment.js';

describe('childEnvironment', () => {
  it('keeps the system environment and the extractor threads, and drops server settings and secrets', () => {
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      QUILLMOOR_EXTRACTOR_THREADS: '4',
      QUILLMOOR_SHUTDOWN_TOKEN: 'a',
      QUILLMOOR_LOCAL_DATA_ROOT: '/data',
      quillmoor_window_id: 'w',
      GITHUB_TOKEN: 'b',
      npm_config_password: 'c',
      OPENAI_API_KEY: 'd',
      Client_Secret: 'e',
      AWS_SECRET_ACCESS_KEY: 'f',
      GOOGLE_APPLICATION_CREDENTIALS: 'g',
      TOKENIZER: 'kept',
    };
    // Names match without regard to case, so `quillmoor_window_id` and `Client_Secret` go.
    // `TOKENIZER` stays because `TOKEN` counts only at the end of a name.
    expect(childEnvironment(env)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      QUILLMOOR_EXTRACTOR_THREADS: '4',
      TOKENIZER: 'kept',
    });
  });
});
