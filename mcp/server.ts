import './stdio-guard.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import packageJson from '../package.json' with { type: 'json' };
import { readAppConfigStrict } from '../foundation/app-config.js';
import { appDataRoot } from '../foundation/local-data.js';
import { createNativeDiagnostics } from '../foundation/native-diagnostics.js';
import { telemetryAvailable } from '../foundation/telemetry-state.js';
import { LOCAL_API_TOKEN_FILE_VARIABLE, localApiTokenFileName } from '../shared/local-api-token.js';
import { parsePortArg } from '../shared/port-arg.js';
import { createProjectMcpServer } from './project-server.js';

// The stdio tool server that agent runtimes start: one tool dispatcher whose
// operations are requests to the local server on the loopback address. It holds
// no project state and does not check that the server is up; a call that cannot
// reach it fails with its own message and the process keeps serving.

const env = process.env;
const PORT = parsePortArg(process.argv.slice(2));
const WEB_BASE = `http://127.0.0.1:${PORT}`;

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

// The tool credential's file, which the launcher names so that the launcher itself holds no secret;
// a process started some other way looks where the server on its port leaves it.
const tokenFile = nonEmpty(env[LOCAL_API_TOKEN_FILE_VARIABLE])
  ? env[LOCAL_API_TOKEN_FILE_VARIABLE]
  : path.join(appDataRoot(), localApiTokenFileName(PORT));

function readLocalToken(): string | undefined {
  try {
    const token = readFileSync(tokenFile, 'utf8').trim();
    return token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

const diagnosticsRoot = env.QUILLMOOR_DIAGNOSTICS_ROOT;
const diagnosticsConfig = env.QUILLMOOR_DIAGNOSTICS_CONFIG;
// The launcher names the host user's directories explicitly, so that records
// land there even when a runtime gives this process a private home.
const diagnostics =
  telemetryAvailable(env) && nonEmpty(diagnosticsRoot) && nonEmpty(diagnosticsConfig)
    ? createNativeDiagnostics({
        available: true,
        distribution: env.QUILLMOOR_PACKAGED === '1' ? 'packaged' : 'source',
        version: packageJson.version,
        directory: diagnosticsRoot,
        read: () => readAppConfigStrict(diagnosticsConfig),
      })
    : undefined;

function record(error: unknown, stage?: 'protocol' | 'connect'): void {
  diagnostics?.record(error, 'mcp-connection', { process: 'mcp-stdio', ...(stage !== undefined ? { stage } : {}) });
}

const server = createProjectMcpServer({
  webBase: WEB_BASE,
  windowId: env.QUILLMOOR_WINDOW_ID,
  agentSessionId: env.QUILLMOOR_AGENT_SESSION_ID,
  readLocalToken,
});
server.onerror = (error) => record(error, 'protocol');
// Observed only: the process still ends as an uncaught exception ends it.
process.on('uncaughtExceptionMonitor', (error) => record(error));

try {
  await server.connect(new StdioServerTransport());
  process.stderr.write('[Quillmoor] MCP server ready (stdio)\n');
} catch (error) {
  record(error, 'connect');
  process.stderr.write(
    `[Quillmoor] fatal: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}\n`,
  );
  process.exit(1);
}
