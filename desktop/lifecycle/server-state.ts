// What the server section knows of the server in use. Its own modules (the child, the shared
// start and the quit ladder) keep it up to date; every other section reads it as `ServerInUse`.
import type { ChildProcess } from 'node:child_process';
import type { AuthNetworkBridge } from './main-options.js';

/** What the other sections may ask of the server in use. */
export interface ServerInUse {
  /**
   * What this process and its windows present to the server in use: this launch's window credential, or the
   * tool credential a reused server left in its data root (a reused server's window credential is in no file).
   */
  localApiToken(): string;
  hostInstanceId(): string | undefined;
  /** The storage warning of the last start's probe, handed out once: the window that shows it takes it. */
  takePreparationStorageWarning(): string | undefined;
}

export interface ServerState extends ServerInUse {
  /** The child this launch spawned last, if any. */
  child(): ChildProcess | undefined;
  spawned(child: ChildProcess): void;
  adoptToken(token: string): void;
  adoptInstance(instanceId: string | undefined): void;
  ready(probe: {
    readonly instanceId?: string | undefined;
    readonly preparationStorageWarning?: string | undefined;
  }): void;
  /** Whether a start is under way, or over and not forgotten. */
  starting(): boolean;
  /** The one start every window waits for: the running one, or `begin`'s. */
  startOnce(begin: () => Promise<void>): Promise<void>;
  /** The start is over (failed, or its child gone): the next window begins another; a newer one is left alone. */
  forgetStart(start?: Promise<void>): void;
  bridge(): AuthNetworkBridge | undefined;
  keepBridge(bridge: AuthNetworkBridge): void;
  closeBridge(): void;
}

/** Nothing started; the launch's own token until a reused server's is read. */
export function createServerState(launchToken: string): ServerState {
  let localApiToken = launchToken;
  let hostInstanceId: string | undefined;
  let preparationStorageWarning: string | undefined;
  let child: ChildProcess | undefined;
  let start: Promise<void> | undefined;
  let bridge: AuthNetworkBridge | undefined;
  return {
    localApiToken: () => localApiToken,
    hostInstanceId: () => hostInstanceId,
    takePreparationStorageWarning: () => {
      const warning = preparationStorageWarning;
      preparationStorageWarning = undefined;
      return warning;
    },
    child: () => child,
    spawned: (next) => {
      child = next;
    },
    adoptToken: (token) => {
      localApiToken = token;
    },
    adoptInstance: (instanceId) => {
      hostInstanceId = instanceId;
    },
    ready: (probe) => {
      hostInstanceId = probe.instanceId;
      preparationStorageWarning = probe.preparationStorageWarning;
    },
    starting: () => start !== undefined,
    startOnce: (begin) => {
      start ??= begin();
      return start;
    },
    forgetStart: (which) => {
      if (which === undefined || start === which) start = undefined;
    },
    bridge: () => bridge,
    keepBridge: (next) => {
      bridge = next;
    },
    closeBridge: () => {
      bridge?.close();
      bridge = undefined;
    },
  };
}
