/*
 * Checks the lazily loaded SDK operations with loaders of the test's own: one load serves several
 * calls, a query can be used before that load is done, and a failed load comes out through the
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { lazyClaudeSdkOperations } from './claude-sdk.js';

type Sdk = typeof import('@anthropic-ai/claude-agent-sdk');

describe('the Claude SDK loaded on first use', () => {
  it('loads nothing until asked, then streams the real query and forwards its controls', async () => {
    const calls: string[] = [];
    let loads = 0;
    const fake = {
      query: (params: { prompt: string }) => {
        async function* stream() {
          yield { type: 'assistant', text: `echo ${params.prompt}` };
          yield { type: 'result' };
        }
        // A generator with methods attached has the shape the wrapper expects: one object both
        // iterated and controlled.
        return Object.assign(stream(), {
          interrupt: async () => {
            calls.push('interrupt');
          },
          setModel: async (model: string) => {
            calls.push(`model ${model}`);
          },
        });
      },
      listSessions: async () => [{ sessionId: 's1' }],
    } as unknown as Sdk;
    const sdk = lazyClaudeSdkOperations(async () => {
      loads += 1;
      return fake;
    });
    expect(loads).toBe(0);
    const query = sdk.query({ prompt: 'hi' } as Parameters<Sdk['query']>[0]);
    // Called before any message is read, so it has to wait for the load and then reach the real
    // query.
    await query.setModel('opus');
    const seen: unknown[] = [];
    for await (const message of query) seen.push(message);
    await query.interrupt();
    expect(seen).toEqual([{ type: 'assistant', text: 'echo hi' }, { type: 'result' }]);
    expect(calls).toEqual(['model opus', 'interrupt']);
    expect(await sdk.listSessions()).toEqual([{ sessionId: 's1' }]);
    // The query and the session list both needed the module, yet they share one load.
    expect(loads).toBe(1);
  });

  it('fails the stream, not the caller, when the SDK cannot load', async () => {
    const sdk = lazyClaudeSdkOperations(async () => {
      throw new Error('The Claude SDK could not be loaded.');
    });
    // The call itself returns normally; the rejection waits for the first `next`.
    const query = sdk.query({ prompt: 'hi' } as Parameters<Sdk['query']>[0]);
    await expect(query.next()).rejects.toThrow('could not be loaded');
  });
});
