// The operations of the Claude agent SDK that the Claude adapter calls: the
// chat query, and the session records the Claude CLI keeps. The composition
// root hands in the SDK's own; tests hand in a query of their own beside the
// SDK's real readers.
import type * as ClaudeAgentSdk from '@anthropic-ai/claude-agent-sdk';

export type ClaudeSessionRecords = Pick<
  typeof ClaudeAgentSdk,
  'getSessionInfo' | 'listSessions' | 'getSessionMessages' | 'renameSession' | 'deleteSession'
>;

export type ClaudeSdkOperations = Pick<typeof ClaudeAgentSdk, 'query'> & ClaudeSessionRecords;

type Sdk = typeof ClaudeAgentSdk;
type QueryParams = Parameters<Sdk['query']>[0];
type Query = ReturnType<Sdk['query']>;

/**
 * A chat query that starts once the SDK has loaded. Every member of a query is a method that
 * answers a promise (the stream's own `next`, `return` and `throw` included), so each waits
 * for the real query and calls it; the query is its own stream.
 */
function deferredQuery(real: Promise<Query>): Query {
  const deferred: Query = new Proxy({} as Query, {
    get(_target, key) {
      if (key === Symbol.asyncIterator) return () => deferred;
      if (key === 'then') return undefined; // not itself a promise
      return (...args: unknown[]) =>
        real.then((query) => (query[key as keyof Query] as (...args: unknown[]) => unknown).apply(query, args));
    },
  });
  return deferred;
}

/**
 * The SDK's operations, loaded on first use: the SDK is a large module, and loading it at
 * start would hold up the server's first answer for a chat that may never come.
 */
export function lazyClaudeSdkOperations(
  load: () => Promise<Sdk> = () => import('@anthropic-ai/claude-agent-sdk'),
): ClaudeSdkOperations {
  let loaded: Promise<Sdk> | undefined;
  const sdk = () => {
    loaded ??= load();
    return loaded;
  };
  return {
    query: (params: QueryParams) => deferredQuery(sdk().then((module) => module.query(params))),
    getSessionInfo: async (...args) => (await sdk()).getSessionInfo(...args),
    listSessions: async (...args) => (await sdk()).listSessions(...args),
    getSessionMessages: async (...args) => (await sdk()).getSessionMessages(...args),
    renameSession: async (...args) => (await sdk()).renameSession(...args),
    deleteSession: async (...args) => (await sdk()).deleteSession(...args),
  };
}
