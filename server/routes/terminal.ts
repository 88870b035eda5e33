import type { Express } from 'express';
import type { z } from 'zod';
import {
  agentRuntimeDebugPatchRequestSchema,
  agentRuntimeParamsSchema,
  type agentsResponseSchema,
} from '../../shared/protocols/http/agent-runtime.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import type { AgentModelCatalogs } from '../agents/registry/agent-model-catalog.js';
import { getAgentRuntimeDebugState, setAgentRuntimeDebugState } from '../agents/runtime-kit/agent-runtime-paths.js';
import type { AgentRuntimeSetup } from '../agents/registry/agent-runtime-installer.js';
import type { AgentRuntimes } from '../agents/registry/agent-runtimes.js';
import { registeredAgentAdapters } from '../agents/runtime-kit/agent-contract.js';
import { isNativeAgentId, type NativeAgentId } from '../agents/runtime-kit/native-agents.js';

// The agent runtimes as the Settings and chat screens see and drive them: one
// listing, five setup actions per runtime and the development failure
// simulation. Every route answers the same catalog reply, so a screen can
// redraw from any answer; a run that fails later shows in the next listing.

export interface TerminalRouteDeps {
  readonly runtimes: Pick<AgentRuntimes, 'runtimeDescriptorFor' | 'discoverAgentRuntimes'>;
  readonly setup: AgentRuntimeSetup;
  readonly catalogs: Pick<AgentModelCatalogs, 'ensureAgentModelCatalog'>;
}

type CatalogReply = z.output<typeof agentsResponseSchema>;

const UNSUPPORTED = 'Unsupported agent runtime.';
const OVERRIDE_REFUSAL =
  'This agent uses an explicit executable override. Remove the override to update its native installation through Quillmoor.';

/** A runtime's setup action: its runtime named in the path. */
const runtimeRoute = { params: agentRuntimeParamsSchema, refusal: { error: UNSUPPORTED } } as const;

function nativeAgentId(value: string): NativeAgentId {
  if (!isNativeAgentId(value)) throw new HttpError(UNSUPPORTED, 404);
  return value;
}

/** A native agent, or `quillmoor` for the routes that accept it (answered as null). */
function agentId(value: string): NativeAgentId | null {
  return value === 'quillmoor' ? null : nativeAgentId(value);
}

export function mount(app: Express, deps: TerminalRouteDeps): void {
  const reply = async (): Promise<CatalogReply> => ({
    clis: await deps.runtimes.discoverAgentRuntimes(),
    debug: getAgentRuntimeDebugState(),
  });

  /** Makes sure every ready runtime that offers models has a current catalog remembered. */
  async function primeCatalogs(): Promise<void> {
    const ready = registeredAgentAdapters()
      .map((adapter) => deps.runtimes.runtimeDescriptorFor(adapter))
      .filter(
        (agent) =>
          agent.capabilities?.models === true &&
          agent.installed &&
          agent.state === 'available' &&
          agent.bootstrap?.phase === 'ready',
      );
    await Promise.all(ready.map((agent) => deps.catalogs.ensureAgentModelCatalog(agent.id)));
  }

  app.get(
    '/api/terminal/clis',
    route({}, async () => {
      await primeCatalogs();
      return reply();
    }),
  );

  const started = (status: number, start: (agent: NativeAgentId) => void) =>
    route(runtimeRoute, async ({ params, res }) => {
      const agent = agentId(params.id);
      if (agent !== null) start(agent);
      res.status(agent === null ? 200 : status);
      return reply();
    });

  app.post(
    '/api/terminal/clis/:id/bootstrap',
    started(202, (agent) => deps.setup.beginAgentBootstrap(agent)),
  );
  app.post(
    '/api/terminal/clis/:id/check',
    started(200, (agent) => deps.setup.recheckAgentBootstrap(agent)),
  );
  app.post(
    '/api/terminal/clis/:id/login',
    route(runtimeRoute, async ({ params, res }) => {
      deps.setup.loginAgentBootstrap(nativeAgentId(params.id));
      res.status(202);
      return reply();
    }),
  );
  app.post(
    '/api/terminal/clis/:id/stop',
    route(runtimeRoute, async ({ params }) => {
      await deps.setup.stopAgentBootstrap(nativeAgentId(params.id));
      return reply();
    }),
  );
  app.post(
    '/api/terminal/clis/:id/update',
    route(runtimeRoute, async ({ params, res }) => {
      const agent = nativeAgentId(params.id);
      if (!deps.setup.agentSupportsInAppUpdate(agent)) throw new HttpError(OVERRIDE_REFUSAL, 400);
      deps.setup.updateAgentBootstrap(agent);
      res.status(202);
      return reply();
    }),
  );
  app.put(
    '/api/terminal/debug',
    route({ body: agentRuntimeDebugPatchRequestSchema }, async ({ body }) => {
      setAgentRuntimeDebugState(body);
      return reply();
    }),
  );
}
