// The real server entry with the scripted agent in the adapter table, in place
// of the row it takes (the Quillmoor Agent's unless QUILLMOOR_SCRIPTED_AGENT_ID
// names another). Its data folder is QUILLMOOR_SCRIPTED_AGENT_DIR, else one
// under the data root. Run it as the server entry is run: `--port=N` and the
// same environment.
import path from 'node:path';
import { parsePortArg } from '../../shared/port-arg.js';
import { agentIdSchema } from '../../shared/protocols/agent-vocabulary.js';
import { createScriptedAgent } from './scripted-agent.js';

export const SCRIPTED_AGENT_DIR_VARIABLE = 'QUILLMOOR_SCRIPTED_AGENT_DIR';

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
registerAgentAdapter(createScriptedAgent({ id, directory, webBase: () => `http://127.0.0.1:${port}` }).adapter);
