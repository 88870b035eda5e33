/*
 * Builds the three retrieval clients over one HTTP transport and hands them out as a single
 * object. Requests, checks and error mapping stay in the factories it calls; nothing is sent until
 * a client's method runs.
 */
import type { HttpTransport } from '../client/http-transport.js';
import {
  createExactSearchApi,
  createIndexDecisionApi,
  createSemanticSearchApi,
  type ExactSearchApi,
  type IndexDecisionApi,
  type SemanticSearchApi,
} from './search-backends.js';

// Index-warning decisions, keyword search and search by meaning.

export interface RetrievalClients {
  decisionApi: IndexDecisionApi;
  exactSearchApi: ExactSearchApi;
  semanticSearchApi: SemanticSearchApi;
}

export function createRetrievalClients(transport: HttpTransport): RetrievalClients {
  return {
    decisionApi: createIndexDecisionApi(transport),
    exactSearchApi: createExactSearchApi(transport),
    semanticSearchApi: createSemanticSearchApi(transport),
  };
}
