// The server child: its command line, environment and log, and what its
// failure to start or its exit records.
import type { ChildProcess } from 'node:child_process';
import { closeSync, statSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { WINDOW_CREDENTIAL_FD } from '../../shared/local-api-token.js';
import { errorCode } from '../../foundation/system-errors.js';
import { PARENT_PID_VARIABLE, PARENT_PIPE_STDIN, PARENT_PIPE_VARIABLE } from '../../shared/parent-process.js';
import {
  createServerArguments,
  createServerChildEnvironment,
  createServerSpawn,
  hasExited,
  launchHandover,
  readServerLogTail,
  serverPortArguments,
} from '../main-probe.js';
import { packagedDaemonPath } from './launch.js';
import { HOST_PROCESS_LABEL, type ServerSectionContext } from './main-context.js';
import type { ServerLog } from './server-log.js';

const STOP_KILL_DELAY_MS = 1500;

export type ServerChild = ReturnType<typeof createServerChild>;

export function createServerChild(ctx: ServerSectionContext, serverLog: ServerLog) {
  const { platform, env, log, server, osPlatform, spawn, timers, nativeDiagnostics } = ctx;
  const { packaged, paths, serverAddress, tokens, appSessionId } = ctx.constants;
  const { getServerLogPath, openServerLog } = serverLog;
  /** Told when the server in use ends and no quit asked for it. */
  let endedListener: ((why: string) => void) | undefined;

  function isRegularFile(file: string): boolean {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  }

  function spawnServer(instanceId: string): ChildProcess {
    server.adoptInstance(instanceId);
    const command = packaged ? platform.scriptHost.command : paths.sourceRunner;
    const args = createServerArguments(paths.serverEntry, serverPortArguments(serverAddress.port()));
    let launchVariables: Record<string, string>;
    let daemon: string | undefined;
    if (packaged) {
      daemon = packagedDaemonPath(paths.resourcesRoot, osPlatform);
      if (!isRegularFile(paths.serverEntry)) throw new Error(`Packaged server entry is missing: ${paths.serverEntry}`);
      if (!isRegularFile(daemon)) {
        throw new Error(
          'The packaged index daemon is missing. Build the index daemon and package Quillmoor again.\n' +
            `Looked for: ${daemon}`,
        );
      }
      launchVariables = {
        ...platform.scriptHost.environment,
        QUILLMOOR_APP_ROOT: paths.projectRoot,
        QUILLMOOR_PACKAGED: '1',
        QUILLMOOR_RESOURCES_PATH: paths.resourcesRoot,
        QUILLMOOR_DAEMON_BIN: daemon,
      };
    } else {
      launchVariables = { QUILLMOOR_APP_ROOT: paths.projectRoot, QUILLMOOR_PACKAGED: '0' };
    }
    // The child watches this process, not its nearest parent, which a runner such as tsx may stand between.
    launchVariables[PARENT_PID_VARIABLE] = String(process.pid);
    launchVariables[PARENT_PIPE_VARIABLE] = PARENT_PIPE_STDIN;
    const childEnv = createServerChildEnvironment(env, packaged, launchVariables, instanceId);
    // The packaged application root is an archive, a file, which cannot be a working folder.
    const cwd = packaged ? paths.resourcesRoot : paths.projectRoot;
    const logFd = openServerLog(cwd, daemon);
    const line = createServerSpawn(command, args, osPlatform);
    const output = logFd ?? 'inherit';
    let child: ChildProcess;
    try {
      // Standard input is a pipe this process never writes to: it ends, for the child, the moment this
      // process is gone, however it went. An inherited terminal there could fail with an error nobody handles.
      // The fourth is the pipe of this launch's secrets (the window credential among them): written once
      // and closed, so that they never touch the disk or an environment any program of the account can read.
      child = spawn(line.command, [...line.args], {
        cwd,
        env: childEnv,
        shell: line.shell,
        stdio: ['pipe', output, output, 'pipe'],
        windowsHide: true,
      });
    } finally {
      // The child keeps its own handle of the log.
      if (logFd !== undefined) closeSync(logFd);
    }
    server.spawned(child);
    // Nothing is written to the pipe; a child gone before its end is closed must not raise an unhandled error.
    child.stdin?.on('error', () => {});
    handLaunchSecrets(child, launchHandover(tokens, server.bridge()));
    child.on('error', (error) => onServerSpawnError(error, instanceId, command));
    child.on('exit', (code, signal) => onServerExit(child, instanceId, code, signal));
    return child;
  }

  function handLaunchSecrets(child: ChildProcess, handover: string): void {
    const pipe = child.stdio?.[WINDOW_CREDENTIAL_FD] as Writable | null | undefined;
    if (pipe === null || pipe === undefined) return;
    pipe.on('error', () => {});
    pipe.end(handover);
  }

  function onServerSpawnError(error: Error, instanceId: string, command: string): void {
    nativeDiagnostics.record(error, 'startup', {
      process: HOST_PROCESS_LABEL,
      stage: 'spawn',
      host_instance_id: instanceId,
      app_session_id: appSessionId,
    });
    log.warn(`server spawn failed: ${error.message}`);
    if (errorCode(error) === 'ENOENT') {
      log.warn(
        `  ${command} was not found; run "npm install" in the checkout to install its development dependencies.`,
      );
    }
  }

  function onServerExit(
    child: ChildProcess,
    instanceId: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    const current = server.child() === child;
    if (current) server.bridge()?.cancelPending();
    const unexpected = !ctx.quit.requested();
    nativeDiagnostics.record(
      {
        message: unexpected ? 'Host process exited unexpectedly' : 'Host process exited',
        exit_code: code ?? undefined,
        signal: signal ?? undefined,
        ...(unexpected ? { stderr: readServerLogTail(getServerLogPath()) } : {}),
      },
      'host-lifecycle',
      {
        process: HOST_PROCESS_LABEL,
        stage: 'exit',
        reason: unexpected ? 'unexpected_exit' : 'app_shutdown',
        host_instance_id: instanceId,
        app_session_id: appSessionId,
        ...(child.pid === undefined ? {} : { pid: child.pid }),
      },
      unexpected ? 'error' : 'info',
    );
    if (current) server.forgetStart();
    if (code !== null && code !== 0) log.warn(`server exited with code ${code}`);
    if (current && unexpected) endedListener?.(code !== null ? `exit code ${code}` : `signal ${signal ?? 'unknown'}`);
  }

  function whenEnded(listener: (why: string) => void): void {
    endedListener = listener;
  }

  /** Stops a half-started child in the background: SIGTERM, then SIGKILL 1500 ms later. */
  function stopSpawnedServer(child: ChildProcess | undefined): void {
    if (child === undefined || hasExited(child)) return;
    signalChild(child, 'SIGTERM');
    timers.setTimeout(() => {
      if (!hasExited(child)) signalChild(child, 'SIGKILL');
    }, STOP_KILL_DELAY_MS);
  }

  function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
    // A child whose start failed has no pid, and Node would signal this process's own group instead.
    if (child.pid === undefined) return;
    try {
      child.kill(signal);
    } catch {
      // The child is already gone.
    }
  }

  return { spawnServer, stopSpawnedServer, signalChild, whenEnded };
}
