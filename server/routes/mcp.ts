// The Settings screen's tool-service routes. Their replies carry the bearer token and
// they can open the container listener, so only the renderer may call them: a local
// program that is not the renderer gets no token and changes nothing.
import type { Express, RequestHandler } from 'express';
import { mcpDockerAccessRequestSchema, mcpDockerPortRequestSchema } from '../../shared/protocols/http/mcp.js';
import { sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import type { McpHttpService } from '../mcp-http/mcp-http-service.js';

export interface McpRouteDeps {
  service: McpHttpService;
  /** Writes or refreshes the tool-server launcher and returns its path. */
  ensureMcpLauncher: () => string;
  standardMcpJson: (launcher: string) => Record<string, unknown>;
  rendererOrigins: readonly string[];
}

/** The renderer's origin, or the development page on the server's own origin, whose GET carries none. */
export function rendererOnly(origins: readonly string[]): RequestHandler {
  const allowed = new Set(origins);
  return (req, res, next) => {
    const origin = req.headers.origin;
    const fromRenderer = origin === undefined ? req.headers['sec-fetch-site'] === 'same-origin' : allowed.has(origin);
    if (fromRenderer) next();
    else sendError(res, new HttpError("MCP settings can only be changed in Quillmoor's Settings.", 403, 'BAD_ORIGIN'));
  };
}

export function mount(app: Express, deps: McpRouteDeps): void {
  const { service } = deps;
  const guard = rendererOnly(deps.rendererOrigins);

  app.get(
    '/api/mcp/status',
    guard,
    route({}, () => {
      const command = deps.ensureMcpLauncher();
      return { command, config: deps.standardMcpJson(command), http: service.status() };
    }),
  );
  app.post(
    '/api/mcp/http/token',
    guard,
    route({}, () => ({ ok: true, http: service.rotateToken() })),
  );
  app.put(
    '/api/mcp/http/docker-access',
    guard,
    route(
      { body: mcpDockerAccessRequestSchema, refusal: { error: '`enabled` must be a boolean', code: 'BAD_REQUEST' } },
      async ({ body }) => ({ ok: true, http: await service.setDockerAccess(body.enabled) }),
    ),
  );
  app.put(
    '/api/mcp/http/docker-port',
    guard,
    route(
      {
        body: mcpDockerPortRequestSchema,
        refusal: { error: '`port` must be an integer from 1024 to 65535', code: 'BAD_REQUEST' },
      },
      async ({ body }) => ({ ok: true, http: await service.setDockerPort(body.port) }),
    ),
  );
}
