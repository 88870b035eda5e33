// `/mcp`: the project tools over the protocol's stateless HTTP transport. Every POST
// presents the bearer token (read anew, so a rotation takes effect at once) and gets
// its own dispatcher over the in-process project operations, as an outside caller
// with no window and no agent session.
import { createServer } from 'node:http';
import express, { type Express, type Request, type Response } from 'express';
import { JSON_BODY_LIMIT } from '../http/json-body.js';
import { lateModule } from '../http/late-module.js';
import type { DockerListenerOpener, McpEndpoint } from '../mcp-http/mcp-http-service.js';
import { processPrivateTokenMatches } from '../lifecycle/process-private-token.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { createProjectOperations, type ProjectServices } from '../project-operations/index.js';

const log = logger('mcp-http');

// The protocol's library and the tool dispatcher load with the first tool call.
const mcpModules = lateModule('the project tools', async () => {
  const [transport, tools] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('../../mcp/index.js'),
  ]);
  return { StreamableHTTPServerTransport: transport.StreamableHTTPServerTransport, ...tools };
});

export interface McpHttpRouteDeps {
  readonly endpoint: McpEndpoint;
  /** The server's index and conversions, which the project tools work over. */
  readonly services: ProjectServices;
}

function rpcError(res: Response, status: number, code: number, message: string): void {
  res.status(status).json({ jsonrpc: '2.0', error: { code, message }, id: null });
}

const BEARER = /^bearer +(.+)$/i;

/** Whether the `authorization` header carries the token: the scheme in any case, blanks, the value. */
export function bearerTokenMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string') return false;
  const match = BEARER.exec(header);
  return match?.[1] !== undefined && processPrivateTokenMatches(match[1].trim(), token);
}

export function mount(app: Express, deps: McpHttpRouteDeps): void {
  const operations = () => createProjectOperations(deps.services, { fileOperationOrigin: () => ({ origin: 'mcp' }) });

  app.post('/mcp', async (req: Request, res: Response) => {
    let token: string;
    try {
      token = deps.endpoint.readToken();
    } catch (error) {
      log.warn('credential read failed:', error);
      rpcError(res, 500, -32603, 'MCP HTTP credential is unavailable. Open Settings → MCP and try again.');
      return;
    }
    if (!bearerTokenMatches(req.headers.authorization, token)) {
      rpcError(res, 401, -32001, 'Unauthorized. Copy the current bearer token from Settings → MCP.');
      return;
    }
    let modules: Awaited<ReturnType<typeof mcpModules>>;
    try {
      modules = await mcpModules();
    } catch (error) {
      rpcError(res, 500, -32603, errorMessage(error));
      return;
    }
    const { createProjectMcpServer, StreamableHTTPServerTransport } = modules;
    const server = createProjectMcpServer({ webBase: deps.endpoint.baseUrl, operations: operations() });
    // No session id generator: stateless, each request stands alone.
    const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
    res.on('close', () => {
      void transport.close().catch(() => {});
      void server.close().catch(() => {});
    });
    try {
      await server.connect(transport);
      await transport.handleRequest(req, res, req.body);
    } catch (error) {
      log.warn('request failed:', error);
      if (!res.headersSent) rpcError(res, 500, -32603, 'internal error');
    }
  });

  const notAllowed = (_req: Request, res: Response) =>
    rpcError(res, 405, -32000, 'Method not allowed. The Quillmoor MCP endpoint is stateless: send JSON-RPC over POST.');
  app.get('/mcp', notAllowed);
  app.delete('/mcp', notAllowed);
}

/** The container listener's own app: only `/mcp`, none of the local server's pages or routes. */
export function createDockerMcpApp(deps: McpHttpRouteDeps): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  mount(app, deps);
  return app;
}

/** Listens on the host and port with the tools over the services; `close` drops the open connections at once. */
export const productionDockerListener =
  (services: ProjectServices): DockerListenerOpener =>
  ({ host, port, ...endpoint }) =>
    new Promise((resolve, reject) => {
      const server = createServer(createDockerMcpApp({ endpoint, services }));
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address !== null ? address.port : port,
          close: () =>
            new Promise<void>((done, fail) => {
              server.close((error) => (error ? fail(error) : done()));
              server.closeAllConnections();
            }),
        });
      });
    });
