// Where this launch's server listens. A port named with --port is kept
// whatever holds it, and a start on a held one fails with a sentence. A launch
// that names none tries the default, and when anything it did not start holds
// that (another account's Quillmoor, a previous instance still going, any
// other program) takes a port the system gives, so that a person can run
// Quillmoor in two accounts at once. The choice is made once, before anything
// that reads the address is installed, and kept for the launch: its windows
// and its request hooks hold the address, so a restarted server comes back on it.
import { createServer } from 'node:net';

const LOOPBACK = '127.0.0.1';

export interface ServerAddress {
  /** The port of this launch's server: the chosen one once `settle` has run. */
  port(): number;
  /** "http://127.0.0.1:<port>". */
  url(): string;
  /** Chooses the port once; every later call answers the same. */
  settle(): Promise<number>;
}

export interface ServerAddressInputs {
  readonly launchPort: number;
  /** False for a port named on the command line, which never moves. */
  readonly movable: boolean;
  readonly portHeld?: (port: number) => Promise<boolean>;
  readonly freePort?: () => Promise<number>;
}

/** Whether a listener on the loopback address could not take the port now. */
export function loopbackPortHeld(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** A port of the loopback address no listener holds now, as the system hands one out. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: LOOPBACK, exclusive: true }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error('The system gave no free local port.'))));
    });
  });
}

export function createServerAddress(inputs: ServerAddressInputs): ServerAddress {
  const portHeld = inputs.portHeld ?? loopbackPortHeld;
  const freePort = inputs.freePort ?? freeLoopbackPort;
  let port = inputs.launchPort;
  let settled: Promise<number> | undefined;

  async function choose(): Promise<number> {
    if (!inputs.movable || !(await portHeld(port))) return port;
    try {
      port = await freePort();
    } catch {
      // No port to move to: the start on the held one fails with its own sentence.
    }
    return port;
  }

  return {
    port: () => port,
    url: () => `http://${LOOPBACK}:${port}`,
    settle: () => {
      settled ??= choose();
      return settled;
    },
  };
}
