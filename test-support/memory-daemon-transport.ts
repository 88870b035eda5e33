// The index daemon's transport held in memory: each request line is handed to a
// handler that answers it as the daemon would, and a test sends the daemon's own
// events (statuses, commits, what it heard) and starts a new "process" when it
// likes, so the client's bookkeeping is tested without spawning anything.
import type { DaemonEvent } from '../shared/protocols/daemon.js';
import {
  type DaemonTransport,
  type DaemonTransportClient,
  ZemloDaemonRetiringError,
} from '../server/retrieval/daemon-transport.js';

export interface MemoryRequest {
  readonly generation: number;
  readonly id: number;
  readonly op: string;
  readonly args: Record<string, unknown>;
}

export interface MemoryDaemon {
  readonly transport: (client: DaemonTransportClient) => DaemonTransport;
  /** Every request sent, in order, with the process it went to. */
  readonly requests: MemoryRequest[];
  /** Sends an event of the daemon's own to the client. */
  event(message: DaemonEvent): void;
  /** Holds the replies to `op` until `release` is called. */
  hold(op: string): { release(): void };
}

export function memoryDaemon(
  answer: (request: MemoryRequest) => unknown = (request) => ({ op: request.op }),
  storeRoot = '/store',
): MemoryDaemon {
  let client: DaemonTransportClient | undefined;
  let generation = 0;
  let running = false;
  let nextId = 1;
  let start: Promise<void> | undefined;
  const pending = new Map<number, string>();
  const held = new Map<string, Array<() => void>>();
  const requests: MemoryRequest[] = [];
  const transport: DaemonTransport = {
    startAfter: () => {},
    ensureReady: () => {
      start ??= (async () => {
        generation += 1;
        running = true;
        client!.started();
        await client!.configure();
      })();
      return start;
    },
    send: (op, line) => {
      if (!running) return Promise.reject(new Error('Zemlo daemon not running'));
      const id = nextId++;
      const request = JSON.parse(String(line(id))) as { args: Record<string, unknown> };
      const sent: MemoryRequest = { generation, id, op, args: request.args };
      requests.push(sent);
      pending.set(id, op);
      return new Promise((resolve) => {
        const reply = () => {
          pending.delete(id);
          client!.answered(op);
          resolve(answer(sent));
        };
        const queue = held.get(op);
        if (queue === undefined) queueMicrotask(reply);
        else queue.push(reply);
      });
    },
    pendingOps: () => [...pending.values()],
    generation: () => generation,
    running: () => running,
    storeRoot: () => (running ? storeRoot : undefined),
    close: async () => {
      running = false;
      start = undefined;
      if (pending.size > 0) throw new ZemloDaemonRetiringError();
    },
    shutDown: async () => {
      running = false;
    },
  };
  return {
    transport: (given) => {
      client = given;
      return transport;
    },
    requests,
    event: (message) => client!.event(message),
    hold: (op) => {
      held.set(op, []);
      return {
        release: () => {
          for (const reply of held.get(op) ?? []) reply();
          held.delete(op);
        },
      };
    },
  };
}
