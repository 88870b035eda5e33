import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// Index-warning decisions, keyword search and search by meaning. Their
// operations come with the search panel.

export interface RetrievalClients {
  decisionApi: StandInClient;
  exactSearchApi: StandInClient;
  semanticSearchApi: StandInClient;
}

export function createRetrievalClients(transport: HttpTransport): RetrievalClients {
  return {
    decisionApi: standInClient('index-warning-decisions', transport),
    exactSearchApi: standInClient('keyword-search', transport),
    semanticSearchApi: standInClient('semantic-search', transport),
  };
}
