// The server every route test runs against: a fresh home and temporary folder,
// the modules loaded anew for them, and the real application listening on
// 127.0.0.1. `close` stops it, closes the preparation store and removes the home.
import { vi } from 'vitest';
import type { AppServer, AppServerDeps, AppServerOptions } from './app-server.js';
import { makeTempHome, type TempHome } from './temp-home.js';

export interface RouteServer extends AppServer {
  readonly temp: TempHome;
}

export interface RouteServerOptions {
  /** Runs once the modules are fresh, before the server starts: module handles, the services a test hands in. */
  readonly prepare?: (temp: TempHome) => Promise<void> | void;
  /** Replaces deps of the application; a function is given the home and the port. */
  readonly overrides?: (temp: TempHome, port: number) => AppServerDeps;
  /** How requests reach the application (`bareCallers`: as sent, without the window credential). */
  readonly server?: AppServerOptions;
}

export async function startRouteServer(options: RouteServerOptions = {}): Promise<RouteServer> {
  const temp = makeTempHome();
  vi.stubEnv('TMPDIR', temp.makeDir('tmp'));
  vi.resetModules();
  await options.prepare?.(temp);
  const { startAppServer } = await import('./app-server.js');
  const server = await startAppServer(
    temp.makeDir('app'),
    (port) => options.overrides?.(temp, port) ?? {},
    options.server,
  );
  return {
    ...server,
    temp,
    close: async () => {
      await server.close();
      (await import('../server/preparation/state-db.js')).closeStateDb();
      temp.cleanup();
    },
  };
}
