// The real server entry with the scripted agent in the adapter table, in place
// of the row it takes (the Quillmoor Agent's unless QUILLMOOR_SCRIPTED_AGENT_ID
// names another). Its data folder is QUILLMOOR_SCRIPTED_AGENT_DIR, else one
// under the data root. QUILLMOOR_SCRIPTED_OUTAGE_MS ("retry,retry,give-up" in ms)
// sets the outage script's pace, the runtime's own ladder otherwise. Run it as the server entry is run: `--port=N` and the
// same environment.
import path from 'node:path';
import { parsePortArg } from '../../shared/port-arg.js';
import { agentIdSchema } from '../../shared/protocols/agent-vocabulary.js';
import { createScriptedAgent, type OutagePace } from './scripted-agent.js';

export const SCRIPTED_AGENT_DIR_VARIABLE = 'QUILLMOOR_SCRIPTED_AGENT_DIR';
export const SCRIPTED_OUTAGE_VARIABLE = 'QUILLMOOR_SCRIPTED_OUTAGE_MS';

function outagePace(given: string | undefined): OutagePace | undefined {
  if (given === undefined) return undefined;
  const [first, second, giveUp, ...rest] = given.split(',').map(Number);
  const paced = [first, second, giveUp].every((ms) => ms !== undefined && Number.isFinite(ms) && ms >= 0);
  if (!paced || rest.length > 0)
    throw new Error(`${SCRIPTED_OUTAGE_VARIABLE} takes three times in ms, as 200,900,6000.`);
  return { retriesMs: [first!, second!], giveUpMs: giveUp! };
}

const port = parsePortArg(process.argv.slice(2));
const id = agentIdSchema.parse(process.env['QUILLMOOR_SCRIPTED_AGENT_ID'] ?? 'quillmoor');
const directory =
  process.env[SCRIPTED_AGENT_DIR_VARIABLE] ??
  path.join(process.env['QUILLMOOR_LOCAL_DATA_ROOT'] ?? process.cwd(), 'scripted-agent');

// The entry registers the built-in adapters once its services are built; the scripted one then takes its row,
// before any request that waited for them is handed over.
const { registerAgentAdapter } = await import('../../server/agents/runtime-kit/agent-contract.js');
const { composed } = await import('../../server/index.js');
await composed;
const outage = outagePace(process.env[SCRIPTED_OUTAGE_VARIABLE]);
registerAgentAdapter(
  createScriptedAgent({
    id,
    directory,
    webBase: () => `http://127.0.0.1:${port}`,
    ...(outage ? { outagePace: outage } : {}),
  }).adapter,
);
