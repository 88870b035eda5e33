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
