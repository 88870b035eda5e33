// A stand-in for the local server child, for tests of the desktop side that
// need a real process speaking the server's health and shutdown protocol
// without the server's start-up time. It answers GET /api/health with the
// identity its environment gives it and POST /api/internal/shutdown like the
// server does (202 for the right token, then exit 0), and prints what it was
// asked so that a test can read it in the child's log.
//
// QUILLMOOR_TEST_CHILD_MODE, a comma-separated list:
//   exit-1           writes a line to standard error and exits with 1 at once
//   refuse-shutdown  answers every shutdown request 403
//   ignore-sigterm   keeps running after SIGTERM
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const modes = new Set((process.env.QUILLMOOR_TEST_CHILD_MODE ?? '').split(',').filter(Boolean));
const portArg = process.argv.find((arg) => arg.startsWith('--port='));
const port = portArg === undefined ? 8090 : Number(portArg.slice('--port='.length));

console.log(`health child argv: ${JSON.stringify(process.argv.slice(2))}`);
if (modes.has('exit-1')) {
  console.error('health child: failing on purpose');
  process.exit(1);
}
if (modes.has('ignore-sigterm')) {
  process.on('SIGTERM', () => console.log('health child: ignoring SIGTERM'));
}

/** The quit request's secret, as the desktop hands it through the pipe its variable names. */
function handedShutdownToken() {
  const fd = Number(process.env.QUILLMOOR_WINDOW_CREDENTIAL_FD);
  if (!Number.isInteger(fd)) return undefined;
  try {
    return JSON.parse(readFileSync(fd, 'utf8')).shutdown;
  } catch {
    return undefined;
  }
}
const shutdownToken = handedShutdownToken();

const appRoot = process.env.QUILLMOOR_APP_ROOT ?? process.cwd();
const server = createServer((req, res) => {
  const reply = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method === 'GET' && req.url === '/api/health') {
    reply(200, {
      app: 'quillmoor',
      ok: true,
      protocolVersion: 1,
      appRoot,
      resourcesPath: process.env.QUILLMOOR_RESOURCES_PATH ?? appRoot,
      pid: process.pid,
      ...(process.env.QUILLMOOR_SERVER_INSTANCE_ID === undefined
        ? {}
        : { instanceId: process.env.QUILLMOOR_SERVER_INSTANCE_ID }),
      preparationStorage: { ok: true },
    });
    return;
  }
  if (req.method === 'POST' && req.url === '/api/internal/shutdown') {
    const token = req.headers['x-quillmoor-shutdown-token'];
    console.log(`health child: shutdown requested, reason=${req.headers['x-quillmoor-shutdown-reason']}`);
    if (modes.has('refuse-shutdown') || token === undefined || token !== shutdownToken) {
      reply(403, { error: 'forbidden' });
      return;
    }
    reply(202, { ok: true });
    setImmediate(() => process.exit(0));
    return;
  }
  reply(404, { error: 'not found' });
});
server.listen(port, '127.0.0.1', () => console.log(`health child listening on ${port}`));
